import { sql } from 'kysely';
import type { Db } from '../db';
import { APPLY_STATUS, VERIFY_STATUS, type ApplyStatus, type ControllerState } from '../db/schema';
import type { Scope } from '../office/scope';
import { houseAddress } from '../util/address';

/**
 * An access application (`a`) with the house binding it was filed for
 * (`rh`), its house (`h`) and building (`b`): what every reading of an
 * application's address stands on, here and in the visitor module. The
 * caller joins the community by the key it trusts.
 */
export function applicationHouseJoin(db: Db) {
  return db
    .selectFrom('door_application as a')
    .innerJoin('resident_house as rh', 'rh.id', 'a.resident_house_id')
    .innerJoin('house as h', 'h.id', 'rh.house_id')
    .innerJoin('building as b', 'b.id', 'h.building_id');
}

/**
 * The latest end of the validity of the doors granted under the joined
 * application `a`, as the column `valid_until` (null without doors).
 */
export function latestValidity(db: Db) {
  return db
    .selectFrom('door_permission as p')
    .select((e) => e.fn.max('p.valid_until').as('v'))
    .where('p.application_id', '=', sql.ref<number>('a.id'))
    .as('valid_until');
}

/** An access application with its resident, house, building and community: the join both lists read. */
function applicationJoin(db: Db) {
  return applicationHouseJoin(db)
    .innerJoin('resident as r', 'r.id', 'a.resident_id')
    .innerJoin('community as c', 'c.code', 'b.community_code');
}

/** All of the door module's SQL: devices, applications, permissions and the opening log. */
export function doorsRepository(db: Db) {
  return {
    /**
     * Doors granted to the resident in a community by applications in the
     * given state, for houses in the given review state.
     */
    async countGranted(q: {
      residentId: number;
      communityCode: string;
      applyStatus: string;
      verifyStatus: string;
    }): Promise<number> {
      const row = await db
        .selectFrom('door_permission')
        .innerJoin('door_application', 'door_application.id', 'door_permission.application_id')
        .innerJoin('resident_house', 'resident_house.id', 'door_application.resident_house_id')
        .select(sql<number>`count(*)`.as('n'))
        .where('door_application.resident_id', '=', q.residentId)
        .where('door_application.community_code', '=', q.communityCode)
        .where('door_application.apply_status', '=', q.applyStatus as never)
        .where('resident_house.verify_status', '=', q.verifyStatus as never)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The resident's permissions in a community under approved applications, expired ones included. */
    async granted(residentId: number, communityCode: string) {
      return db
        .selectFrom('door_permission as p')
        .innerJoin('door_application as a', 'a.id', 'p.application_id')
        .innerJoin('resident_house as rh', 'rh.id', 'a.resident_house_id')
        .innerJoin('door_device as d', 'd.id', 'p.device_id')
        .innerJoin('community as c', 'c.code', 'd.community_code')
        .leftJoin('building as b', 'b.id', 'd.building_id')
        .select(['p.id', 'p.application_id', 'p.valid_until', 'd.enable_status', 'd.lock_name', 'c.name as community_name', 'b.name as building_name'])
        .where('a.resident_id', '=', residentId)
        .where('a.community_code', '=', communityCode)
        .where('a.apply_status', '=', APPLY_STATUS.approved)
        .where('rh.verify_status', '=', VERIFY_STATUS.approved)
        .orderBy('p.id')
        .execute();
    },

    /** A permission of the resident's application, with its door and application state. */
    async ownPermission(residentId: number, permissionId: number, applicationId: number) {
      return db
        .selectFrom('door_permission as p')
        .innerJoin('door_application as a', 'a.id', 'p.application_id')
        .innerJoin('door_device as d', 'd.id', 'p.device_id')
        .select(['p.id', 'p.device_id', 'p.valid_until', 'a.apply_status', 'd.enable_status', 'd.controller_state'])
        .where('p.id', '=', permissionId)
        .where('a.id', '=', applicationId)
        .where('a.resident_id', '=', residentId)
        .executeTakeFirst();
    },

    async logOpening(row: { deviceId: number; residentId: number | null; permissionId: number | null; outcome: string; at: string }) {
      await db
        .insertInto('door_opening')
        .values({ device_id: row.deviceId, resident_id: row.residentId, permission_id: row.permissionId, outcome: row.outcome, created_at: row.at })
        .execute();
    },

    /** The resident's approved house binding in a community, with the house's building. */
    async approvedBinding(residentId: number, bindingId: number, communityCode: string | undefined) {
      let q = db
        .selectFrom('resident_house as rh')
        .innerJoin('house as h', 'h.id', 'rh.house_id')
        .select(['rh.id', 'rh.community_code', 'h.building_id'])
        .where('rh.id', '=', bindingId)
        .where('rh.resident_id', '=', residentId)
        .where('rh.verify_status', '=', VERIFY_STATUS.approved);
      if (communityCode !== undefined && communityCode !== '') q = q.where('rh.community_code', '=', communityCode);
      return q.executeTakeFirst();
    },

    /** The newest application already filed for a house binding. */
    async applicationFor(bindingId: number) {
      return db
        .selectFrom('door_application')
        .select(['id', 'apply_status'])
        .where('resident_house_id', '=', bindingId)
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },

    async buildingHasDoor(buildingId: number): Promise<boolean> {
      const row = await db.selectFrom('door_device').select('id').where('building_id', '=', buildingId).executeTakeFirst();
      return row !== undefined;
    },

    async insertApplication(row: { residentId: number; bindingId: number; communityCode: string; at: string }): Promise<number> {
      const r = await db
        .insertInto('door_application')
        .values({ resident_id: row.residentId, resident_house_id: row.bindingId, community_code: row.communityCode, applied_at: row.at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },

    /** The resident's applications in a community, newest first, with names and addresses. */
    async ownApplications(residentId: number, communityCode: string) {
      const rows = await applicationJoin(db)
        .select(['a.id', 'a.apply_status', 'a.apply_remark', 'a.applied_at', 'r.true_name', 'h.unit_numb', 'h.house_numb', 'b.name as building_name', 'c.name as community_name'])
        .where('a.resident_id', '=', residentId)
        .where('a.community_code', '=', communityCode)
        .orderBy('a.applied_at', 'desc')
        .orderBy('a.id', 'desc')
        .execute();
      return rows.map((r) => ({ ...r, address: houseAddress(r) }));
    },

    /** One of the resident's applications with whether any of its permissions has run out. */
    async ownApplication(residentId: number, id: number, nowCompact: string) {
      const a = await db
        .selectFrom('door_application')
        .select(['id', 'apply_status', 'resident_house_id', 'community_code'])
        .where('id', '=', id)
        .where('resident_id', '=', residentId)
        .executeTakeFirst();
      if (!a) return undefined;
      const expired = await db
        .selectFrom('door_permission')
        .select('id')
        .where('application_id', '=', id)
        .where('valid_until', '<', nowCompact)
        .executeTakeFirst();
      return { ...a, hasExpired: expired !== undefined };
    },

    async setStatus(id: number, status: ApplyStatus, remark?: string): Promise<void> {
      await db
        .updateTable('door_application')
        .set(remark === undefined ? { apply_status: status } : { apply_status: status, apply_remark: remark })
        .where('id', '=', id)
        .execute();
    },

    /** Deletes a permission of the resident's own application; false when there is none. */
    async deleteOwnPermission(residentId: number, applicationId: number, permissionId: number): Promise<boolean> {
      const own = await db
        .selectFrom('door_application')
        .select('id')
        .where('id', '=', applicationId)
        .where('resident_id', '=', residentId)
        .executeTakeFirst();
      if (!own) return false;
      const r = await db.deleteFrom('door_permission').where('id', '=', permissionId).where('application_id', '=', applicationId).executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    // ---- The property office -------------------------------------------

    async application(id: number) {
      return db
        .selectFrom('door_application as a')
        .innerJoin('resident_house as rh', 'rh.id', 'a.resident_house_id')
        .innerJoin('house as h', 'h.id', 'rh.house_id')
        .select(['a.id', 'a.apply_status', 'a.community_code', 'a.resident_id', 'h.building_id'])
        .where('a.id', '=', id)
        .executeTakeFirst();
    },

    /**
     * Grants the community's gates and the doors of the house's building
     * until `validUntil` (compact), replacing what the application held.
     */
    async grant(applicationId: number, communityCode: string, buildingId: number, validUntil: string): Promise<number> {
      const devices = await db
        .selectFrom('door_device')
        .select('id')
        .where('community_code', '=', communityCode)
        .where((eb) => eb.or([eb('building_id', 'is', null), eb('building_id', '=', buildingId)]))
        .orderBy('id')
        .execute();
      await db.deleteFrom('door_permission').where('application_id', '=', applicationId).execute();
      if (devices.length > 0) {
        await db
          .insertInto('door_permission')
          .values(devices.map((d) => ({ application_id: applicationId, device_id: d.id, valid_until: validUntil })))
          .execute();
      }
      return devices.length;
    },

    /** Ends every permission of the application at `at` (compact). */
    async expire(applicationId: number, at: string): Promise<void> {
      await db.updateTable('door_permission').set({ valid_until: at }).where('application_id', '=', applicationId).execute();
    },

    async addDevice(row: { communityCode: string; buildingId: number | null; lockName: string }): Promise<number> {
      const r = await db
        .insertInto('door_device')
        .values({ community_code: row.communityCode, building_id: row.buildingId, lock_name: row.lockName })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },

    async building(communityCode: string, name: string) {
      return db.selectFrom('building').select('id').where('community_code', '=', communityCode).where('name', '=', name).executeTakeFirst();
    },

    async device(id: number) {
      return db.selectFrom('door_device').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async setDevice(id: number, change: { enable_status?: string; controller_state?: ControllerState; face_db?: number }): Promise<void> {
      await db.updateTable('door_device').set(change).where('id', '=', id).execute();
    },

    async devicesOf(communityCodes: readonly string[]) {
      if (communityCodes.length === 0) return [];
      return db
        .selectFrom('door_device as d')
        .leftJoin('building as b', 'b.id', 'd.building_id')
        .select(['d.id', 'd.community_code', 'd.lock_name', 'd.enable_status', 'd.controller_state', 'd.face_db', 'b.name as building_name'])
        .where('d.community_code', 'in', communityCodes)
        .orderBy('d.community_code')
        .orderBy('d.id')
        .execute();
    },

    /** Devices of the clerk's communities (or one of them). */
    async scopedDevices(scope: Scope, community: string | null) {
      return db
        .selectFrom('door_device as d')
        .innerJoin('community as c', 'c.code', 'd.community_code')
        .leftJoin('building as b', 'b.id', 'd.building_id')
        .select(['d.id', 'd.community_code', 'c.name as community_name', 'd.lock_name', 'd.enable_status', 'd.controller_state', 'd.face_db', 'b.name as building_name'])
        .where((eb) => scope.where(eb, 'd.community_code', community))
        .orderBy('d.community_code')
        .orderBy('d.id')
        .execute();
    },

    /** Applications of the clerk's communities, pending first, then newest first. */
    async scopedApplications(scope: Scope, community: string | null) {
      const rows = await applicationJoin(db)
        .select([
          'a.id',
          'a.community_code',
          'a.apply_status',
          'a.apply_remark',
          'a.applied_at',
          'r.true_name',
          'r.mobile',
          'h.unit_numb',
          'h.house_numb',
          'b.name as building_name',
          'c.name as community_name',
          latestValidity(db),
        ])
        .where((eb) => scope.where(eb, 'a.community_code', community))
        .orderBy(sql`case when a.apply_status = '0' then 0 else 1 end`)
        .orderBy('a.applied_at', 'desc')
        .orderBy('a.id', 'desc')
        .execute();
      return rows.map((r) => ({ ...r, address: houseAddress(r) }));
    },

    /** How many applications of the clerk's communities wait for a decision. */
    async countPending(scope: Scope, community: string | null): Promise<number> {
      const row = await db
        .selectFrom('door_application as a')
        .select(sql<number>`count(*)`.as('n'))
        .where('a.apply_status', '=', APPLY_STATUS.pending)
        .where((eb) => scope.where(eb, 'a.community_code', community))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async openings(deviceId: number, limit = 20) {
      return db.selectFrom('door_opening').selectAll().where('device_id', '=', deviceId).orderBy('id', 'desc').limit(limit).execute();
    },
  };
}
