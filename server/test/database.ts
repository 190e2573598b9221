import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../src/db';

/**
 * Where the server tests keep their data: a fresh in-memory SQLite
 * database per app, or, when TEST_DATABASE_URL names a PostgreSQL
 * database, a schema of this test file's own, created on first use and
 * emptied before every app; the run drops its schemas when it ends
 * (global-setup.ts).
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

let schema: string | undefined;
let tables: string[] = [];
let admin: pg.Client | undefined;

async function adminClient(): Promise<pg.Client> {
  if (!admin) {
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
  }
  return admin;
}

/** The URL of the file's schema: its search path names it. */
export function schemaUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL as string);
  url.searchParams.set('options', `-c search_path=${name}`);
  return url.toString();
}

async function schemaTables(client: pg.Client, name: string): Promise<string[]> {
  // The catalogue itself, not information_schema: its views stumble over
  // the tables other test files drop meanwhile.
  const r = await client.query<{ t: string }>(
    `select c.relname as t from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind = 'r' and c.relname not like 'kysely_%' order by 1`,
    [name],
  );
  return r.rows.map((row) => row.t);
}

const newSchemaName = () => `${inject('schemaPrefix')}_${randomBytes(6).toString('hex')}`;

async function createSchema(client: pg.Client, name: string): Promise<void> {
  await client.query(`create schema ${name}`);
  const db = openDatabase({ url: schemaUrl(name), file: '', poolSize: 1 });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  tables = await schemaTables(client, name);
}

/**
 * Build options of a fresh, empty, migrated database: {} on SQLite (the app
 * then takes ":memory:", or the file in its data folder).
 */
export async function freshDatabase(): Promise<{ databaseUrl?: string }> {
  if (!onPostgres) return {};
  const client = await adminClient();
  if (!schema || (await schemaTables(client, schema)).join() !== tables.join()) {
    // First use, or a test dropped or added a table: a new schema.
    schema = newSchemaName();
    await createSchema(client, schema);
  } else if (tables.length > 0) {
    await client.query(`truncate ${tables.map((t) => `${schema}.${t}`).join(', ')} restart identity cascade`);
  }
  return { databaseUrl: schemaUrl(schema) };
}

/** The options of the database of this file that is there already, without emptying it. */
export function currentDatabase(): { databaseUrl?: string } {
  return onPostgres && schema ? { databaseUrl: schemaUrl(schema) } : {};
}

afterAll(async () => {
  if (!admin) return;
  await admin.end();
  admin = undefined;
  schema = undefined;
});
