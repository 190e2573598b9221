import { sql } from 'kysely';
import type { Db } from '../db';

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
  };
}
