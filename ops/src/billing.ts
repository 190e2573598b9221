import { op, type JsonText, type Paged } from './define';
import { ORDER_FIELDS as PARKING_ORDER_FIELDS } from './parking';
import { emptyOr, feeNos, matching, numeric, oneOf, optional, pageNumber, pageSize, RECORD_ID, text, yuan } from './rules';

/**
 * Operations of the property bills: the caller's houses, a page of bills
 * and their counts, the payment detail (also the receipt), the Alipay
 * order and the charging instructions. Money travels as yuan numbers; the
 * server keeps integer cents.
 */

const UNIT = '/ppt/PPT070100Bill.do';

/** One of the caller's approved houses. */
export interface HouseOption {
  houseId: string;
  /** "<community>,<building unit house>". */
  houseAddr: string;
  resCode: string;
}

export const houseSelect = op<JsonText<HouseOption[]>>()(`${UNIT}?method=getMyHouseSelect`, {});

export interface BillRow {
  pptFeeNo: string;
  createTime: string;
  houseAddr: string;
  feeStartDate: string;
  feeEndDate: string;
  amount: number;
  resCode: string;
}

/** A page of one house's bills of one state, newest first; an empty houseId gives an empty page. */
export const billList = op<JsonText<Paged<BillRow>>>()(`${UNIT}?method=handle05`, {
  houseId: matching(emptyOr(RECORD_ID)),
  payStatus: oneOf(['0', '1']),
  page: optional(pageNumber()),
  pagesize: pageSize(),
});

export interface BillTotals {
  total1: number;
  total2: number;
}

export const billTotals = op<BillTotals>()(`${UNIT}?method=queryTotal`, {
  houseId: matching(emptyOr(RECORD_ID)),
});

export interface DictEntry {
  id: string;
  text: string;
}

export interface BillItem {
  feeItemName: string;
  amount: number;
  /** How the amount was derived, when the office issued it so: yuan per unit and month. */
  unitPrice?: number;
  /** The house's area for the 面积 method, 1 for 户. */
  quantity?: number;
  months?: number;
  /** What the quantity counts: "1" the area (㎡), "2" the household. */
  feeCalcMode?: string;
}

export interface FeePayment {
  payerName: string;
  amount?: number;
  payMode: string;
  payDate: string;
  invoiceTitle: string;
  invoiceSendMode: string;
}

export interface BillDetail {
  pptFeeNo: string;
  feeStartDate: string;
  feeEndDate: string;
  amount: number;
  lastPayDate: string;
  houseArea: string;
  feeCalcMode: string;
  items: BillItem[];
  /** `lateDays` and `lateRate` (percent per day) when the office gave the late fee's rule. */
  late?: { lateDesc: string; amount: number; lateDays?: number; lateRate?: number };
  feePayment?: FeePayment;
}

export interface PaymentDetail {
  bills: BillDetail[];
  feeCalcDict: DictEntry[];
  payModeDict: DictEntry[];
  invoiceModeDict: DictEntry[];
  compName: string;
}

/** The bills named (split at commas), of the caller's approved houses only. */
export const billDetail = op<PaymentDetail[]>()(`${UNIT}?method=handle04`, {
  feeNos: feeNos(),
  // Sent by the app; the dictionaries and the company come from the bills' community.
  orgcode: optional(text({ maxLength: 40 })),
});

/**
 * An Alipay order for the bills: the server sums them and refuses a
 * different amount. The invoice wish is optional (the app's Alipay step
 * sends none; kept when it does). A parking payment sends `feeNo` (its
 * kind follows from the number) with the plate and either `feeMode` and
 * `type` or `startTime` instead of `feeNos`; the server computes its fee.
 */
export const aliOrder = op<string>()('/ppt/PPT070200Pay.do?method=gainAliOrder', {
  feeNos: optional(feeNos()),
  ...PARKING_ORDER_FIELDS,
  amount: yuan(),
  payId: optional(text({ maxLength: 40 })),
  resCode: optional(text({ maxLength: 40 })),
  invoiceMode: optional(numeric({ pattern: '^\\d$' })),
  fpType: optional(oneOf(['0', '1'])),
  invoiceTitle: optional(text({ maxLength: 100 })),
});

/** The charging instructions of a community, rich text. */
export const payInstruct = op<string>()(`${UNIT}?method=queryPayInstruct`, {
  resCode: text({ maxLength: 40 }),
});
