import type { Db } from '../db';
import type { PhonePushProvider } from './phone';

/** How long the outbox keeps what it recorded. */
export const PHONE_OUTBOX_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The development phone push provider: sends nothing, records every
 * request it would have sent to FCM or APNs in `phone_push` (on any server
 * process, the office's messages page reads them from there), and forgets
 * those older than a week.
 */
export function outboxProvider(db: Db, now: () => number): PhonePushProvider {
  return {
    async send(deliveries) {
      const at = now();
      await db
        .insertInto('phone_push')
        .values(deliveries.map((d) => ({ created_ms: at, resident_id: d.residentId, channel: d.channel, token: d.token, body: JSON.stringify(d.body) })))
        .execute();
      await db.deleteFrom('phone_push').where('created_ms', '<', at - PHONE_OUTBOX_KEEP_MS).execute();
    },
  };
}
