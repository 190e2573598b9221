/*
 * Reads communities and what hangs below them: buildings, then the houses of a building, each list
 * narrowed by its parent's key. The lists come in `sort_order`, and where a second key is given it
 * settles ties. Single-row lookups give undefined when nothing matches, while lists give an empty
 * array.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/**
 * Built once for the module and given its handle per call, so one query serves plain handles and
 * transactions alike. The inner join means a community whose `company_code` matches no company is
 * not found. Only the company's name is selected beside the community's columns, renamed so that
 * it does not overwrite the community's own `name`.
 */
const byCodeQuery = prepared((db: Kysely<Database>, p: { code: string }) =>
  db
    .selectFrom('community')
    .innerJoin('company', 'company.code', 'community.company_code')
    .selectAll('community')
    .select('company.name as company_name')
    .where('community.code', '=', p.code),
);

export function communitiesRepository(db: Db) {
  return {
    byCode(code: string) {
      return byCodeQuery.first(db, { code });
    },

    inCounty(countyCode: string) {
      return db
        .selectFrom('community')
        .select(['code', 'name', 'index_key', 'search_tags'])
        .where('county_code', '=', countyCode)
        .orderBy('sort_order')
        .orderBy('code')
        .execute();
    },

    buildings(communityCode: string) {
      return db
        .selectFrom('building')
        .select(['id', 'name'])
        .where('community_code', '=', communityCode)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    building(id: number) {
      return db.selectFrom('building').selectAll().where('id', '=', id).executeTakeFirst();
    },

    houses(buildingId: number) {
      return db
        .selectFrom('house')
        .select(['id', 'unit_numb', 'house_numb'])
        .where('building_id', '=', buildingId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
    },

    /** A house with its building and community. */
    house(id: number) {
      // Both joins are inner, so a house without its building or community row gives undefined.
      // The aliases keep the three tables' ids, codes and names apart in one flat row.
      return db
        .selectFrom('house')
        .innerJoin('building', 'building.id', 'house.building_id')
        .innerJoin('community', 'community.code', 'building.community_code')
        .select([
          'house.id',
          'house.unit_numb',
          'house.house_numb',
          'building.id as building_id',
          'building.name as building_name',
          'community.code as community_code',
          'community.name as community_name',
        ])
        .where('house.id', '=', id)
        .executeTakeFirst();
    },

    identityOptions() {
      return db.selectFrom('identity_option').select(['code', 'label']).orderBy('sort_order').execute();
    },
  };
}
