import { invalidate } from '../cache';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import type { Kysely } from 'kysely';

export interface SessionOwner {
  sessionId: number;
  residentId: number;
  mobile: string;
  /** When the session ends by itself, in milliseconds since the epoch. */
  expiresMs: number;
}

/** The lookup every signed-in request makes: one row by the unique token hash. */
const ownerQuery = prepared((db: Kysely<Database>, p: { tokenHash: string; nowMs: number }) =>
  db
    .selectFrom('session')
    .innerJoin('resident', 'resident.id', 'session.resident_id')
    .select(['session.id as sessionId', 'resident.id as residentId', 'resident.mobile as mobile', 'session.expires_ms as expiresMs'])
    .where('session.token_hash', '=', p.tokenHash)
    .where('session.expires_ms', '>', p.nowMs),
);

export function sessionsRepository(db: Db) {
  return {
    /** Starts a sign-in; `clientId` is the push client id it holds ('' for none). */
    async create(residentId: number, tokenHash: string, createdMs: number, expiresMs: number, clientId = ''): Promise<number> {
      const row = await db
        .insertInto('session')
        .values({ resident_id: residentId, token_hash: tokenHash, created_ms: createdMs, expires_ms: expiresMs, client_id: clientId })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The resident a token hash belongs to, while the session is unexpired: one lookup by the unique hash. */
    async owner(tokenHash: string, nowMs: number): Promise<SessionOwner | undefined> {
      const row = await ownerQuery.first(db, { tokenHash, nowMs });
      return row && { ...row, expiresMs: Number(row.expiresMs) };
    },

    // Every delete below but that of expired sessions drops the sessions
    // the server processes keep in memory (see auth/sessionCache.ts);
    // expired ones are never taken from there anyway.

    /** Ends one sign-in. */
    async delete(sessionId: number): Promise<void> {
      await db.deleteFrom('session').where('id', '=', sessionId).execute();
      invalidate('session');
    },

    /** Ends every sign-in of a resident except `keep` (the caller's own, when given); gives the ids of those ended. */
    async deleteOfResident(residentId: number, keep?: number): Promise<number[]> {
      let q = db.deleteFrom('session').where('resident_id', '=', residentId);
      if (keep !== undefined) q = q.where('id', '!=', keep);
      const rows = await q.returning('id').execute();
      if (rows.length > 0) invalidate('session');
      return rows.map((r) => r.id);
    },

    /** Whether another resident's live sign-in holds this push client id. */
    async clientIdHeldByOther(residentId: number, clientId: string, nowMs: number): Promise<boolean> {
      if (clientId === '') return false;
      const row = await db
        .selectFrom('session')
        .select('id')
        .where('client_id', '=', clientId)
        .where('resident_id', '!=', residentId)
        .where('expires_ms', '>', nowMs)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The push client ids the resident's live sign-ins hold (phone tokens among them). */
    async clientIdsOf(residentId: number, nowMs: number): Promise<string[]> {
      const rows = await db
        .selectFrom('session')
        .select('client_id')
        .distinct()
        .where('resident_id', '=', residentId)
        .where('expires_ms', '>', nowMs)
        .where('client_id', '!=', '')
        .execute();
      return rows.map((r) => r.client_id);
    },

    /** Whether the sign-in holds this push client id: only then may it open a stream with it. */
    async holdsClientId(sessionId: number, clientId: string): Promise<boolean> {
      if (clientId === '') return false;
      const row = await db.selectFrom('session').select('id').where('id', '=', sessionId).where('client_id', '=', clientId).executeTakeFirst();
      return row !== undefined;
    },

    /** Of these sessions, the ones still live. */
    async live(sessionIds: number[], nowMs: number): Promise<number[]> {
      if (sessionIds.length === 0) return [];
      const rows = await db
        .selectFrom('session')
        .select('id')
        .where('id', 'in', sessionIds)
        .where('expires_ms', '>', nowMs)
        .execute();
      return rows.map((r) => r.id);
    },

    /** Ends all but the `keep` newest sessions of a resident; gives the ids of those ended. */
    async keepNewest(residentId: number, keep: number): Promise<number[]> {
      const surplus = await db
        .selectFrom('session')
        .select('id')
        .where('resident_id', '=', residentId)
        .orderBy('created_ms', 'desc')
        .orderBy('id', 'desc')
        .limit(1_000_000)
        .offset(keep)
        .execute();
      const ids = surplus.map((r) => r.id);
      if (ids.length > 0) {
        await db.deleteFrom('session').where('id', 'in', ids).execute();
        invalidate('session');
      }
      return ids;
    },

    /** Deletes the expired sessions; gives their ids. */
    async deleteExpired(nowMs: number): Promise<number[]> {
      const rows = await db.deleteFrom('session').where('expires_ms', '<=', nowMs).returning('id').execute();
      return rows.map((r) => r.id);
    },
  };
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>;
