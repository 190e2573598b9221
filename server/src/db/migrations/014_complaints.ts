import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Complaints, suggestions and praise on the work-order table: the category,
 * the subject and the praised person of an order, and the subjects
 * ("事项") every community shares. A resident's list covers all their
 * communities, newest first, hence the index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('complaint_item'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('work_order').addColumn('cmp_type', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('work_order').addColumn('cmp_item', 'integer').execute();
  await db.schema.alterTable('work_order').addColumn('cmp_target', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('work_order_resident_time').on('work_order').columns(['resident_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('work_order_resident_time').execute();
  for (const column of ['cmp_target', 'cmp_item', 'cmp_type']) {
    await db.schema.alterTable('work_order').dropColumn(column).execute();
  }
  await db.schema.dropTable('complaint_item').execute();
}
