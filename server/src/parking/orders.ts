import crypto from 'node:crypto';
import { parking, plates } from '@chenglan/ops';
import type { OpContext } from '../http/handler';
import { centsOf, centsToYuanText, sandboxKey, signedText } from '../payments';
import { compactTime, formatTime } from '../util/time';
import { limitKey, type LimitRule } from '../limits';
import type { Settings } from '../settings';
import { compactToMs, LONGEST_STAY_DAYS, monthsOf, tempFeeCents } from './fees';

export const FEE_NO_MINUTES = 30;
export const BAD_FEE_NO = '账单号无效或已使用，请重新提交！';
export const BAD_PLATE = '车牌号格式不正确！';
export const NOT_BOUND = '该车牌号未进入我的车辆进行绑定，请进行绑定！';
export const NO_PRICE = '请选择其他计费方式和车位类型！';
export const NO_TARIFF = '该小区暂未开通临时停车缴费';
export const BAD_START = '入场时间不正确';
export const NOTHING_DUE = '当前无需缴费（应缴￥0.00）';
export const mismatch = (dueCents: number) => `缴费金额与应缴金额不符，应缴￥${centsToYuanText(dueCents)}`;

/** A new bill number of the kind: its prefix, the day, eight random digits. */
export function newFeeNo(kind: parking.ParkingKind, nowMs: number): string {
  const prefix = kind === 'fixed' ? parking.FIXED_PREFIX : parking.TEMP_PREFIX;
  return `${prefix}${compactTime(nowMs).slice(0, 8)}${crypto.randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}

/** How many bill numbers a resident may reserve per hour (each is a row until it expires). */
export const feeNoRule = (settings: Pick<Settings, 'limits'>): LimitRule => ({ kind: 'parking-fee-no', max: settings.limits.parkingFeeNosPerHour, windowMs: 3600_000, counts: 'attempts' });

/** Reserves a bill number for the caller, good once for 30 minutes; null past the hour's limit. */
export async function reserveFeeNo(ctx: OpContext<unknown>, kind: parking.ParkingKind): Promise<string | null> {
  if (!(await ctx.limiter.attempt(feeNoRule(ctx.settings), limitKey.resident(ctx.me().id))).allowed) return null;
  const nowMs = ctx.now();
  await ctx.repos.parking.sweepFeeNos(formatTime(nowMs - 24 * 3600_000));
  for (let attempt = 0; attempt < 3; attempt++) {
    const feeNo = newFeeNo(kind, nowMs);
    if (await ctx.repos.parking.reserveFeeNo(feeNo, ctx.me().id, formatTime(nowMs + FEE_NO_MINUTES * 60_000))) return feeNo;
  }
  return null;
}

export interface ParkingOrderFields {
  feeNo: string;
  amount: string;
  resCode: string;
  licensePlate: string;
  feeMode: string;
  type: string;
  startTime: string;
}

export type ParkingPlaced = { ok: true; orderNo: string; amountCents: number; orderText: string } | { ok: false; message: string };

type Due = { ok: true; cents: number; plate: string; kind: parking.ParkingKind } | { ok: false; message: string };

/**
 * What the payment is due, by the server's own reckoning. Mended: the app
 * used to send the amount it had shown, and the fixed payment's binding
 * check was only the app's; now a fixed fee is the price table's for a
 * plate that is one of the caller's cars there, and a temporary fee the
 * community's tariff from a real, past entry time until now.
 */
export async function dueOf(ctx: OpContext<unknown>, f: ParkingOrderFields): Promise<Due> {
  const kind = parking.kindOfFeeNo(f.feeNo);
  if (!kind) return { ok: false, message: BAD_FEE_NO };
  const plate = plates.plateOf(f.licensePlate);
  if (!plate) return { ok: false, message: BAD_PLATE };
  const repo = ctx.repos.parking;
  if (kind === 'fixed') {
    const months = monthsOf(f.feeMode);
    const cents = months === null ? null : await repo.price(f.resCode, f.feeMode, f.type);
    if (cents === null) return { ok: false, message: NO_PRICE };
    if ((await repo.carCount(ctx.me().id, f.resCode, plate)) === 0) return { ok: false, message: NOT_BOUND };
    return { ok: true, cents, plate, kind };
  }
  const nowMs = ctx.now();
  const startMs = compactToMs(f.startTime);
  if (startMs === null || startMs > nowMs || nowMs - startMs > LONGEST_STAY_DAYS * 86_400_000) return { ok: false, message: BAD_START };
  const tariff = await repo.tariff(f.resCode);
  if (!tariff) return { ok: false, message: NO_TARIFF };
  return { ok: true, cents: tempFeeCents(tariff, nowMs - startMs), plate, kind };
}

/**
 * A pending parking order on a reserved bill number, at the amount due
 * (the app's amount must equal it to the cent; nothing due is refused).
 * Its order number is the bill number, used here once: a foreign, used or
 * expired number is refused. Shared by the Alipay order and the WeChat Pay
 * pages.
 */
export async function placeParkingOrder(ctx: OpContext<unknown>, f: ParkingOrderFields, channel: 'alipay' | 'wxpay'): Promise<ParkingPlaced> {
  const due = await dueOf(ctx, f);
  if (!due.ok) return due;
  if (due.cents <= 0) return { ok: false, message: NOTHING_DUE };
  const cents = centsOf(f.amount);
  if (cents !== due.cents) return { ok: false, message: mismatch(due.cents) };
  const nowMs = ctx.now();
  const at = formatTime(nowMs);
  const placed = await ctx.transaction(async (repos) => {
    if (!(await repos.parking.useFeeNo(f.feeNo, ctx.me().id, at))) return false;
    await repos.parking.insertOrder({
      order_no: f.feeNo,
      resident_id: ctx.me().id,
      community_code: f.resCode,
      kind: due.kind,
      plate: due.plate,
      fee_mode: due.kind === 'fixed' ? f.feeMode : '',
      park_type: due.kind === 'fixed' ? f.type : '',
      start_time: due.kind === 'temp' ? f.startTime : '',
      amount_cents: due.cents,
      channel,
      created_at: at,
    });
    return true;
  });
  if (!placed) return { ok: false, message: BAD_FEE_NO };
  const orderText = signedText(sandboxKey(ctx.settings), { out_trade_no: f.feeNo, total_amount: centsToYuanText(due.cents), subject: due.kind === 'fixed' ? '固定停车缴费' : '临时停车缴费', channel });
  return { ok: true, orderNo: f.feeNo, amountCents: due.cents, orderText };
}
