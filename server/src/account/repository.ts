/*
 * Reads and writes rows of the `resident` table through the handle it is given, which may be a
 * transaction. Both updating methods first await their write and then report the resident as
 * changed, while `insert` reports nothing.
 */
import { invalidate, residentChanged } from '../cache';
import type { Db } from '../db';
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database, NewResident, Resident, ResidentUpdate } from '../db/schema';

/**
 * Prepared once for the module; the handle and values come with each run.
 */
const setCurrentQuery = prepared((db: Kysely<Database>, p: { id: number; code: string }) =>
  db.updateTable('resident').set({ last_res_code: p.code }).where('id', '=', p.id),
);

export function residentsRepository(db: Db) {
  return {
    // Undefined means the number is free: registration relies on that, and sign-in then checks a
    // dummy hash.
    findByMobile(mobile: string): Promise<Resident | undefined> {
      return db.selectFrom('resident').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },

    findById(id: number): Promise<Resident | undefined> {
      return db.selectFrom('resident').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The community the resident chose last, if any. */
    async lastCommunityOf(id: number): Promise<string | null> {
      const row = await db.selectFrom('resident').select('last_res_code').where('id', '=', id).executeTakeFirst();
      // Null both for an unknown id and for a resident who has chosen no community.
      return row?.last_res_code ?? null;
    },

    async insert(resident: NewResident): Promise<number> {
      const row = await db.insertInto('resident').values(resident).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /** Makes a community the resident's current one. */
    async setCurrentCommunity(id: number, code: string): Promise<void> {
      await setCurrentQuery.run(db, { id, code });
      residentChanged(db, id);
    },

    async update(id: number, changes: ResidentUpdate): Promise<void> {
      // Only the columns in `changes` are written; an id without a row changes nothing and raises
      // no error.
      await db.updateTable('resident').set(changes).where('id', '=', id).execute();
      residentChanged(db, id);
      // A session is known by its resident's login number as well.
      if (changes.mobile !== undefined) invalidate('session');
    },
  };
}
