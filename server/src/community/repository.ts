/*
 * Reads and changes communities, their buildings and houses, and reads the identity options. Three
 * single-community lookups are prepared once at module level and take the database and parameters
 * on each call; the other queries are built when called. Lists sort by `sort_order` and then by a
 * key, so ties keep a fixed order. Writes run their statement first and then invalidate the
 * table's name in the shared cache: the other way round, a read in between could put the old rows
 * back.
 */
import type { Insertable, Kysely, Updateable } from 'kysely';
import { invalidate } from '../cache';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import { VERIFY_STATUS, type BuildingTable, type CommunityTable, type Database } from '../db/schema';

/**
 * The inner join means a community whose `company_code` matches no company is not found at all.
 * The same holds for the two queries below.
 */
const byCodeQuery = prepared((db: Kysely<Database>, p: { code: string }) =>
  db
    .selectFrom('community')
    .innerJoin('company', 'company.code', 'community.company_code')
    .selectAll('community')
    .select('company.name as company_name')
    .where('community.code', '=', p.code),
);

/**
 * Reads the same row as `byCodeQuery` but only three columns, for callers that need just the names
 * and the company's code.
 */
const ownerOfQuery = prepared((db: Kysely<Database>, p: { code: string }) =>
  db
    .selectFrom('community')
    .innerJoin('company', 'company.code', 'community.company_code')
    .select(['community.name', 'community.company_code', 'company.name as company_name'])
    .where('community.code', '=', p.code),
);

/**
 * The community `code` with its company, and whether it is the resident's:
 * their current community, or one where they hold a house approved or
 * under review. One read for the notices' check of every request.
 */
const ofResidentQuery = prepared((db: Kysely<Database>, p: { residentId: number; code: string }) =>
  db
    .selectFrom('community')
    .innerJoin('company', 'company.code', 'community.company_code')
    .select(['community.name', 'community.company_code', 'company.name as company_name'])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('resident as r')
            .select('r.id')
            .where('r.id', '=', p.residentId)
            .whereRef('r.last_res_code', '=', 'community.code'),
        )
        .as('current'),
      eb
        .exists(
          eb
            .selectFrom('resident_house as rh')
            .select('rh.id')
            .where('rh.resident_id', '=', p.residentId)
            .whereRef('rh.community_code', '=', 'community.code')
            .where('rh.verify_status', 'in', [VERIFY_STATUS.pending, VERIFY_STATUS.approved]),
        )
        .as('housed'),
    ])
    .where('community.code', '=', p.code),
);

export function communitiesRepository(db: Db) {
  return {
    byCode(code: string) {
      return byCodeQuery.first(db, { code });
    },

    /** A community's name and its company's code and name. */
    ownerOf(code: string) {
      return ownerOfQuery.first(db, { code });
    },

    /** The community with its company when it is the resident's (current, or with a house approved or under review); undefined otherwise. */
    async ofResident(residentId: number, code: string) {
      // Both ways of belonging come back as flags on one row. A rejected house sets neither, so a
      // resident whose only house there was rejected passes only if it is also their current
      // community.
      const row = await ofResidentQuery.first(db, { residentId, code });
      // An unknown community and one that isn't the resident's give the same undefined, so a
      // caller can't tell them apart. `Number` reads a flag alike whether the database returns 0
      // and 1 or a boolean: current 0 and housed 1 passes, 0 and 0 does not.
      if (!row || !(Number(row.current) || Number(row.housed))) return undefined;
      // Copies the fields one by one to keep the two flags out of the result.
      return { name: row.name, company_code: row.company_code, company_name: row.company_name };
    },

    /** The columns the community list sends, along the county's index. */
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

    // Takes a building's id, where `buildings` takes a community's code: the lists are walked from
    // county to community to building to house.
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
      // Goes upwards through inner joins, so a house is found only if its building and that
      // building's community exist. The community comes from the building, not from the house row.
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
      return db
        .selectFrom('identity_option')
        .select(['code', 'label'])
        .orderBy('sort_order')
        .orderBy('code')
        .execute();
    },

    // Writes. Each drops the cached lists built from the table it changes.

    async insert(rows: Insertable<CommunityTable>[]): Promise<void> {
      // Nothing to insert means no statement, as one without rows would be invalid SQL, and no
      // reason to drop the cached lists.
      if (rows.length === 0) return;
      await db.insertInto('community').values(rows).execute();
      invalidate('community');
    },

    async update(code: string, patch: Updateable<CommunityTable>): Promise<boolean> {
      const result = await db.updateTable('community').set(patch).where('code', '=', code).executeTakeFirst();
      // Runs even when no row matched, which costs at most a fresh read. A statement that throws
      // never gets here, so the cache then stays as it was.
      invalidate('community');
      // Kysely reports the count as a bigint, hence the conversion. False means no community has
      // this code.
      return Number(result.numUpdatedRows) > 0;
    },

    async addBuilding(row: Insertable<BuildingTable>): Promise<number> {
      // The id comes from the insert itself, so no second query has to look for the new row. If no
      // row comes back, this throws before the cache is touched.
      const added = await db.insertInto('building').values(row).returning('id').executeTakeFirstOrThrow();
      invalidate('building');
      return added.id;
    },

    async updateBuilding(id: number, patch: Updateable<BuildingTable>): Promise<boolean> {
      const result = await db.updateTable('building').set(patch).where('id', '=', id).executeTakeFirst();
      invalidate('building');
      // False when no building has this id.
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
