/*
 * Stores sign-ins by the hash of their token and finds the resident behind a hash. Times are
 * milliseconds passed in by the caller, so one reading of the clock can serve several calls. A
 * sign-in ends either by its row being deleted or by its expiry time passing.
 */
import type { Db } from '../db';

export interface SessionOwner {
  residentId: number;
  mobile: string;
  sessionId: number;
}

export function sessionsRepository(db: Db) {
  return {
    async create(residentId: number, tokenHash: string, createdMs: number, expiresMs: number): Promise<void> {
      await db
        .insertInto('session')
        .values({ resident_id: residentId, token_hash: tokenHash, created_ms: createdMs, expires_ms: expiresMs })
        .execute();
    },

    /** The resident a token hash belongs to, while the session is unexpired. */
    async owner(tokenHash: string, nowMs: number): Promise<SessionOwner | undefined> {
      // The comparison is strict, and deleteExpired uses the exact opposite: with expires_ms 1000,
      // a session is valid at 999 and already expired at 1000.
      const row = await db
        .selectFrom('session')
        .innerJoin('resident', 'resident.id', 'session.resident_id')
        .select(['resident.id as residentId', 'resident.mobile as mobile', 'session.id as sessionId'])
        .where('session.token_hash', '=', tokenHash)
        .where('session.expires_ms', '>', nowMs)
        .executeTakeFirst();
      return row;
    },

    /** Ends one sign-in. */
    async delete(sessionId: number): Promise<void> {
      await db.deleteFrom('session').where('id', '=', sessionId).execute();
    },

    /** Ends every sign-in of a resident except `keep` (the caller's own, when given). */
    async deleteOfResident(residentId: number, keep?: number): Promise<void> {
      // Kysely builders are immutable, so the extra condition counts only because the result is
      // assigned back to q.
      let q = db.deleteFrom('session').where('resident_id', '=', residentId);
      if (keep !== undefined) q = q.where('id', '!=', keep);
      await q.execute();
    },

    async deleteExpired(nowMs: number): Promise<void> {
      await db.deleteFrom('session').where('expires_ms', '<=', nowMs).execute();
    },
  };
}
