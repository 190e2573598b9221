import type { Kysely } from 'kysely';
import { bigIntegerType, withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** The development phone push provider's outbox: what would have gone to FCM or APNs. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('phone_push'))
    .addColumn('created_ms', bigIntegerType(db), (c) => c.notNull())
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('resident.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('phone_push_created').on('phone_push').column('created_ms').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('phone_push').execute();
}
