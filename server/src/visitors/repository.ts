import type { Db } from '../db';
import { applicationHouseJoin, latestValidity } from '../doors';
import { APPLY_STATUS, VERIFY_STATUS } from '../db/schema';
import type { Scope } from '../office/scope';
import { houseAddress } from '../util/address';

/** An access application with its house, building and community: what a pass is issued under. */
function accessJoin(db: Db) {
  return applicationHouseJoin(db).innerJoin('community as c', 'c.code', 'a.community_code');
}

/** A pass with its resident, application, house and community: what the office and the check read. */
function passJoin(db: Db) {
  return applicationHouseJoin(db)
    .innerJoin('visitor_pass as v', 'v.application_id', 'a.id')
    .innerJoin('resident as r', 'r.id', 'v.resident_id')
    .innerJoin('community as c', 'c.code', 'v.community_code');
}

/**
 * The passes valid at `now` (compact YYYYMMDDHHMISS), as `passState` decides
 * it: not cancelled, the access approved with a door still valid, and the
 * minute inside the pass's period. The start page's count and the list's
 * "有效" filter both use it, so the count is what the filter lists.
 */
function whereValidAt(now: string) {
  const minute = now.slice(0, 12);
  return <Q extends ReturnType<typeof passJoin>>(q: Q): Q =>
    q
      .where('v.cancelled', '=', 0)
      .where('a.apply_status', '=', APPLY_STATUS.approved)
      .where('v.begin_time', '<=', minute)
      .where('v.end_time', '>=', minute)
      .where((eb) => eb.exists(eb.selectFrom('door_permission as p').select('p.id').whereRef('p.application_id', '=', 'a.id').where('p.valid_until', '>=', now))) as Q;
}

export interface NewPass {
  residentId: number;
  applicationId: number;
  communityCode: string;
  token: string;
  visitorName: string;
  mphone: string;
  sex: string;
  visitorType: string;
  idcardType: string;
  idcardNumb: string;
  visitRemark: string;
  photo: string;
  begin: string;
  end: string;
  at: string;
}

/** All of the visitor module's SQL: passes, the visit types, and what they are issued under. */
export function visitorsRepository(db: Db) {
  return {
    /**
     * The resident's approved applications in a community (for approved
     * house bindings), each with the latest end of its doors' validity
     * (null without doors), oldest first.
     */
    async accessRecords(residentId: number, communityCode: string) {
      const rows = await accessJoin(db)
        .select([
          'a.id',
          'h.unit_numb',
          'h.house_numb',
          'b.name as building_name',
          'c.name as community_name',
          latestValidity(db),
        ])
        .where('a.resident_id', '=', residentId)
        .where('a.community_code', '=', communityCode)
        .where('a.apply_status', '=', APPLY_STATUS.approved)
        .where('rh.verify_status', '=', VERIFY_STATUS.approved)
        .orderBy('a.id')
        .execute();
      return rows.map((r) => ({ id: r.id, address: houseAddress(r), validUntil: r.valid_until ?? null }));
    },

    /** Whether a door in service of the community has its face database on. */
    async hasFaceDb(communityCode: string): Promise<boolean> {
      const row = await db
        .selectFrom('door_device')
        .select('id')
        .where('community_code', '=', communityCode)
        .where('enable_status', '<>', '0')
        .where('face_db', '=', 1)
        .executeTakeFirst();
      return row !== undefined;
    },

    visitorTypes() {
      return db.selectFrom('visitor_type').select(['code', 'label']).orderBy('sort_order').orderBy('code').execute();
    },

    async hasVisitorType(code: string): Promise<boolean> {
      return (await db.selectFrom('visitor_type').select('code').where('code', '=', code).executeTakeFirst()) !== undefined;
    },

    async insertPass(p: NewPass): Promise<number> {
      const row = await db
        .insertInto('visitor_pass')
        .values({
          resident_id: p.residentId,
          application_id: p.applicationId,
          community_code: p.communityCode,
          token: p.token,
          visitor_name: p.visitorName,
          mphone: p.mphone,
          sex: p.sex,
          visitor_type: p.visitorType,
          idcard_type: p.idcardType,
          idcard_numb: p.idcardNumb,
          visit_remark: p.visitRemark,
          photo: p.photo,
          begin_time: p.begin,
          end_time: p.end,
          created_at: p.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The token of one of the resident's passes. */
    async ownPassToken(residentId: number, id: number): Promise<string | undefined> {
      const row = await db.selectFrom('visitor_pass').select('token').where('id', '=', id).where('resident_id', '=', residentId).executeTakeFirst();
      return row?.token;
    },

    /** The resident's passes issued under the given applications, newest first. */
    async passesOf(residentId: number, applicationIds: readonly number[]) {
      if (applicationIds.length === 0) return [];
      return db
        .selectFrom('visitor_pass')
        .select(['id', 'application_id', 'visitor_name', 'mphone', 'begin_time', 'end_time', 'created_at'])
        .where('resident_id', '=', residentId)
        .where('application_id', 'in', applicationIds)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },

    /**
     * A pass by its token, with what its check needs: the application's
     * state and the latest end of its doors' validity.
     */
    async passByToken(token: string) {
      const row = await passJoin(db)
        .select([
          'v.id',
          'v.community_code',
          'v.visitor_name',
          'v.begin_time',
          'v.end_time',
          'v.cancelled',
          'a.apply_status',
          'c.name as community_name',
          'r.true_name as resident_name',
          'h.unit_numb',
          'h.house_numb',
          'b.name as building_name',
          latestValidity(db),
        ])
        .where('v.token', '=', token)
        .executeTakeFirst();
      return row ? { ...row, address: houseAddress(row), valid_until: row.valid_until ?? null } : undefined;
    },

    // ---- The property office -------------------------------------------

    /** A page of the clerk's passes, newest first, and how many there are; with `validAt` (compact time) only those valid then. */
    async scopedPasses(scope: Scope, community: string | null, page: { offset: number; limit: number }, validAt: string | null = null) {
      const scoped = () =>
        passJoin(db)
          .$if(validAt !== null, (q) => whereValidAt(validAt!)(q))
          .where((eb) => scope.where(eb, 'v.community_code', community));
      const rows = await scoped()
        .select([
          'v.id',
          'v.community_code',
          'v.token',
          'v.visitor_name',
          'v.mphone',
          'v.sex',
          'v.photo',
          'v.begin_time',
          'v.end_time',
          'v.cancelled',
          'v.created_at',
          'a.apply_status',
          'r.true_name as resident_name',
          'r.mobile as resident_mobile',
          'c.name as community_name',
          'h.unit_numb',
          'h.house_numb',
          'b.name as building_name',
          latestValidity(db),
        ])
        .orderBy('v.created_at', 'desc')
        .orderBy('v.id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const total = await scoped()
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .executeTakeFirst();
      return { rows: rows.map((r) => ({ ...r, address: houseAddress(r), valid_until: r.valid_until ?? null })), total: Number(total?.n ?? 0) };
    },

    /** How many of the clerk's passes are valid at `now` (compact time). */
    async countValidPasses(scope: Scope, community: string | null, now: string): Promise<number> {
      const row = await whereValidAt(now)(passJoin(db))
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where((eb) => scope.where(eb, 'v.community_code', community))
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    async passCommunity(id: number) {
      return db.selectFrom('visitor_pass').select(['id', 'community_code', 'cancelled', 'visitor_name']).where('id', '=', id).executeTakeFirst();
    },

    async cancelPass(id: number): Promise<boolean> {
      const r = await db.updateTable('visitor_pass').set({ cancelled: 1 }).where('id', '=', id).where('cancelled', '=', 0).executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

  };
}

export type VisitorsRepository = ReturnType<typeof visitorsRepository>;
