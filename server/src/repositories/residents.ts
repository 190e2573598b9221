/*
 * Finds, adds and changes resident rows through the handle it was built with, which may be a
 * transaction. The lookups give undefined when nothing matches, and callers have to handle that.
 */
import type { Db } from '../db';
import type { NewResident, Resident, ResidentUpdate } from '../db/schema';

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

    // An id that matches no row is not an error: the promise resolves and nothing changes.
    async update(id: number, changes: ResidentUpdate): Promise<void> {
      await db.updateTable('resident').set(changes).where('id', '=', id).execute();
    },
  };
}
