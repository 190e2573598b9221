import { community, parseJsonText } from '@chenglan/ops';
import { appajax } from '@/core/appajax';
import type { IndexItem } from '@/shared/indexList';

export type AreaRecord = community.AreaRecord;
export type CommunityRecord = community.CommunityRecord;

/** The cities with service, in server order; [] when the server refused. */
export async function loadCities(): Promise<AreaRecord[]> {
  let rows: AreaRecord[] = [];
  await appajax.SendRequestByPost(community.areaList, { areaGrade: 2, pagesize: -1 }, (reply) => {
    const page = parseJsonText(reply.data, { Rows: [], Total: 0 });
    rows = Array.isArray(page?.Rows) ? page.Rows : [];
  });
  return rows;
}

/** The counties of a city, in server order. */
export async function loadCounties(cityId: string): Promise<AreaRecord[]> {
  let rows: AreaRecord[] = [];
  await appajax.SendRequestByPost(community.loadCounty, { parentId: cityId, pagesize: -1 }, (reply) => {
    const list = parseJsonText<AreaRecord[]>(reply.data, []);
    rows = Array.isArray(list) ? list : [];
  });
  return rows;
}

/** The communities of a county, in server order; null when the server refused. */
export async function loadCommunities(countId: string): Promise<CommunityRecord[] | null> {
  let rows: CommunityRecord[] | null = null;
  await appajax.SendRequestByPost(community.queryRes, { areaCode: countId, pagesize: -1 }, (reply) => {
    const list = parseJsonText<CommunityRecord[]>(reply.data, []);
    rows = Array.isArray(list) ? list : [];
  });
  return rows;
}

export interface CommunityItem extends IndexItem {
  record: CommunityRecord;
}

/** A community as an index-list item: its name, identified by `resCode`, searched by `remark` and `createUser`. */
export function communityItem(record: CommunityRecord): CommunityItem {
  return {
    id: String(record.resCode),
    name: String(record.resiAreaName ?? ''),
    value: String(record.remark ?? ''),
    tags: String(record.createUser ?? ''),
    record,
  };
}

/** Parameters of `home/countyLocation` for a tapped city. */
export function countyScreenParams(city: AreaRecord) {
  return { cityId: city.areaCode, cityName: city.areaName };
}

/** Parameters of `home/community` for a tapped county. */
export function communityScreenParams(county: AreaRecord, cityName: string) {
  return { countId: county.areaCode, countName: county.areaName, cityName };
}

/** Parameters of `home/chooseHouses`: the county's name travels on as `countyName`. */
export function houseScreenParams(item: CommunityItem, received: { countName: string; cityName: string }) {
  return { resCode: item.id, resName: item.name, countyName: received.countName, cityName: received.cityName };
}
