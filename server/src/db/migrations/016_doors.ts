import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * Simulated door controllers: each door gets the state of its controller
 * (online, offline, misconfigured) and whether its face database is on,
 * and every opening attempt is logged with its outcome.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('door_device').addColumn('controller_state', 'text', (c) => c.notNull().defaultTo('online')).execute();
  await db.schema.alterTable('door_device').addColumn('face_db', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await withId(db, db.schema.createTable('door_opening'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('door_device.id').onDelete('cascade'))
    .addColumn('resident_id', 'integer', (c) => c.references('resident.id').onDelete('set null'))
    .addColumn('permission_id', 'integer')
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('door_opening_device').on('door_opening').columns(['device_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('door_opening').execute();
  await db.schema.alterTable('door_device').dropColumn('face_db').execute();
  await db.schema.alterTable('door_device').dropColumn('controller_state').execute();
}
