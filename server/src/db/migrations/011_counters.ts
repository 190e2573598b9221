import type { Kysely } from 'kysely';
import { bigIntegerType, withId } from '../portable';

// Counts kept in one row instead of a row each, and push client ids kept
// with the sign-in that sent them.
//
// The limiter keeps one counter per kind and key instead of a row per
// event: an attempt is then one conditional upsert that counts it and
// answers whether it is allowed, atomic on both databases (PostgreSQL
// locks the conflicting row; SQLite runs one writer at a time).
/* eslint-disable @typescript-eslint/no-explicit-any */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('limit_count')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('until_ms', bigIntegerType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_count_pk', ['kind', 'key'])
    .execute();
  await db.schema.createIndex('limit_count_until').on('limit_count').column('until_ms').execute();
  await db.schema.dropTable('limit_event').execute();

  // A resident's reminders of an order within the reminder window are one
  // row: its count and time are brought up to date instead of a row each.
  await db.schema
    .alterTable('work_order_reminder')
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // A push client id belongs to the sign-in that sent it, so that each of
  // a resident's devices keeps its stream and no resident takes another's.
  await db.schema.alterTable('session').addColumn('client_id', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('session_client_id').on('session').column('client_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('session_client_id').execute();
  await db.schema.alterTable('session').dropColumn('client_id').execute();
  await db.schema.alterTable('work_order_reminder').dropColumn('times').execute();
  await withId(db, db.schema.createTable('limit_event'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_event_key').on('limit_event').columns(['kind', 'key', 'at_ms']).execute();
  await db.schema.createIndex('limit_event_at').on('limit_event').column('at_ms').execute();
  await db.schema.dropTable('limit_count').execute();
}
