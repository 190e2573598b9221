import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  // One row per counted event of the limiter (an attempt, or a failure).
  await withId(db, db.schema.createTable('limit_event'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_event_key').on('limit_event').columns(['kind', 'key', 'at_ms']).execute();
  await db.schema.createIndex('limit_event_at').on('limit_event').column('at_ms').execute();

  // Who owns a push client id is looked up at every sign-in and stream.
  await db.schema.createIndex('resident_client_id').on('resident').column('client_id').execute();
  // The oldest sessions of a resident go first when they have too many; the sweep goes by expiry.
  await db.schema.createIndex('session_resident_created').on('session').columns(['resident_id', 'created_ms']).execute();
  await db.schema.createIndex('session_expires').on('session').column('expires_ms').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('session_expires').execute();
  await db.schema.dropIndex('session_resident_created').execute();
  await db.schema.dropIndex('resident_client_id').execute();
  await db.schema.dropTable('limit_event').execute();
}
