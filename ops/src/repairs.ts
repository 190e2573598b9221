import { op, type RequestOf, type JsonText, type Paged } from './define';
import { COMPACT_DATE, ORDER_NO, optional, pageNumber, pageSize, recordId, text, matching, emptyOr } from './rules';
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
const STAFF_FIELDS = {
  title: optional(text()),
  text: optional(text()),
  transmissionContent: optional(text()),
};

export interface ResEntry {
  resCode: string;
  resiAreaName: string;
}

/** The resident's communities with an approved house. `userId` is ignored: the session names the resident. */
export const queryRes = op<JsonText<ResEntry[]>>()('/ppt/PPT080100ComAdvice.do?method=queryRes', {
  userId: optional(text()),
});

/** [building id, building name] */
export type BuildingPair = [string, string];

export const queryBuilding = op<BuildingPair[]>()('/ppt/PPT090100Public.do?method=queryBuilding', {
  resCode: text(),
});

export const queryRepairType = op<JsonText<DictEntry[]>>()('/ppt/PPT090100Public.do?method=queryRepairType', {
  resCode: text(),
});

export const loadRepairContent = op<JsonText<{ text: string }[]>>()('/ppt/PPT090100Public.do?method=loadRepairContent', {
  resCode: text(),
  /** The repair type's id. */
  dictName: recordId(),
});

export const publicHandle01 = op<''>()('/ppt/PPT090100Public.do?method=handle01', {
  /** Stored names of the uploaded photos, comma-separated. */
  fileName: optional(text()),
  resCode: text(),
  /** Empty for a repair outside any building. */
  buildingId: optional(text()),
  repairAddr: text(),
  repairType: recordId(),
  repairContent: text(),
  orderFrom: optional(text()),
  orderStatus: optional(text()),
  resUserId: optional(text()),
  submitName: optional(text()),
  mphone: optional(text()),
  ...STAFF_FIELDS,
});

export type PublicRepairRequest = RequestOf<typeof publicHandle01>;

/** [community code, community name] */
export type OrgPair = [string, string];
/** [house id, "prefix,address"] */
export type HousePair = [string, string];

export const queryOrgName = op<OrgPair[]>()('/ppt/PPT090200Person.do?method=queryOrgName', {});

export const queryHouse = op<HousePair[]>()('/ppt/PPT090200Person.do?method=queryHouse', {
  resCode: text(),
});

export const queryDict = op<{ repairTypeDict: JsonText<DictEntry[]> }>()('/ppt/PPT090200Person.do?method=queryDict', {
  resCode: text(),
});

export const queryAmount = op<string>()('/ppt/PPT090200Person.do?method=queryAmount', {
  resCode: text(),
  /** The repair type's id. */
  dictName: optional(recordId()),
});

export const personHandle01 = op<''>()('/ppt/PPT090200Person.do?method=handle01', {
  fileName: optional(text()),
  resCode: text(),
  houseId: recordId(),
  repairAddr: optional(text()),
  repairType: recordId(),
  repairContent: text(),
  orderStatus: optional(text()),
  /** The wished-for visit, as the form's picker writes it; empty for none. */
  hopeDealTime: optional(text()),
  amount: optional(text()),
  isNeedInvoice: optional(text()),
  payStatus: optional(text()),
  resUserId: optional(text()),
  submitName: text(),
  mphone: text(),
  ...STAFF_FIELDS,
});

export type PersonalRepairRequest = RequestOf<typeof personHandle01>;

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

export const mineHandle05 = op<JsonText<OrderPage>>()('/ppt/PPT090300Mine.do?method=handle05', {
  sName: optional(text()),
  /** The first day listed, YYYYMMDD; empty for all. */
  beginTime: optional(matching(emptyOr(COMPACT_DATE))),
  /** Repair type ids, comma-separated. */
  pubType: optional(text()),
  perType: optional(text()),
  /** Order status codes, comma-separated. */
  dealType: optional(text()),
  resCode: text(),
  page: pageNumber(),
  pagesize: pageSize(),
});

const ORDER_KEY = {
  orderNo: matching(ORDER_NO),
  type: text(),
};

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

export const mineHandle04 = op<[OrderDetail, OrderDicts]>()('/ppt/PPT090300Mine.do?method=handle04', ORDER_KEY);

export const queryRepairImg = op<{ imgList: string[]; imagePath: string }>()(
  '/ppt/PPT090300Mine.do?method=queryRepairImg',
  ORDER_KEY,
);

export const queryFinTime = op<{ orderStatusTime: string }>()('/ppt/PPT090300Mine.do?method=queryFinTime', ORDER_KEY);

export interface PaymentRecord {
  /** Compact YYYYMMDDHHMISS. */
  payDate: string;
  payMode: string;
  amount: string;
}

export const queryPayment = op<{ repairPerPayment: PaymentRecord; feepayModeDict: JsonText<DictEntry[]> }>()(
  '/ppt/PPT090300Mine.do?method=queryPayment',
  ORDER_KEY,
);

export const mineHandle02 = op<''>()('/ppt/PPT090300Mine.do?method=handle02', {
  ...ORDER_KEY,
  orderStatus: text(),
  remark: optional(text()),
  /** 1 to 5 stars. */
  evaluate: optional(text()),
  dealName: optional(text()),
  invoiceSendMode: optional(text()),
  invoiceTitle: optional(text()),
  payWay: optional(text()),
  payMode: optional(text()),
  amount: optional(text()),
});

export const remind = op<''>()('/ppt/PPT090400ServiceRemind.do?method=handle01', {
  title: optional(text()),
  cmpOrderNo: text(),
  type: text(),
  transmissionContent: optional(text()),
  resCode: optional(text()),
  orderStatus: optional(text()),
});

export interface ProcessRecord {
  orderStatus: string;
  dealName: string;
  dealInfo: string;
  orderStatusTime: string;
}

export const statusHandle05 = op<ProcessRecord[]>()('/ppt/PPT090500Status.do?method=handle05', {
  /** The order's type ("public", "person"). */
  repairType: text(),
  orderNo: text(),
});
