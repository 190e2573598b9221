import type { Kysely } from 'kysely';

// The resident's repair-order list is read newest first within one
// community: an index in that order lets it read one page along the index
// instead of sorting all of the resident's orders. It replaces the index on
// (resident_id, community_code), its prefix.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('work_order_resident_order')
    .on('work_order')
    .columns(['resident_id', 'community_code', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('work_order_resident').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('work_order_resident').on('work_order').columns(['resident_id', 'community_code']).execute();
  await db.schema.dropIndex('work_order_resident_order').execute();
}
