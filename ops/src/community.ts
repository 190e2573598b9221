import { op, type JsonText, type Paged } from './define';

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
export const areaList = op<
  { areaGrade: string | number; pagesize: string | number; page?: string | number },
  JsonText<Paged<AreaRecord>>
>('/basedata/SMN180100Area.do?method=handle05', {
  areaGrade: 'required',
  pagesize: 'required',
  page: 'optional',
});

/** Counties of a city. */
export const loadCounty = op<
  { parentId: string; pagesize: string | number },
  JsonText<AreaRecord[]>
>('/basedata/SMN180100Area.do?method=loadCounty', {
  parentId: 'required',
  pagesize: 'required',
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
export const queryRes = op<
  { areaCode: string; pagesize: string | number },
  JsonText<CommunityRecord[]>
>('/res/RES030300MyHouse.do?method=queryRes', {
  areaCode: 'required',
  pagesize: 'required',
});

export interface BuildingRecord {
  id: string;
  buildingName: string;
}

/** Buildings of a community. */
export const queryBuildingByResCode = op<
  { resCode: string; pagesize: string | number },
  JsonText<BuildingRecord[]>
>('/res/RES030300MyHouse.do?method=queryBuildingByResCode', {
  resCode: 'required',
  pagesize: 'required',
});

export interface HouseRecord {
  id: string;
  /** Unit number, with or without the word "单元". */
  unitNumb: string;
  houseNumb: string;
}

/** Houses of a building. */
export const queryHouses = op<
  { buildingId: string; pagesize: string | number },
  JsonText<HouseRecord[]>
>('/res/RES030300MyHouse.do?method=queryHouses', {
  buildingId: 'required',
  pagesize: 'required',
});

/** `data` "exist" when the house is already authenticated. */
export const checkMyHouse = op<{ houseId: string }, string>(
  '/res/RES030300MyHouse.do?method=checkMyHouse',
  { houseId: 'required' },
);

/** Makes a community the resident's current community on the server. */
export const setLastBrowerRes = op<{ resCode: string }, string>(
  '/res/RES030300MyHouse.do?method=setLastBrowerRes',
  { resCode: 'required' },
);

/** Identity options of resident authentication (`id` is sent as `myStatus`). */
export const setMyStatus = op<Record<never, never>, JsonText<DictEntry[]>>(
  '/res/RES030300MyHouse.do?method=setMyStatus',
  {},
);

/** Resident authentication: applies for a house; the staff review it. */
export const addMyHouse = op<
  {
    cityName: string;
    countyName: string;
    resCode: string;
    resName: string;
    buildingId: string;
    buildingName: string;
    houseId: string;
    houseNumb: string;
    myStatus: string;
    title: string;
    text: string;
    transmissionContent: string;
  },
  string
>('/res/RES030300MyHouse.do?method=handle01', {
  cityName: 'required',
  countyName: 'required',
  resCode: 'required',
  resName: 'required',
  buildingId: 'required',
  buildingName: 'required',
  houseId: 'required',
  houseNumb: 'required',
  myStatus: 'required',
  title: 'required',
  text: 'required',
  transmissionContent: 'required',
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
export const myHouseList = op<
  {
    pagesize: string | number;
    page?: string | number;
    status?: string | number;
    resCode?: string;
  },
  JsonText<MyHousePage>
>('/res/RES030300MyHouse.do?method=handle05', {
  pagesize: 'required',
  page: 'optional',
  status: 'optional',
  resCode: 'optional',
});

/** Deletes one of the resident's houses. */
export const deleteMyHouse = op<{ myHouseId: string }, string>(
  '/res/RES030300MyHouse.do?method=handle03',
  { myHouseId: 'required' },
);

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

export const communitySheet = op<{ resCode: string }, CommunitySheet>(
  '/bas/BAS060100ResArea.do?method=handle04',
  { resCode: 'required' },
);
