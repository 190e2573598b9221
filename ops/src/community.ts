import { op, type JsonText, type Paged } from './define';
import { DIGIT, numeric, optional, pageNumber, pageSize, recordId, text } from './rules';

/**
 * Operations of community selection, house selection and resident
 * authentication, the resident's houses and the community sheet.
 */

/** A dictionary entry: a code and its label. */
export interface DictEntry {
  id: string;
  text: string;
}

/** A city or a county. */
export interface AreaRecord {
  areaCode: string;
  areaName: string;
}

/** Cities with service (`areaGrade` 2). */
export const areaList = op<JsonText<Paged<AreaRecord>>>()('/basedata/SMN180100Area.do?method=handle05', {
  areaGrade: numeric({ pattern: DIGIT }),
  pagesize: pageSize(),
  page: optional(pageNumber()),
});

/** Counties of a city. */
export const loadCounty = op<JsonText<AreaRecord[]>>()('/basedata/SMN180100Area.do?method=loadCounty', {
  parentId: text(),
  pagesize: pageSize(),
});

/** A community as the selection list shows it. */
export interface CommunityRecord {
  resCode: string;
  resiAreaName: string;
  /** Index key: its first character is the index letter; the whole key is the search value. */
  remark: string;
  /** Search tags. */
  createUser: string;
}

/** Communities of a county. */
export const queryRes = op<JsonText<CommunityRecord[]>>()('/res/RES030300MyHouse.do?method=queryRes', {
  areaCode: text(),
  pagesize: pageSize(),
});

export interface BuildingRecord {
  id: string;
  buildingName: string;
}

/** Buildings of a community. */
export const queryBuildingByResCode = op<JsonText<BuildingRecord[]>>()(
  '/res/RES030300MyHouse.do?method=queryBuildingByResCode',
  { resCode: text(), pagesize: pageSize() },
);

export interface HouseRecord {
  id: string;
  /** Unit number, with or without the word "单元". */
  unitNumb: string;
  houseNumb: string;
}

/** Houses of a building. */
export const queryHouses = op<JsonText<HouseRecord[]>>()('/res/RES030300MyHouse.do?method=queryHouses', {
  buildingId: recordId(),
  pagesize: pageSize(),
});

/** `data` "exist" when the house is already authenticated. */
export const checkMyHouse = op<string>()('/res/RES030300MyHouse.do?method=checkMyHouse', { houseId: recordId() });

/** Makes a community the resident's current community on the server. */
export const setLastBrowerRes = op<string>()('/res/RES030300MyHouse.do?method=setLastBrowerRes', { resCode: text() });

/** Identity options of resident authentication (`id` is sent as `myStatus`). */
export const setMyStatus = op<JsonText<DictEntry[]>>()('/res/RES030300MyHouse.do?method=setMyStatus', {});

/** Resident authentication: applies for a house; the staff review it. */
export const addMyHouse = op<string>()('/res/RES030300MyHouse.do?method=handle01', {
  cityName: text(),
  countyName: text(),
  resCode: text(),
  resName: text(),
  buildingId: recordId(),
  buildingName: text(),
  houseId: recordId(),
  houseNumb: text(),
  myStatus: text(),
  title: text(),
  text: text(),
  transmissionContent: text(),
});

/** One of the resident's houses. */
export interface MyHouseRow {
  /** Key of the resident's house record (`myHouseId`, `rhid`). */
  id: string;
  resCode: string;
  buildingId: string;
  houseId: string;
  /** Community part, ",", house part. */
  houseAddr: string;
  /** Review state code, labelled by `verifyStatusDict`. */
  verifyStatus: string;
  /** The office's reason, on a rejected application only. */
  verifyRemark?: string;
  /** Resident bound to the house. */
  resUserId: string;
  mphone: string;
  trueName: string;
}

export interface MyHousePage extends Paged<MyHouseRow> {
  imagePath: string;
  verifyStatusDict: DictEntry[];
}

/**
 * The resident's houses. `status` 1 keeps only approved ones, `resCode`
 * only those of one community.
 */
export const myHouseList = op<JsonText<MyHousePage>>()('/res/RES030300MyHouse.do?method=handle05', {
  pagesize: pageSize(),
  page: optional(pageNumber()),
  /** A review state code; empty for all. */
  status: optional(numeric()),
  resCode: optional(text()),
});

/** Deletes one of the resident's houses. */
export const deleteMyHouse = op<string>()('/res/RES030300MyHouse.do?method=handle03', { myHouseId: recordId() });

/** The community information sheet. Several texts travel in oddly named fields. */
export interface CommunitySheet {
  /** Plan image at SERVER_HOST + path + flatMapImage. */
  path: string;
  flatMapImage: string;
  /** "小区名称" */
  resiAreaName: string;
  /** "小区简介" (rich text) */
  remark: string;
  /** "周边配套" (rich text) */
  createUser: string;
  /** "交通信息" (rich text) */
  lastModUser: string;
  /** "所属物业公司" */
  createTime: string;
  /** "房产开发商" */
  estateAgency: string;
  /** "物业入驻时间", shown as received */
  pptEnterDate: string;
  /** "小区物业类别" */
  areaHouseType: string;
  /** "物业费率" */
  propertyFee: number;
  /** "联系地址" */
  address: string;
}

export const communitySheet = op<CommunitySheet>()('/bas/BAS060100ResArea.do?method=handle04', { resCode: text() });
