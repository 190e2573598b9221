import type { Kysely } from 'kysely';

// Indexes that serve the lists in the order they are sent, so that a whole
// list or one page is read along an index instead of being sorted: every
// ordering ends with the table's key, which makes pages stable.
/* eslint-disable @typescript-eslint/no-explicit-any */

const INDEXES: { name: string; table: string; columns: string[] }[] = [
  // communities of a county (`queryRes`)
  { name: 'community_county_order', table: 'community', columns: ['county_code', 'sort_order', 'code'] },
  // cities by grade (`areaList`), counties of a city (`loadCounty`)
  { name: 'area_grade_order', table: 'area', columns: ['grade', 'sort_order', 'code'] },
  { name: 'area_parent_order', table: 'area', columns: ['parent_code', 'sort_order', 'code'] },
  // buildings of a community, houses of a building
  { name: 'building_community_order', table: 'building', columns: ['community_code', 'sort_order', 'id'] },
  { name: 'house_building_order', table: 'house', columns: ['building_id', 'sort_order', 'id'] },
  // a resident's houses, oldest application first
  { name: 'resident_house_resident_order', table: 'resident_house', columns: ['resident_id', 'id'] },
  // notices of a community or of a company, newest first
  { name: 'notice_community_order', table: 'notice', columns: ['community_code', 'published_at', 'id'] },
  { name: 'notice_company_order', table: 'notice', columns: ['company_code', 'community_code', 'published_at', 'id'] },
  // a resident's messages, newest first; the office's list of one message type
  { name: 'message_resident_order', table: 'message', columns: ['resident_id', 'id'] },
  { name: 'message_type_order', table: 'message', columns: ['type_label', 'id'] },
];

// Indexes the ones above make redundant (each is a prefix of a new one).
const REPLACED: { name: string; table: string; columns: string[] }[] = [
  { name: 'community_county', table: 'community', columns: ['county_code', 'sort_order'] },
  { name: 'area_parent', table: 'area', columns: ['parent_code', 'sort_order'] },
  { name: 'building_community', table: 'building', columns: ['community_code', 'sort_order'] },
  { name: 'notice_community', table: 'notice', columns: ['community_code', 'published_at'] },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const i of INDEXES) await db.schema.createIndex(i.name).on(i.table).columns(i.columns).execute();
  for (const i of REPLACED) await db.schema.dropIndex(i.name).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of REPLACED) await db.schema.createIndex(i.name).on(i.table).columns(i.columns).execute();
  for (const i of INDEXES) await db.schema.dropIndex(i.name).execute();
}
