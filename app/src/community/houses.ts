import { community, parseJsonText } from '@chenglan/ops';
import { platform } from '@/platform';
import { openUrl } from '@/core/app';
import { appajax } from '@/core/appajax';
import { CHAIN_SCREENS, TAB_WINDOWS, closeScreens, reloadWindows, setCurrentCommunity } from './chain';

export type BuildingRecord = community.BuildingRecord;
export type HouseRecord = community.HouseRecord;

export const HOUSE_EXISTS_TEXT = '该房屋已经认证，请勿重复提交申请';
export const SKIP_QUESTION = '是否直接入住小区而不绑定房屋';
export const SKIP_DONE_TEXT = '入住小区成功！';

/** What `home/chooseHouses` receives from `home/community`. */
export interface HouseScreenParams {
  resCode: string;
  resName: string;
  cityName: string;
  countyName: string;
}

/**
 * A unit number as shown: unchanged when "单元" occurs after its first
 * character ("2单元"), otherwise with "单元" appended ("2", "单元3").
 */
export function unitLabel(unitNumb: string | null | undefined): string {
  const unit = String(unitNumb ?? '');
  return unit.indexOf('单元', 1) > 0 ? unit : `${unit}单元`;
}

/** A house row's text, which is also the house number sent on. */
export function houseText(house: HouseRecord): string {
  return unitLabel(house.unitNumb) + String(house.houseNumb ?? '');
}

export async function loadBuildings(resCode: string): Promise<BuildingRecord[]> {
  let rows: BuildingRecord[] = [];
  await appajax.SendRequestByPost(community.queryBuildingByResCode, { resCode, pagesize: -1 }, (reply) => {
    const list = parseJsonText<BuildingRecord[]>(reply.data, []);
    rows = Array.isArray(list) ? list : [];
  });
  return rows;
}

export async function loadHouses(buildingId: string): Promise<HouseRecord[]> {
  let rows: HouseRecord[] = [];
  await appajax.SendRequestByPost(community.queryHouses, { buildingId, pagesize: -1 }, (reply) => {
    const list = parseJsonText<HouseRecord[]>(reply.data, []);
    rows = Array.isArray(list) ? list : [];
  });
  return rows;
}

/**
 * A tapped house: the server tells whether it is authenticated already;
 * otherwise identity authentication opens for it.
 */
export async function chooseHouse(params: HouseScreenParams, building: BuildingRecord, house: HouseRecord): Promise<void> {
  const houseNumb = houseText(house);
  const houseId = String(house.id);
  await appajax.SendRequestByPost(community.checkMyHouse, { houseId }, (reply) => {
    if (reply.data === 'exist') {
      platform.ui.toast(HOUSE_EXISTS_TEXT);
      return;
    }
    openUrl('mine/identityAuth', {
      cityName: params.cityName,
      countyName: params.countyName,
      resCode: params.resCode,
      resName: params.resName,
      buildingId: String(building.id),
      buildingName: String(building.buildingName ?? ''),
      houseId,
      houseNumb,
    });
  });
}

/**
 * "跳过": after the resident confirms, the community becomes current without
 * a house, the tabs show it and the whole selection chain closes.
 */
export async function skipHouse(resCode: string): Promise<void> {
  const answer = await platform.ui.confirm(SKIP_QUESTION, '温馨提示', ['确认', '取消']);
  if (answer !== 0) return;
  await appajax.SendRequestByPost(community.setLastBrowerRes, { resCode }, () => {
    platform.ui.toastSuccess(SKIP_DONE_TEXT);
    setCurrentCommunity(resCode);
    reloadWindows(TAB_WINDOWS);
    closeScreens(CHAIN_SCREENS);
  });
}
