/*
 * Counts one resident's unread messages in the database itself, so no message rows are loaded.
 */
import { sql } from 'kysely';
import type { Db } from '../db';

export function messagesRepository(db: Db) {
  return {
    async countUnread(residentId: number): Promise<number> {
      const row = await db
        .selectFrom('message')
        .select(sql<number>`count(*)`.as('n'))
        .where('resident_id', '=', residentId)
        .where('has_viewed', '=', 0)
        .executeTakeFirstOrThrow();
      // Some drivers return count(*) as a string, whatever the type argument says, so it is
      // converted here.
      return Number(row.n);
    },
  };
}
