import { op, type Paged } from './define';
import { COMPACT_TIME, emptyOr, matching, optional, pageNumber, pageSize, text } from './rules';
import type { DictEntry } from './billing';

/**
 * Operations of the parking payment: the start data, the fixed price, the
 * binding check, the bill numbers of the two kinds and the paid records.
 * The fee itself is the server's: a fixed fee is the price table's, a
 * temporary fee the community's tariff from the entry time.
 */

export const FIX_UNIT = '/ppt/PPT250100FixPayment.do';
export const TEMP_UNIT = '/ppt/PPT250200TempPayment.do';

/** Charging methods of the fixed parking, with the months each pays. */
export const FEE_MODES: readonly (DictEntry & { months: number })[] = [
  { id: '1', text: '按月', months: 1 },
  { id: '2', text: '按季', months: 3 },
  { id: '3', text: '按年', months: 12 },
];
export const PARK_TYPES: readonly DictEntry[] = [
  { id: '1', text: '地面车位' },
  { id: '2', text: '地下车位' },
  { id: '3', text: '机械车位' },
];

/** Bill numbers of a parking payment: the kind's prefix and sixteen digits. */
export const FIXED_PREFIX = 'GDTC';
export const TEMP_PREFIX = 'LSTC';
export const PARKING_FEE_NO = `^(?:${FIXED_PREFIX}|${TEMP_PREFIX})\\d{16}$`;
export type ParkingKind = 'fixed' | 'temp';
export const kindOfFeeNo = (feeNo: string): ParkingKind | null =>
  new RegExp(PARKING_FEE_NO).test(feeNo) ? (feeNo.startsWith(FIXED_PREFIX) ? 'fixed' : 'temp') : null;

const CODE = '^\\d{1,2}$';
const community = () => text({ maxLength: 40 });

export interface ParkingStart {
  /** The caller's cars in the community: `id` the car's key, `text` its plate. */
  cList: DictEntry[];
  feeMode: DictEntry[];
  parkType: DictEntry[];
  feePayMode: DictEntry[];
  orgName: string;
}

export const start = op<ParkingStart>()(`${FIX_UNIT}?method=initHtml`, { resCode: community() });

/** The table's price of a method and a space type, yuan with two decimals, or "" when there is none. */
export const price = op<{ price: string }>()(`${FIX_UNIT}?method=queryPrice`, {
  resCode: community(),
  feeMode: matching(emptyOr(CODE)),
  type: matching(emptyOr(CODE)),
});

/** How many of the caller's cars in the community have this plate. */
export const carCount = op<{ size: number }>()(`${FIX_UNIT}?method=queryCar`, {
  resCode: community(),
  licensePlate: text({ maxLength: 20 }),
});

/** A new bill number, reserved for the caller and the kind: used once, for 30 minutes. */
export const fixedFeeNo = op<{ feeNo: string }>()(`${FIX_UNIT}?method=queryFeeNo`, {});
export const tempFeeNo = op<{ feeNo: string }>()(`${TEMP_UNIT}?method=queryFeeNo`, {});

export interface FixedRecord {
  licensePlate: string;
  createTime: string;
  feeMode: string;
  type: string;
  amount: number;
  /** The paid period, YYYYMMDD to YYYYMMDD. */
  periodStart?: string;
  periodEnd?: string;
}

export interface TempRecord {
  licensePlate: string;
  createTime: string;
  startTime: string;
  amount: number;
}

export interface RecordPage<Row> {
  cList: Paged<Row>;
  feeMode: DictEntry[];
  parkType: DictEntry[];
}

const pageFields = { resCode: community(), page: optional(pageNumber()), pagesize: pageSize() };

/** The caller's paid payments of the kind in the community, newest first. */
export const fixedRecords = op<RecordPage<FixedRecord>>()(`${FIX_UNIT}?method=handle05`, pageFields);
export const tempRecords = op<RecordPage<TempRecord>>()(`${TEMP_UNIT}?method=handle05`, pageFields);

/** The counts of the caller's paid fixed (`total1`) and temporary (`total2`) payments. */
export const recordTotals = op<{ total1: number; total2: number }>()(`${FIX_UNIT}?method=queryTotal`, { resCode: community() });

/** The fields of a parking order, posted to gainAliOrder and to the WeChat Pay pages. */
export const ORDER_FIELDS = {
  feeNo: optional(matching(PARKING_FEE_NO)),
  licensePlate: optional(text({ maxLength: 20 })),
  feeMode: optional(matching(emptyOr(CODE))),
  type: optional(matching(emptyOr(CODE))),
  startTime: optional(matching(emptyOr(COMPACT_TIME))),
};

/** The WeChat Pay pages of the parking payment, below the server base. */
export const CAR_PAY_PAGE = '/apps/carPay.jsp';
export const CAR_TEMP_PAY_PAGE = '/apps/carTempPay.jsp';
export const FIXED_PAID_TEXT = '物业停车缴费完成：您有一个固定停车缴费已经完成缴费！';
export const TEMP_PAID_TEXT = '物业停车缴费完成：您有一个临时停车缴费已经完成缴费！';
