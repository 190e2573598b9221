import { sql } from 'kysely';
import type { Db } from '../db';
import { APPLY_STATUS, VERIFY_STATUS } from '../db/schema';
import type { Scope } from '../office/scope';
import { houseAddress } from '../util/address';

/** The identity code of an owner among the house identities. */
export const OWNER_IDENTITY = '1';

/** The SQL of face registration: the owner's houses, the community's doors as far as faces go, the registrations. */
export function facesRepository(db: Db) {
  /** The resident's approved owner bindings in a community, with their house. */
  const ownerBindings = (residentId: number, communityCode: string) =>
    db
      .selectFrom('resident_house as rh')
      .where('rh.resident_id', '=', residentId)
      .where('rh.community_code', '=', communityCode)
      .where('rh.verify_status', '=', VERIFY_STATUS.approved)
      .where('rh.identity_code', '=', OWNER_IDENTITY);

  return {
    /** How many houses of the community the resident owns (approved). */
    async ownedHouses(residentId: number, communityCode: string): Promise<number> {
      const row = await ownerBindings(residentId, communityCode).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The owned houses of the community whose door access is approved: the houses faces are registered for. */
    async housesWithAccess(residentId: number, communityCode: string) {
      const rows = await ownerBindings(residentId, communityCode)
        .innerJoin('house as h', 'h.id', 'rh.house_id')
        .innerJoin('building as b', 'b.id', 'h.building_id')
        .innerJoin('community as c', 'c.code', 'rh.community_code')
        .select(['h.id as house_id', 'h.unit_numb', 'h.house_numb', 'b.name as building_name', 'c.name as community_name'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('door_application as a')
              .select('a.id')
              .whereRef('a.resident_house_id', '=', 'rh.id')
              .where('a.apply_status', '=', APPLY_STATUS.approved),
          ),
        )
        .orderBy('rh.id')
        .execute();
      return rows.map((r) => ({ houseId: r.house_id, address: houseAddress(r) }));
    },

    /** The community's doors as far as faces go: how many, how many misconfigured, whether one in service takes faces. */
    async doorsFor(communityCode: string) {
      const row = await db
        .selectFrom('door_device')
        .select([
          sql<number>`count(*)`.as('total'),
          sql<number>`sum(case when controller_state = 'misconfigured' then 1 else 0 end)`.as('misconfigured'),
          sql<number>`sum(case when enable_status <> '0' and face_db = 1 then 1 else 0 end)`.as('faceDoors'),
        ])
        .where('community_code', '=', communityCode)
        .executeTakeFirstOrThrow();
      return { total: Number(row.total), misconfigured: Number(row.misconfigured ?? 0), faceDoors: Number(row.faceDoors ?? 0) };
    },

    /** The resident's registrations in a community, newest first. */
    own(residentId: number, communityCode: string) {
      return db
        .selectFrom('face_registration')
        .select(['id', 'house_id', 'photo', 'true_name', 'res_status', 'expire_date'])
        .where('resident_id', '=', residentId)
        .where('community_code', '=', communityCode)
        .orderBy('id', 'desc')
        .execute();
    },

    /** How many of the resident's registrations in a community carry this name and number. */
    async countSame(residentId: number, communityCode: string, trueName: string, mphone: string): Promise<number> {
      const row = await db
        .selectFrom('face_registration')
        .select(sql<number>`count(*)`.as('n'))
        .where('resident_id', '=', residentId)
        .where('community_code', '=', communityCode)
        .where('true_name', '=', trueName)
        .where('mphone', '=', mphone)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Registers a face; undefined when the resident registered this person there already. */
    async insert(row: {
      residentId: number;
      communityCode: string;
      houseId: number;
      trueName: string;
      mphone: string;
      sex: string;
      resStatus: string;
      expireDate: string;
      photo: string;
      at: string;
    }): Promise<number | undefined> {
      const r = await db
        .insertInto('face_registration')
        .values({
          resident_id: row.residentId,
          community_code: row.communityCode,
          house_id: row.houseId,
          true_name: row.trueName,
          mphone: row.mphone,
          sex: row.sex,
          res_status: row.resStatus,
          expire_date: row.expireDate,
          photo: row.photo,
          created_at: row.at,
        })
        // The person registered already (a racing submission): nothing inserted, undefined answered.
        .onConflict((oc) => oc.columns(['resident_id', 'community_code', 'true_name', 'mphone']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return r?.id;
    },

    /** One of the resident's registrations by its two keys. */
    ownOne(residentId: number, id: number, houseId: number) {
      return db
        .selectFrom('face_registration')
        .select(['id', 'photo', 'community_code'])
        .where('id', '=', id)
        .where('house_id', '=', houseId)
        .where('resident_id', '=', residentId)
        .executeTakeFirst();
    },

    async remove(id: number): Promise<boolean> {
      const r = await db.deleteFrom('face_registration').where('id', '=', id).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    // ---- The property office -------------------------------------------

    one(id: number) {
      return db.selectFrom('face_registration').select(['id', 'photo', 'community_code', 'true_name']).where('id', '=', id).executeTakeFirst();
    },

    /** Registrations of the clerk's communities (or one of them), newest first. */
    async scoped(scope: Scope, community: string | null) {
      const rows = await db
        .selectFrom('face_registration as f')
        .innerJoin('resident as r', 'r.id', 'f.resident_id')
        .innerJoin('house as h', 'h.id', 'f.house_id')
        .innerJoin('building as b', 'b.id', 'h.building_id')
        .innerJoin('community as c', 'c.code', 'f.community_code')
        .select([
          'f.id',
          'f.community_code',
          'f.true_name',
          'f.mphone',
          'f.sex',
          'f.res_status',
          'f.expire_date',
          'f.photo',
          'f.created_at',
          'r.true_name as owner_name',
          'r.mobile as owner_mobile',
          'h.unit_numb',
          'h.house_numb',
          'b.name as building_name',
          'c.name as community_name',
        ])
        .where((eb) => scope.where(eb, 'f.community_code', community))
        .orderBy('f.id', 'desc')
        .execute();
      return rows.map((r) => ({ ...r, address: houseAddress(r) }));
    },
  };
}

export type FacesRepository = ReturnType<typeof facesRepository>;
