import type { Db } from '../db';
import { VERIFY_STATUS } from '../db/schema';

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
      const rows = await db
        .selectFrom('resident_house as rh')
        .innerJoin('resident', 'resident.id', 'rh.resident_id')
        .innerJoin('house', 'house.id', 'rh.house_id')
        .innerJoin('building', 'building.id', 'house.building_id')
        .innerJoin('community', 'community.code', 'rh.community_code')
        .leftJoin('identity_option', 'identity_option.code', 'rh.identity_code')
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
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
