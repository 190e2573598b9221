import type { Kysely } from 'kysely';
import type { Database, SmsOutboxEntry } from '../../db/schema';

/** Longest outbox listing the office pages and command show at once. */
export const OUTBOX_PAGE = 200;

/** The texts the built-in sender kept, newest first. */
export function outboxRepository(db: Kysely<Database>) {
  return {
    async add(entry: { mobile: string; purpose: string; text: string; createdAt: string }): Promise<void> {
      await db
        .insertInto('sms_outbox')
        .values({ mobile: entry.mobile, purpose: entry.purpose, text: entry.text, created_at: entry.createdAt })
        .execute();
    },

    /** Newest first; `to` keeps one number's texts only. */
    list(options: { to?: string; offset?: number; limit?: number } = {}): Promise<SmsOutboxEntry[]> {
      let q = db.selectFrom('sms_outbox').selectAll();
      if (options.to) q = q.where('mobile', '=', options.to);
      return q
        .orderBy('id', 'desc')
        .offset(options.offset ?? 0)
        .limit(options.limit ?? OUTBOX_PAGE)
        .execute();
    },

    async count(options: { to?: string } = {}): Promise<number> {
      let q = db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n'));
      if (options.to) q = q.where('mobile', '=', options.to);
      return Number((await q.executeTakeFirstOrThrow()).n);
    },
  };
}
