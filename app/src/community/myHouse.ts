import { community, parseJsonText } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { app, getDictJsonText, isNull } from '@/core/app';
import { appajax } from '@/core/appajax';
import { TAB_WINDOWS, reloadWindows, setCurrentCommunity } from './chain';

export type MyHouseRow = community.MyHouseRow;
export type DictEntry = community.DictEntry;

export const SWITCH_QUESTION = '确认要切换到该小区？';
export const SWITCHED_TEXT = '小区切换成功！';
export const DELETE_QUESTION = '确认删除该条记录？';
export const DELETED_TEXT = '删除房屋成功！';
export const DELETE_FAILED_TEXT = '删除房屋失败！';
export const SWITCH_RELOAD_MS = 500;
export const DELETE_RELOAD_MS = 1000;
export const PULL_RELOAD_MS = 100;

/** A house row as shown: the part after the first comma is the title, the part before it the subtitle. */
export function splitAddress(houseAddr: string | null | undefined): { title: string; subtitle: string } {
  const addr = String(houseAddr ?? '');
  const at = addr.indexOf(',');
  if (at < 0) return { title: addr, subtitle: addr };
  return { title: addr.slice(at + 1), subtitle: addr.slice(0, at) };
}

export interface HouseView {
  row: MyHouseRow;
  title: string;
  subtitle: string;
  /** Review state label; '' when the dictionary has no entry for it. */
  state: string;
  /** The colour the label is drawn in. */
  tone: StateTone;
  /** The house is in the current community. */
  current: boolean;
  /** Why the office rejected it; '' unless rejected with a reason. */
  reason: string;
}

export type StateTone = 'pending' | 'approved' | 'rejected' | '';

const TONES: Record<string, StateTone> = { 审核中: 'pending', 已认证: 'approved', 未通过: 'rejected' };

/** The colour of a review state label: under review orange, approved green, rejected red. */
export function stateTone(label: string): StateTone {
  return TONES[label] ?? '';
}

/** The resident's houses, in server order; [] when the server refused. */
export async function loadMyHouses(): Promise<HouseView[]> {
  const lastresid = app.getUserState().lastresid;
  const currentCode = isNull(lastresid) ? null : String(lastresid);
  let views: HouseView[] = [];
  await appajax.SendRequestByPost(community.myHouseList, { page: 0, pagesize: -1 }, (reply) => {
    const page = parseJsonText<Partial<community.MyHousePage>>(reply.data, {});
    const rows = Array.isArray(page?.Rows) ? page.Rows : [];
    const dict = Array.isArray(page?.verifyStatusDict) ? page.verifyStatusDict : [];
    views = rows.map((row) => {
      const state = getDictJsonText(dict, row.verifyStatus);
      const current = currentCode !== null && String(row.resCode) === currentCode;
      const tone = stateTone(state);
      const reason = tone === 'rejected' && typeof row.verifyRemark === 'string' ? row.verifyRemark : '';
      return { row, ...splitAddress(row.houseAddr), state, tone, current, reason };
    });
  });
  return views;
}

/** Tapping a row: after confirmation its community becomes current; the tabs and this screen reload. */
export async function switchToHouse(win: WindowHandle, row: MyHouseRow): Promise<void> {
  const answer = await platform.ui.confirm(SWITCH_QUESTION, '温馨提示', ['确定', '取消']);
  if (answer !== 0) return;
  const resCode = String(row.resCode);
  await appajax.SendRequestByPost(community.setLastBrowerRes, { resCode }, () => {
    setCurrentCommunity(resCode);
    platform.ui.toastSuccess(SWITCHED_TEXT);
    setTimeout(() => {
      reloadWindows(TAB_WINDOWS);
      win.reload();
    }, SWITCH_RELOAD_MS);
  });
}

/** "删除": after confirmation the house record goes; the current community stays as it is. */
export async function deleteHouse(win: WindowHandle, row: MyHouseRow): Promise<void> {
  const answer = await platform.ui.confirm(DELETE_QUESTION, '温馨提示', ['确定', '取消']);
  if (answer !== 0) return;
  await appajax.SendRequestByPost(
    community.deleteMyHouse,
    { myHouseId: String(row.id) },
    () => {
      platform.ui.toastSuccess(DELETED_TEXT);
      setTimeout(() => win.reload(), DELETE_RELOAD_MS);
    },
    () => platform.ui.toast(DELETE_FAILED_TEXT),
  );
}
