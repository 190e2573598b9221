import type { OpRepositories } from '../http/handler';
import { formatTime } from '../util/time';

export const PAID_TITLE = '物业账单缴费完成';
export const PAID_TEXT = '您有一个物业账单已经完成缴费！';
const MODE_OF_CHANNEL: Record<string, string> = { alipay: '1', wxpay: '2' };

/** Thrown inside the transaction when a bill was paid after the order was read: it rolls back. */
export class BillPaidMeanwhile extends Error {}

export type SettleResult = { ok: true; residentId: number; orderNo: string } | { ok: false; reason: string };

/**
 * Pays a pending order, in the caller's transaction: the order must be
 * pending, the notified amount equal to the order's, and every bill still
 * unpaid. Each bill gets one payment record (the table's key is the bill
 * number, so a second payment of a bill cannot be written). Only the
 * verified notification of a sandbox channel comes here: the app's word
 * that a payment succeeded pays nothing.
 */
export async function settleOrder(repos: OpRepositories, orderNo: string, amountCents: number, nowMs: number): Promise<SettleResult> {
  const bills = repos.bills;
  const order = await bills.order(orderNo);
  if (!order) return { ok: false, reason: 'unknown order' };
  if (order.state !== 'pending') return { ok: false, reason: 'order not pending' };
  if (order.amount_cents !== amountCents) return { ok: false, reason: 'amount differs' };
  const feeNos = order.fee_nos.split(',');
  const rows = await bills.bills(feeNos);
  if (rows.length !== feeNos.length || rows.some((b) => b.paid)) {
    await bills.settleOrder(orderNo, 'closed', formatTime(nowMs));
    return { ok: false, reason: 'bill already paid' };
  }
  if (!(await bills.settleOrder(orderNo, 'paid', formatTime(nowMs)))) return { ok: false, reason: 'order not pending' };
  if ((await bills.markPaid(feeNos)) !== feeNos.length) throw new BillPaidMeanwhile(orderNo);
  const payer = await repos.residents.findById(order.resident_id);
  const day = formatTime(nowMs).slice(0, 10).replace(/-/g, '');
  await bills.insertPayments(
    rows.map((b) => ({
      fee_no: b.fee_no,
      order_no: orderNo,
      payer_name: payer?.true_name ?? '',
      amount_cents: b.amount_cents,
      pay_mode: MODE_OF_CHANNEL[order.channel] ?? '1',
      pay_date: day,
      invoice_title: order.invoice_mode === '0' ? '' : order.invoice_title,
      invoice_mode: order.invoice_mode,
    })),
  );
  // Other pending orders of these bills can no longer be paid.
  await bills.closePendingHolding(feeNos, formatTime(nowMs));
  return { ok: true, residentId: order.resident_id, orderNo };
}
