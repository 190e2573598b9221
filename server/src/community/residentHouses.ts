import { residentChanged } from '../cache';
import type { Db } from '../db';
import type { Database, VerifyStatus } from '../db/schema';
import { prepared } from '../db/prepared';
import type { Kysely } from 'kysely';

const statesQuery = prepared((db: Kysely<Database>, p: { residentId: number }) =>
  db.selectFrom('resident_house').select(['community_code', 'verify_status']).where('resident_id', '=', p.residentId),
);

export interface HouseFilter {
  status?: VerifyStatus;
  communityCode?: string;
}

/**
 * A resident's house application with its resident, house, building and
 * community: the one join every list of applications starts from (the
 * resident's houses, the office's reviews).
 */
export function residentHouseJoin(db: Kysely<Database>) {
  return db
    .selectFrom('resident_house as rh')
    .innerJoin('house', 'house.id', 'rh.house_id')
    .innerJoin('building', 'building.id', 'house.building_id')
    .innerJoin('community', 'community.code', 'rh.community_code')
    .innerJoin('resident', 'resident.id', 'rh.resident_id');
}

/** A resident's houses; an empty status or community code filters nothing. */
function houseList(db: Kysely<Database>, p: { residentId: number; status: string; communityCode: string }) {
  return residentHouseJoin(db)
    .select([
      'rh.id',
      'rh.community_code',
      'rh.verify_status',
      'rh.verify_remark',
      'building.id as building_id',
      'building.name as building_name',
      'house.id as house_id',
      'house.unit_numb',
      'house.house_numb',
      'community.name as community_name',
      'resident.id as resident_id',
      'resident.mobile',
      'resident.true_name',
    ])
    .where('rh.resident_id', '=', p.residentId)
    .where((eb) => eb.or([eb(eb.val(p.status), '=', ''), eb('rh.verify_status', '=', p.status as VerifyStatus)]))
    .where((eb) => eb.or([eb(eb.val(p.communityCode), '=', ''), eb('rh.community_code', '=', p.communityCode)]))
    .orderBy('rh.id');
}

const houseListQuery = prepared(houseList);

export function residentHousesRepository(db: Db) {
  return {
    /** Review states of all of a resident's house applications, with their communities. */
    states(residentId: number) {
      return statesQuery.all(db, { residentId });
    },

    /** A resident's houses, oldest application first, optionally of one state or one community: a query to page. */
    list(residentId: number, filter: HouseFilter = {}) {
      return houseList(db, { residentId, status: filter.status ?? '', communityCode: filter.communityCode ?? '' });
    },

    /** The whole of `list`, from its query compiled once (the app asks for all of a resident's houses). */
    listAll(residentId: number, filter: HouseFilter = {}) {
      return houseListQuery.all(db, { residentId, status: filter.status ?? '', communityCode: filter.communityCode ?? '' });
    },

    async find(residentId: number, houseId: number) {
      return db
        .selectFrom('resident_house')
        .selectAll()
        .where('resident_id', '=', residentId)
        .where('house_id', '=', houseId)
        .executeTakeFirst();
    },

    async insert(row: {
      resident_id: number;
      house_id: number;
      community_code: string;
      identity_code: string;
      created_at: string;
    }): Promise<number> {
      const r = await db
        .insertInto('resident_house')
        .values({ ...row, verify_status: '0' })
        .returning('id')
        .executeTakeFirstOrThrow();
      residentChanged(db, row.resident_id);
      return r.id;
    },

    /** Re-opens a rejected application for review. */
    async reapply(id: number, identityCode: string, at: string): Promise<void> {
      const rows = await db
        .updateTable('resident_house')
        .set({ verify_status: '0', identity_code: identityCode, verify_remark: '', created_at: at, reviewed_at: null })
        .where('id', '=', id)
        .returning('resident_id')
        .execute();
      for (const r of rows) residentChanged(db, r.resident_id);
    },

    /** Deletes one of the resident's own house records; false when it is not theirs. */
    async deleteOwn(residentId: number, id: number): Promise<boolean> {
      const result = await db
        .deleteFrom('resident_house')
        .where('id', '=', id)
        .where('resident_id', '=', residentId)
        .executeTakeFirst();
      residentChanged(db, residentId);
      return Number(result.numDeletedRows) > 0;
    },
  };
}
