import { parking } from '@chenglan/ops';
import type { Db } from '../db';
import type { OpRepositories } from '../http/handler';
import type { MessageSender, StoredMessage } from '../messages';
import type { Settle } from '../payments';
import { formatTime } from '../util/time';
import { fixedPeriod, monthsOf } from './fees';

const [FIXED_TITLE, FIXED_CONTENT] = parking.FIXED_PAID_TEXT.split('：') as [string, string];
const [, TEMP_CONTENT] = parking.TEMP_PAID_TEXT.split('：') as [string, string];

/** True for the order numbers of parking payments (their bill numbers). */
export const isParkingOrder = (orderNo: string): boolean => parking.kindOfFeeNo(orderNo) !== null;

/**
 * Pays a pending parking order, in the caller's transaction, at the
 * notified amount (equal to the order's). A fixed payment's period starts
 * today, or the day after the plate's paid period where that runs on.
 */
export async function settleParkingOrder(repos: OpRepositories, orderNo: string, amountCents: number, nowMs: number) {
  const repo = repos.parking;
  const order = await repo.order(orderNo);
  if (!order) return { ok: false as const, reason: 'unknown order' };
  if (order.state !== 'pending') return { ok: false as const, reason: 'order not pending' };
  if (order.amount_cents !== amountCents) return { ok: false as const, reason: 'amount differs' };
  const at = formatTime(nowMs);
  const period = order.kind === 'fixed' ? fixedPeriod(nowMs, await repo.paidUntil(order.community_code, order.plate), monthsOf(order.fee_mode) ?? 1) : null;
  if (!(await repo.settle(orderNo, 'paid', at, period))) return { ok: false as const, reason: 'order not pending' };
  return { ok: true as const, residentId: order.resident_id, kind: order.kind };
}

/** The resident's message about a paid parking order. */
export function paidMessage(residentId: number, kind: string) {
  return { residentId, typeLabel: '缴费消息', title: FIXED_TITLE, content: kind === 'fixed' ? FIXED_CONTENT : TEMP_CONTENT, recordId: null };
}

/** The notification's settlement of parking orders: paid and messaged in one transaction, then pushed. */
export function parkingSettleWith(deps: { db: Db; repositoriesOf(db: Db): OpRepositories; messages: MessageSender; now(): number }): Settle {
  return async (orderNo, amountCents) => {
    const result = await deps.db.transaction().execute(async (trx) => {
      const done = await settleParkingOrder(deps.repositoriesOf(trx), orderNo, amountCents, deps.now());
      if (!done.ok) return { done, stored: null as StoredMessage | null };
      // The message names no record: the records screen shows the payment.
      const stored = await deps.messages.store(trx, paidMessage(done.residentId, done.kind));
      return { done, stored };
    });
    if (result.stored) await deps.messages.push(result.stored);
    return result.done;
  };
}
