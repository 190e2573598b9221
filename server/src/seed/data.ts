/**
 * The demo data a fresh server starts with: enough for every screen to show
 * something real. Tests refer to these constants rather than to literals.
 */

export const DEMO_PASSWORD = 'demo1234';

export const COMPANY = { main: '3301000001', other: '3201000002' } as const;

export const COMMUNITY = {
  /** 澄岚花园: resident 1's current community, approved house, doors, the full sheet. */
  home: '330100000101',
  /** 碧水湾: same company, no house of the demo residents. */
  bishui: '330100000102',
  cuiyuan: '330100000103',
  /** 星河湾: resident 1's house under review. */
  xinghe: '330100000104',
  /** Index key in lower case: left out of the A-Z list. */
  lowerKey: '330100000105',
  /** Index key starting with a digit: left out too. */
  digitKey: '330100000106',
  anlan: '330100000107',
  /** 紫金苑: the other company's community. */
  zijin: '320100000201',
} as const;

export const RESIDENT_1 = {
  mobile: '13800000001',
  trueName: '李明远',
  nickName: '明远',
  idcardNumb: '330106199003152317',
} as const;

export const RESIDENT_2 = {
  mobile: '13800000002',
  trueName: '王晓芳',
  nickName: '晓芳',
  idcardNumb: '320102199208204526',
} as const;

/** Holds an approved house that the demo residents cannot apply for again. */
export const RESIDENT_NEIGHBOUR = { mobile: '13800000009', trueName: '赵建国' } as const;

export const AREAS: { code: string; name: string; grade: number; parent: string | null }[] = [
  { code: '330100', name: '杭州市', grade: 2, parent: null },
  { code: '320100', name: '南京市', grade: 2, parent: null },
  { code: '310100', name: '上海市', grade: 2, parent: null },
  { code: '330106', name: '西湖区', grade: 3, parent: '330100' },
  { code: '330108', name: '滨江区', grade: 3, parent: '330100' },
  { code: '330110', name: '余杭区', grade: 3, parent: '330100' },
  { code: '320102', name: '玄武区', grade: 3, parent: '320100' },
  { code: '320104', name: '秦淮区', grade: 3, parent: '320100' },
  { code: '310104', name: '徐汇区', grade: 3, parent: '310100' },
];

export const COMPANIES = [
  { code: COMPANY.main, name: '澄岚物业服务有限公司' },
  { code: COMPANY.other, name: '金陵澄岚物业管理有限公司' },
];

export const IDENTITY_OPTIONS = [
  { code: '1', label: '业主' },
  { code: '2', label: '业主家属' },
  { code: '3', label: '租户' },
  { code: '4', label: '其他' },
];

/** ID types, in display order: the resident identity card first. */
export const IDCARD_TYPES = [
  { code: '1', label: '居民身份证' },
  { code: '2', label: '护照' },
  { code: '3', label: '港澳居民来往内地通行证' },
  { code: '4', label: '台湾居民来往大陆通行证' },
];

/** An old code in the SMS outbox, sent to resident 1 a few days ago. */
export const OLD_OUTBOX_CODE = '739215';

export const NOTICE_TYPES = [
  { code: '1', label: '通知' },
  { code: '2', label: '公告' },
  { code: '3', label: '活动' },
  { code: '4', label: '温馨提示' },
  // No notice of this type is seeded: choosing it shows an empty list.
  { code: '5', label: '招聘' },
];

/** Owns approved houses in 澄岚花园 without door access yet: the door-access demo. */
export const RESIDENT_3 = { mobile: '13800000003', trueName: '陈静怡', nickName: '静怡' } as const;
