import type { Db } from '../db';

export interface NewUpload {
  residentId: number;
  unit: string;
  name: string;
  communityCode: string | null;
  companyCode: string | null;
  createdAt: string;
}

export function uploadsRepository(db: Db) {
  return {
    async insert(u: NewUpload): Promise<void> {
      await db
        .insertInto('upload')
        .values({
          resident_id: u.residentId,
          unit: u.unit,
          name: u.name,
          community_code: u.communityCode,
          company_code: u.companyCode,
          claimed: 0,
          created_at: u.createdAt,
        })
        .execute();
    },

    /** A property company by its code (the units of the personal repairs name one). */
    company(code: string) {
      return db.selectFrom('company').select(['code', 'name']).where('code', '=', code).executeTakeFirst();
    },

    byName(name: string) {
      return db.selectFrom('upload').selectAll().where('name', '=', name).executeTakeFirst();
    },

    /**
     * Marks the named uploads as taken by a submission of `residentId` to
     * `unit`. Either every name is the caller's own, of that unit and not yet
     * claimed, and all are claimed; or nothing changes and false is answered.
     */
    claimUploads(residentId: number, unit: string, names: readonly string[]): Promise<boolean> {
      const wanted = [...new Set(names)];
      if (wanted.length !== names.length) return Promise.resolve(false);
      if (wanted.length === 0) return Promise.resolve(true);
      return db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('upload')
          .set({ claimed: 1 })
          .where('resident_id', '=', residentId)
          .where('unit', '=', unit)
          .where('claimed', '=', 0)
          .where('name', 'in', wanted)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== wanted.length) {
          // Roll the partial claim back: a submission takes all its pictures or none.
          throw new ClaimRefused();
        }
        return true;
      }).catch((err: unknown) => {
        if (err instanceof ClaimRefused) return false;
        throw err;
      });
    },

    /** How many unclaimed uploads the resident holds. */
    async unclaimedOf(residentId: number): Promise<number> {
      const row = await db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('resident_id', '=', residentId)
        .where('claimed', '=', 0)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    /**
     * `claimUploads` for a caller that is inside a transaction already (the
     * submission's own): claims what it can and tells whether that was every
     * name; on false the caller rolls its transaction back.
     */
    async claimWithin(residentId: number, unit: string, names: readonly string[]): Promise<boolean> {
      const wanted = [...new Set(names)];
      if (wanted.length !== names.length) return false;
      if (wanted.length === 0) return true;
      const result = await db
        .updateTable('upload')
        .set({ claimed: 1 })
        .where('resident_id', '=', residentId)
        .where('unit', '=', unit)
        .where('claimed', '=', 0)
        .where('name', 'in', wanted)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === wanted.length;
    },

    /** Unclaimed uploads stored before `before` ("YYYY-MM-DD HH:MI:SS"). */
    unclaimedBefore(before: string) {
      return db
        .selectFrom('upload')
        .select(['id', 'unit', 'name'])
        .where('claimed', '=', 0)
        .where('created_at', '<', before)
        .execute();
    },

    async remove(ids: readonly number[]): Promise<void> {
      if (ids.length === 0) return;
      await db.deleteFrom('upload').where('id', 'in', ids).execute();
    },
  };
}

class ClaimRefused extends Error {}

export type UploadsRepository = ReturnType<typeof uploadsRepository>;
