import type { Kysely } from 'kysely';

// The resident's repair-order list is read newest first within one
// community: an index in that order lets it read one page along the index
// instead of sorting all of the resident's orders. The repair types of a
// community (the list's dictionaries, the forms' choices) are read in their
// display order. Each replaces an index that is its prefix.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('work_order_resident_order')
    .on('work_order')
    .columns(['resident_id', 'community_code', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('work_order_resident').execute();
  await db.schema
    .createIndex('repair_type_community_order')
    .on('repair_type')
    .columns(['community_code', 'kind', 'sort_order', 'id'])
    .execute();
  await db.schema.dropIndex('repair_type_community').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('repair_type_community').on('repair_type').columns(['community_code', 'kind']).execute();
  await db.schema.dropIndex('repair_type_community_order').execute();
  await db.schema.createIndex('work_order_resident').on('work_order').columns(['resident_id', 'community_code']).execute();
  await db.schema.dropIndex('work_order_resident_order').execute();
}
