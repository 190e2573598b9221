import { op, type JsonText, type Paged, type RequestOf } from './define';
import { COMPACT_DATE, ORDER_NO, emptyOr, matching, optional, pageNumber, pageSize, text } from './rules';
import type { DictEntry } from './community';
import type { ProcessRecord } from './repairs';

/**
 * Complaints, suggestions and praise: the complaint form and its subjects,
 * the praise form, the resident's list of all three, a complaint's details,
 * reminders, cancellation and evaluation, its process records, and a
 * praise's details. They are work orders like the repairs (status 0 to 4).
 */

/** Categories (`cmpType`) of a complaint work order. */
export const CMP_TYPE = { complaint: '1', suggestion: '2', praise: '3' } as const;

/** The staff notification fields; the server writes its own. */
const STAFF_FIELDS = {
  title: optional(text()),
  text: optional(text()),
  transmissionContent: optional(text()),
};

/** The complaint subjects ("事项"), the same for every community. */
export const queryItemType = op<JsonText<DictEntry[]>>()('/ppt/PPT080100ComAdvice.do?method=queryItemType', {});

/** Files a complaint or suggestion. Identity fields are ignored: the session names the resident. */
export const complaintHandle01 = op<''>()('/ppt/PPT080100ComAdvice.do?method=handle01', {
  resCode: text(),
  /** "1" complaint, "2" suggestion; empty is stored as a complaint. */
  cmpType: optional(matching(emptyOr('^[12]$'))),
  cmpItem: text(),
  cmpContent: text(),
  resUserId: optional(text()),
  resUserName: optional(text()),
  mobile: optional(text()),
  /** The stored name of the uploaded photo. */
  fileNames: optional(text()),
  username: optional(text()),
  ...STAFF_FIELDS,
});
export type ComplaintRequest = RequestOf<typeof complaintHandle01>;

/** One row of the resident's complaint list. */
export interface ComplaintRow {
  cmpOrderNo: string;
  resCode: string;
  cmpType: string;
  cmpItem: string;
  orderStatus: string;
  lastModTime: string;
  /** The community's name. */
  lastModUser: string;
  /** Whom the order was dispatched to. */
  createUser: string;
  /** The handler. */
  remark: string;
  cmpTarget: string;
  cmpContent: string;
  createTime: string;
}

export interface ComplaintPage extends Paged<ComplaintRow> {
  complainTypeDict: DictEntry[];
  complainItemDict: DictEntry[];
  orderStatusDict: DictEntry[];
}

export const listHandle05 = op<JsonText<ComplaintPage>>()('/ppt/PPT080300MyComAdvice.do?method=handle05', {
  /** Handler name. */
  sName: optional(text({ maxLength: 40 })),
  beginTime: optional(matching(emptyOr(COMPACT_DATE))),
  /** Category ids, comma-separated. */
  cmpType: optional(text()),
  /** Subject ids, comma-separated. */
  cmpItem: optional(text()),
  /** Status codes, comma-separated. */
  dealType: optional(text()),
  page: pageNumber(),
  pagesize: pageSize(),
  userId: optional(text()),
  /** Always sent empty. */
  search: optional(text()),
});

const ORDER_KEY = {
  cmpOrderNo: matching(ORDER_NO),
  resCode: optional(text()),
};

export interface ComplaintDetail {
  orderStatus: string;
  createTime: string;
  lastModTime: string;
  submitName: string;
  mphone: string;
  cmpType: string;
  cmpItem: string;
  /** The handler. */
  lastModUser: string;
  cmpContent: string;
  /** The evaluation comment. */
  remark: string;
  evaluate: number;
}

export interface ComplaintDicts {
  currentTime: string;
  orderStatusDict: JsonText<DictEntry[]>;
  complainTypeDict: JsonText<DictEntry[]>;
  complainItemDict: JsonText<DictEntry[]>;
}

export const detailHandle04 = op<[ComplaintDetail, ComplaintDicts]>()('/ppt/PPT080300MyComAdvice.do?method=handle04', ORDER_KEY);

export const queryComplainImg = op<{ imgList: string[]; imagePath: string }>()(
  '/ppt/PPT080300MyComAdvice.do?method=queryComplainImg',
  ORDER_KEY,
);

export const queryFinTime = op<{ orderStatusTime: string }>()('/ppt/PPT080300MyComAdvice.do?method=queryFinTime', ORDER_KEY);

/** Cancel (orderStatus 4) or evaluate (orderStatus 3). `createName` is ignored. */
export const changeHandle02 = op<''>()('/ppt/PPT080300MyComAdvice.do?method=handle02', {
  cmpOrderNo: matching(ORDER_NO),
  orderStatus: text(),
  evaluate: optional(text()),
  remark: optional(text()),
  createName: optional(text()),
});

export const remind = op<''>()('/ppt/PPT080400Reming.do?method=handle01', {
  cmpOrderNo: matching(ORDER_NO),
  resCode: optional(text()),
  orderStatus: optional(text()),
  ...STAFF_FIELDS,
});

export const statusHandle04 = op<ProcessRecord[]>()('/ppt/PPT080500Status.do?method=handle04', {
  cmpOrderNo: matching(ORDER_NO),
});

/** Files a praise. `resUserId` is ignored; name and phone are the resident's own. */
export const praiseHandle01 = op<''>()('/ppt/PPT080200Praise.do?method=handle01', {
  resCode: text(),
  cmpTarget: optional(text()),
  resUserId: optional(text()),
  submitName: optional(text()),
  mphone: optional(text()),
  cmpContent: text(),
  ...STAFF_FIELDS,
});
export type PraiseRequest = RequestOf<typeof praiseHandle01>;

export interface PraiseDetail {
  submitName: string;
  mphone: string;
  cmpTarget: string;
  createTime: string;
  cmpContent: string;
}

export const praiseHandle04 = op<[PraiseDetail]>()('/ppt/PPT080200Praise.do?method=handle04', {
  cmpOrderNo: matching(ORDER_NO),
});

export type RequestOfList = RequestOf<typeof listHandle05>;
