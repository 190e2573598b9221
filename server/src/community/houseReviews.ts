import { residentChanged } from '../cache';
import type { Db } from '../db';
import { VERIFY_STATUS } from '../db/schema';
import { pageOf } from '../http/paging';
import { searchCondition } from '../office/list';
import type { Scope } from '../office/scope';
import { residentHouseJoin } from './residentHouses';

/** Applications with the identity the resident gave and the clerk who decided. */
function reviewsJoin(db: Db) {
  return residentHouseJoin(db)
    .leftJoin('identity_option', 'identity_option.code', 'rh.identity_code')
    .leftJoin('clerk', 'clerk.id', 'rh.reviewed_by');
}

/** Which applications a clerk's list shows. */
export interface ReviewFilter {
  community: string | null;
  search: string;
  /** A review status; undefined: every one. */
  status: string | undefined;
  page: number;
  pageSize: number | undefined;
}

/** A resident authentication waiting for the office, as the office lists it. */
export interface PendingReview {
  id: number;
  mobile: string;
  trueName: string;
  community: string;
  building: string;
  unit: string;
  house: string;
  identity: string;
  appliedAt: string;
}

export type Decision = 'approve' | 'reject';
export const DECISIONS: readonly Decision[] = ['approve', 'reject'];

/** The property office's review of resident authentications. */
export function houseReviewsRepository(db: Db) {
  return {
    /** Every application under review, oldest first. */
    async pending(): Promise<PendingReview[]> {
      const rows = await reviewsJoin(db)
        .select([
          'rh.id',
          'resident.mobile',
          'resident.true_name',
          'community.name as community_name',
          'building.name as building_name',
          'house.unit_numb',
          'house.house_numb',
          'identity_option.label as identity_label',
          'rh.created_at',
        ])
        .where('rh.verify_status', '=', VERIFY_STATUS.pending)
        .orderBy('rh.created_at')
        .orderBy('rh.id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        mobile: r.mobile,
        trueName: r.true_name,
        community: r.community_name,
        building: r.building_name,
        unit: r.unit_numb,
        house: r.house_numb,
        identity: r.identity_label ?? '',
        appliedAt: r.created_at,
      }));
    },

    /** The applications of a clerk's communities, pending ones first (oldest first), then the decided, newest first. */
    async list(scope: Scope, f: ReviewFilter) {
      let base = reviewsJoin(db)
        .where((eb) => scope.where(eb, 'rh.community_code', f.community))
        .where((eb) => searchCondition(eb, f.search, ['resident.true_name', 'resident.mobile']));
      if (f.status) base = base.where('rh.verify_status', '=', f.status as never);
      return pageOf(
        base
          .select([
            'rh.id',
            'resident.true_name',
            'resident.mobile',
            'resident.idcard_numb',
            'community.code as community_code',
            'community.name as community_name',
            'building.name as building_name',
            'house.unit_numb',
            'house.house_numb',
            'identity_option.label as identity_label',
            'rh.created_at',
            'rh.verify_status',
            'rh.verify_remark',
            'rh.reviewed_at',
            'clerk.name as clerk_name',
          ])
          .orderBy((eb) => eb.case().when('rh.verify_status', '=', VERIFY_STATUS.pending).then(0).else(1).end())
          .orderBy((eb) => eb.case().when('rh.verify_status', '=', VERIFY_STATUS.pending).then(eb.ref('rh.created_at')).else('').end())
          .orderBy('rh.reviewed_at', 'desc')
          .orderBy((eb) => eb.case().when('rh.verify_status', '=', VERIFY_STATUS.pending).then(eb.ref('rh.id')).else(0).end())
          .orderBy('rh.id', 'desc'),
        { page: f.page, pageSize: f.pageSize },
      );
    },

    /** One application as a decision page shows it. */
    one(id: number) {
      return reviewsJoin(db)
        .select([
          'rh.verify_status',
          'rh.community_code',
          'rh.created_at',
          'resident.true_name',
          'resident.mobile',
          'resident.idcard_numb',
          'community.name as community_name',
          'building.name as building_name',
          'house.unit_numb',
          'house.house_numb',
          'identity_option.label as identity_label',
        ])
        .where('rh.id', '=', id)
        .executeTakeFirst();
    },

    /** How many applications of the scope (of one community, or all of it) wait for a decision. */
    async countPending(scope: Scope, community: string | null): Promise<number> {
      const row = await db
        .selectFrom('resident_house as rh')
        .where((eb) => scope.where(eb, 'rh.community_code', community))
        .where('rh.verify_status', '=', VERIFY_STATUS.pending)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The resident who applied. */
    async residentOf(id: number): Promise<number | undefined> {
      const row = await db.selectFrom('resident_house').select('resident_id').where('id', '=', id).executeTakeFirst();
      return row?.resident_id;
    },

    /** A clerk's decision on an application under review, with its reason; false when it was decided already. */
    async decideAsClerk(id: number, decision: Decision, by: { reason: string; at: string; clerkId: number }): Promise<boolean> {
      const result = await db
        .updateTable('resident_house')
        .set({
          verify_status: decision === 'approve' ? VERIFY_STATUS.approved : VERIFY_STATUS.rejected,
          verify_remark: by.reason,
          reviewed_at: by.at,
          reviewed_by: by.clerkId,
        })
        .where('id', '=', id)
        .where('verify_status', '=', VERIFY_STATUS.pending)
        .returning('resident_id')
        .execute();
      for (const r of result) residentChanged(db, r.resident_id);
      return result.length > 0;
    },

    /**
     * Approves or rejects one application under review. False when there is
     * no such application or it was decided already: a decision is never
     * overwritten.
     */
    async decide(id: number, decision: Decision, at: string): Promise<boolean> {
      const result = await db
        .updateTable('resident_house')
        .set({
          verify_status: decision === 'approve' ? VERIFY_STATUS.approved : VERIFY_STATUS.rejected,
          reviewed_at: at,
        })
        .where('id', '=', id)
        .where('verify_status', '=', VERIFY_STATUS.pending)
        .returning('resident_id')
        .execute();
      for (const r of result) residentChanged(db, r.resident_id);
      return result.length > 0;
    },
  };
}
