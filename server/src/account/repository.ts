import { invalidate } from '../cache';
import type { Db } from '../db';
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database, NewResident, Resident, ResidentUpdate } from '../db/schema';

const setCurrentQuery = prepared((db: Kysely<Database>, p: { id: number; code: string }) =>
  db.updateTable('resident').set({ last_res_code: p.code }).where('id', '=', p.id),
);

export function residentsRepository(db: Db) {
  return {
    findByMobile(mobile: string): Promise<Resident | undefined> {
      return db.selectFrom('resident').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },

    findById(id: number): Promise<Resident | undefined> {
      return db.selectFrom('resident').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async insert(resident: NewResident): Promise<number> {
      const row = await db.insertInto('resident').values(resident).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    /** Whether the resident's latest sign-in sent this push client id. */
    async ownsClientId(id: number, clientId: string): Promise<boolean> {
      if (clientId === '') return false;
      const row = await db
        .selectFrom('resident')
        .select('id')
        .where('id', '=', id)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Gives the push client id to this resident (a sign-in sent it): any
     * other resident who signed in on that installation before loses it.
     */
    async takeClientId(id: number, clientId: string): Promise<void> {
      if (clientId !== '') {
        await db.updateTable('resident').set({ client_id: '' }).where('client_id', '=', clientId).where('id', '!=', id).execute();
      }
      await db.updateTable('resident').set({ client_id: clientId }).where('id', '=', id).execute();
    },

    /** Makes a community the resident's current one. */
    async setCurrentCommunity(id: number, code: string): Promise<void> {
      await setCurrentQuery.run(db, { id, code });
    },

    async update(id: number, changes: ResidentUpdate): Promise<void> {
      await db.updateTable('resident').set(changes).where('id', '=', id).execute();
      // A session is known by its resident's login number as well.
      if (changes.mobile !== undefined) invalidate('session');
    },
  };
}
