import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** Photo uploads: who stored which file for which unit, until a submission claims it. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('upload'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('community_code', 'text')
    .addColumn('company_code', 'text')
    .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_owner').on('upload').columns(['resident_id', 'unit']).execute();
  await db.schema.createIndex('upload_unclaimed').on('upload').columns(['claimed', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload').execute();
}
