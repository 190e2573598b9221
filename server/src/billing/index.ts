/** The billing module's public face: what the top wires in. */
import type { Db } from '../db';
import type { OpRepositories } from '../http/handler';
import type { MessageSender, StoredMessage } from '../messages';
import type { Settle } from '../payments';
import { BillPaidMeanwhile, PAID_TEXT, PAID_TITLE, settleOrder } from './settle';

export { billsRepository } from './repository';
export { billRoutes, placeOrder } from './routes';
export { SEED_MESSAGE_ORDER, seedBills, seedOtherHouseBills } from './seed';
export { registerWxPayPage, WXPAY_PAGE_PATH } from './wxpay';
export { PAID_TEXT, PAID_TITLE, settleOrder } from './settle';
export { billsSection, paymentsSection } from './officePages';
export { billCommands } from './commands';

/**
 * The notification's settlement: pays the order in one transaction with
 * the payer's message stored in it, then pushes the message.
 */
export function settleWith(deps: { db: Db; repositoriesOf(db: Db): OpRepositories; messages: MessageSender; now(): number }): Settle {
  return async (orderNo, amountCents) => {
    try {
      return await settle(orderNo, amountCents);
    } catch (error) {
      // Another notification paid one of the bills meanwhile (on PostgreSQL
      // the second transaction finds it paid and rolls back): nothing paid.
      if (error instanceof BillPaidMeanwhile) return { ok: false, reason: 'bill already paid' };
      throw error;
    }
  };

  async function settle(orderNo: string, amountCents: number) {
    const result = await deps.db.transaction().execute(async (trx) => {
      const done = await settleOrder(deps.repositoriesOf(trx), orderNo, amountCents, deps.now());
      if (!done.ok) return { done, stored: null as StoredMessage | null };
      const stored = await deps.messages.store(trx, { residentId: done.residentId, typeLabel: '缴费消息', title: PAID_TITLE, content: PAID_TEXT, recordId: orderNo });
      return { done, stored };
    });
    if (result.stored) await deps.messages.push(result.stored);
    return result.done;
  }
}
