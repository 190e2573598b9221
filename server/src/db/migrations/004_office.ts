/*
 * Adds clerk accounts and what hangs on them, then extends `resident_house` from the first
 * migration. `clerk` is created first because the other three new tables refer to it, and dropped
 * last for the same reason. Sessions and community links are deleted with their clerk, while audit
 * entries hold the clerk in place.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Migrations see the database as it was when they were written, not as the
// current `Database` interface describes it, hence `any`.
/* eslint-disable @typescript-eslint/no-explicit-any */

/**
 * The property office's console: clerks and the communities they manage,
 * their sign-in sessions, the audit trail of their actions, and who decided
 * a resident authentication.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A clerk with audit entries cannot be deleted, because that reference has no delete action;
  // `disabled` can mark the account while the row stays.
  await withId(db, db.schema.createTable('clerk'))
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('all_communities', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('clerk_community')
    .addColumn('clerk_id', 'integer', (c) => c.notNull().references('clerk.id').onDelete('cascade'))
    .addColumn('community_code', 'text', (c) => c.notNull().references('community.code').onDelete('cascade'))
    .addPrimaryKeyConstraint('clerk_community_pk', ['clerk_id', 'community_code'])
    .execute();

  // Times are text here, not milliseconds as in `session`, so an expiry must be compared with a
  // string in the same format.
  await withId(db, db.schema.createTable('clerk_session'))
    .addColumn('clerk_id', 'integer', (c) => c.notNull().references('clerk.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('clerk_session_clerk').on('clerk_session').column('clerk_id').execute();

  // `clerk_name` is a copy, so renaming a clerk leaves old entries as written. `community_code`
  // has no foreign key, so entries survive the deletion of a community.
  await withId(db, db.schema.createTable('office_audit'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('clerk_id', 'integer', (c) => c.notNull().references('clerk.id'))
    .addColumn('clerk_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('community_code', 'text')
    .addColumn('summary', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('office_audit_community').on('office_audit').columns(['community_code', 'id']).execute();
  await db.schema.createIndex('office_audit_clerk').on('office_audit').columns(['clerk_id', 'id']).execute();

  // Nullable, since rows that already exist have no value for it, and without a foreign key, so
  // the database does not check the number.
  await db.schema.alterTable('resident_house').addColumn('reviewed_by', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('resident_house').dropColumn('reviewed_by').execute();
  for (const table of ['office_audit', 'clerk_session', 'clerk_community', 'clerk']) {
    await db.schema.dropTable(table).execute();
  }
}
