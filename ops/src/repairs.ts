import { op, type JsonText, type Paged } from './define';
import type { DictEntry } from './community';

/**
 * Repair work orders: the public and the personal repair forms, the
 * resident's order list, an order's details, reminders, cancellation and
 * evaluation, and the process records.
 */

/** Order type as the list rows and the detail requests name it. */
export type OrderType = 'public' | 'person';

/** Work order status codes. */
export const ORDER_STATUS = {
  waiting: '0',
  handling: '1',
  handled: '2',
  evaluated: '3',
  cancelled: '4',
} as const;

/** Staff notification fields every submission and reminder carries. */
type StaffFields = {
  title?: string;
  text?: string;
  transmissionContent?: string;
};

export interface ResEntry {
  resCode: string;
  resiAreaName: string;
}

/** The resident's communities with an approved house. `userId` is ignored: the session names the resident. */
export const queryRes = op<{ userId?: string }, JsonText<ResEntry[]>>('/ppt/PPT080100ComAdvice.do?method=queryRes', {
  userId: 'optional',
});

/** [building id, building name] */
export type BuildingPair = [string, string];

export const queryBuilding = op<{ resCode: string }, BuildingPair[]>('/ppt/PPT090100Public.do?method=queryBuilding', {
  resCode: 'required',
});

export const queryRepairType = op<{ resCode: string }, JsonText<DictEntry[]>>(
  '/ppt/PPT090100Public.do?method=queryRepairType',
  { resCode: 'required' },
);

export const loadRepairContent = op<{ resCode: string; dictName: string }, JsonText<{ text: string }[]>>(
  '/ppt/PPT090100Public.do?method=loadRepairContent',
  { resCode: 'required', dictName: 'required' },
);

export type PublicRepairRequest = StaffFields & {
  fileName?: string;
  resCode: string;
  buildingId: string;
  repairAddr: string;
  repairType: string;
  repairContent: string;
  orderFrom?: string;
  orderStatus?: string;
  resUserId?: string;
  submitName: string;
  mphone: string;
};

export const publicHandle01 = op<PublicRepairRequest, ''>('/ppt/PPT090100Public.do?method=handle01', {
  fileName: 'optional',
  resCode: 'required',
  buildingId: 'optional',
  repairAddr: 'required',
  repairType: 'required',
  repairContent: 'required',
  orderFrom: 'optional',
  orderStatus: 'optional',
  resUserId: 'optional',
  submitName: 'optional',
  mphone: 'optional',
  title: 'optional',
  text: 'optional',
  transmissionContent: 'optional',
});

/** [community code, community name] */
export type OrgPair = [string, string];
/** [house id, "prefix,address"] */
export type HousePair = [string, string];

export const queryOrgName = op<Record<never, never>, OrgPair[]>('/ppt/PPT090200Person.do?method=queryOrgName', {});

export const queryHouse = op<{ resCode: string }, HousePair[]>('/ppt/PPT090200Person.do?method=queryHouse', {
  resCode: 'required',
});

export const queryDict = op<{ resCode: string }, { repairTypeDict: JsonText<DictEntry[]> }>(
  '/ppt/PPT090200Person.do?method=queryDict',
  { resCode: 'required' },
);

export const queryAmount = op<{ resCode: string; dictName: string }, string>('/ppt/PPT090200Person.do?method=queryAmount', {
  resCode: 'required',
  dictName: 'optional',
});

export type PersonalRepairRequest = StaffFields & {
  fileName?: string;
  resCode: string;
  houseId: string;
  repairAddr: string;
  repairType: string;
  repairContent: string;
  orderStatus?: string;
  hopeDealTime: string;
  amount?: string;
  isNeedInvoice: string;
  payStatus?: string;
  resUserId?: string;
  submitName: string;
  mphone: string;
};

export const personHandle01 = op<PersonalRepairRequest, ''>('/ppt/PPT090200Person.do?method=handle01', {
  fileName: 'optional',
  resCode: 'required',
  houseId: 'required',
  repairAddr: 'optional',
  repairType: 'required',
  repairContent: 'required',
  orderStatus: 'optional',
  hopeDealTime: 'optional',
  amount: 'optional',
  isNeedInvoice: 'optional',
  payStatus: 'optional',
  resUserId: 'optional',
  submitName: 'required',
  mphone: 'required',
  title: 'optional',
  text: 'optional',
  transmissionContent: 'optional',
});

/** One row of the resident's order list. */
export interface OrderRow {
  orderNo: string;
  type: OrderType;
  resCode: string;
  orderStatus: string;
  /** The repair type's label. */
  repairType: string;
  repairAddr: string;
  createTime: string;
  lastModTime: string;
  lastModUser: string;
  dealName: string;
}

export interface OrderPage extends Paged<OrderRow> {
  pubRepairType: DictEntry[];
  perRepairType: DictEntry[];
  orderStatusDict: DictEntry[];
  imagePath: string;
}

export const mineHandle05 = op<
  {
    sName?: string;
    beginTime?: string;
    pubType?: string;
    perType?: string;
    dealType?: string;
    resCode: string;
    page: string | number;
    pagesize: string | number;
  },
  JsonText<OrderPage>
>('/ppt/PPT090300Mine.do?method=handle05', {
  sName: 'optional',
  beginTime: 'optional',
  pubType: 'optional',
  perType: 'optional',
  dealType: 'optional',
  resCode: 'required',
  page: 'required',
  pagesize: 'required',
});

type OrderKey = { orderNo: string; type: string };
const ORDER_KEY = { orderNo: 'required', type: 'required' } as const;

/** One order as the detail screens show it. */
export interface OrderDetail {
  orderNo: string;
  orderStatus: string;
  createTime: string;
  lastModTime: string;
  submitName: string;
  mphone: string;
  repairAddr: string;
  /** The repair type's id. */
  repairType: string;
  dealName: string;
  repairContent: string;
  evaluate: number;
  remark: string;
  orderFrom: string;
  hopeDealTime: string;
  amount: string;
  isNeedInvoice: string;
}

export interface OrderDicts {
  currentTime: string;
  orderStatusDict: JsonText<DictEntry[]>;
  pubRepairDict: JsonText<DictEntry[]>;
  perRepairDict: JsonText<DictEntry[]>;
}

export const mineHandle04 = op<OrderKey, [OrderDetail, OrderDicts]>('/ppt/PPT090300Mine.do?method=handle04', ORDER_KEY);

export const queryRepairImg = op<OrderKey, { imgList: string[]; imagePath: string }>(
  '/ppt/PPT090300Mine.do?method=queryRepairImg',
  ORDER_KEY,
);

export const queryFinTime = op<OrderKey, { orderStatusTime: string }>('/ppt/PPT090300Mine.do?method=queryFinTime', ORDER_KEY);

export interface PaymentRecord {
  /** Compact YYYYMMDDHHMISS. */
  payDate: string;
  payMode: string;
  amount: string;
}

export const queryPayment = op<OrderKey, { repairPerPayment: PaymentRecord; feepayModeDict: JsonText<DictEntry[]> }>(
  '/ppt/PPT090300Mine.do?method=queryPayment',
  ORDER_KEY,
);

export const mineHandle02 = op<
  OrderKey & {
    orderStatus: string;
    remark?: string;
    evaluate?: string;
    dealName?: string;
    invoiceSendMode?: string;
    invoiceTitle?: string;
    payWay?: string;
    payMode?: string;
    amount?: string;
  },
  ''
>('/ppt/PPT090300Mine.do?method=handle02', {
  ...ORDER_KEY,
  orderStatus: 'required',
  remark: 'optional',
  evaluate: 'optional',
  dealName: 'optional',
  invoiceSendMode: 'optional',
  invoiceTitle: 'optional',
  payWay: 'optional',
  payMode: 'optional',
  amount: 'optional',
});

export const remind = op<
  { title?: string; cmpOrderNo: string; type: string; transmissionContent?: string; resCode?: string; orderStatus?: string },
  ''
>('/ppt/PPT090400ServiceRemind.do?method=handle01', {
  title: 'optional',
  cmpOrderNo: 'required',
  type: 'required',
  transmissionContent: 'optional',
  resCode: 'optional',
  orderStatus: 'optional',
});

export interface ProcessRecord {
  orderStatus: string;
  dealName: string;
  dealInfo: string;
  orderStatusTime: string;
}

export const statusHandle05 = op<{ repairType: string; orderNo: string }, ProcessRecord[]>(
  '/ppt/PPT090500Status.do?method=handle05',
  { repairType: 'required', orderNo: 'required' },
);
