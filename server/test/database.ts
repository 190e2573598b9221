import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, inject } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Db } from '../src/db';

/**
 * Where the server tests keep their data: a fresh in-memory SQLite
 * database per app, or, when TEST_DATABASE_URL names a PostgreSQL
 * database, a schema of this test file's own, created on first use and
 * emptied before every app; the run drops its schemas when it ends
 * (global-setup.ts). A seeded database is a copy of a template filled once
 * per file (`seededDatabase`): an image in memory, or a schema of its own.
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
 * The file's schema, as it is or new when this is its first use or a test
 * dropped or added a table; `true` when it is new (and so empty).
 */
async function fileSchema(client: pg.Client): Promise<boolean> {
  if (schema && (await schemaTables(client, schema)).join() === tables.join()) return false;
  schema = newSchemaName();
  await createSchema(client, schema);
  return true;
}

const emptyTables = (into: string) =>
  tables.length > 0 ? `truncate ${tables.map((t) => `${into}.${t}`).join(', ')} restart identity cascade;` : '';

/**
 * Build options of a fresh, empty, migrated database: {} on SQLite (the app
 * then takes ":memory:", or the file in its data folder).
 */
export async function freshDatabase(): Promise<{ databaseUrl?: string }> {
  if (!onPostgres) return {};
  const client = await adminClient();
  if (!(await fileSchema(client)) && tables.length > 0) await client.query(emptyTables(schema!));
  return { databaseUrl: schemaUrl(schema!) };
}

/** What a test starts from: the build options of a database holding a copy of a template. */
export type SeededDatabase = { sqliteImage: Buffer } | { databaseUrl: string };

/** A template database filled once: a SQLite image, or a PostgreSQL schema and how to copy it. */
type Template = { sqliteImage: Buffer } | { copy: (into: string) => string };

const templates = new Map<string, Promise<Template>>();

/**
 * Build options of a database holding what `fill` wrote into a template
 * database, made once per test file and `key` (everything `fill` depends
 * on) and copied for every call: in memory on SQLite (a serialized image
 * the app opens), into the file's own schema on PostgreSQL. `fill` is given
 * the build options of the empty template database and returns the Kysely
 * database it filled, with a way to close what it opened.
 */
export async function seededDatabase(
  key: string,
  fill: (where: { databaseUrl?: string }) => Promise<{ db: Db; close(): Promise<unknown> }>,
): Promise<SeededDatabase> {
  let template = templates.get(key);
  if (!template) {
    template = makeTemplate(fill);
    templates.set(key, template);
    // A failed fill is not kept: the next test tries again.
    template.catch(() => templates.delete(key));
  }
  const made = await template;
  if ('sqliteImage' in made) return made;
  const client = await adminClient();
  const isNew = await fileSchema(client);
  await client.query((isNew ? '' : emptyTables(schema!)) + made.copy(schema!));
  return { databaseUrl: schemaUrl(schema!) };
}

async function makeTemplate(fill: Parameters<typeof seededDatabase>[1]): Promise<Template> {
  if (!onPostgres) {
    const { db, close } = await fill({});
    // VACUUM INTO writes a complete copy of the in-memory database, the
    // numbering of its ids (sqlite_sequence) included.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cl-template-'));
    try {
      const file = path.join(dir, 'template.db');
      await sql`vacuum into ${file}`.execute(db);
      return { sqliteImage: fs.readFileSync(file) };
    } finally {
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const client = await adminClient();
  const name = newSchemaName();
  await createSchema(client, name);
  const { close } = await fill({ databaseUrl: schemaUrl(name) });
  await close();
  return { copy: await copyStatements(client, name) };
}

/**
 * The SQL that copies every row of schema `from` into a schema of the same
 * tables (emptied beforehand), parents before the tables that refer to
 * them, and sets its sequences where `from`'s are: new rows get the ids
 * they would have got in `from`.
 */
async function copyStatements(client: pg.Client, from: string): Promise<(into: string) => string> {
  const names = await schemaTables(client, from);
  const columns = await client.query<{ t: string; c: string }>(
    `select c.relname as t, a.attname as c from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped order by c.relname, a.attnum`,
    [from],
  );
  const references = await client.query<{ child: string; parent: string }>(
    `select ch.relname as child, pa.relname as parent from pg_catalog.pg_constraint k
       join pg_catalog.pg_class ch on ch.oid = k.conrelid join pg_catalog.pg_class pa on pa.oid = k.confrelid
       join pg_catalog.pg_namespace n on n.oid = ch.relnamespace
      where n.nspname = $1 and k.contype = 'f'`,
    [from],
  );
  const sequences = await client.query<{ name: string; last: string | null }>(
    'select sequencename as name, last_value::text as last from pg_catalog.pg_sequences where schemaname = $1',
    [from],
  );
  const ordered: string[] = [];
  const visit = (t: string, path: string[] = []) => {
    if (ordered.includes(t) || path.includes(t)) return;
    for (const r of references.rows) if (r.child === t && r.parent !== t) visit(r.parent, [...path, t]);
    ordered.push(t);
  };
  for (const t of names) visit(t);
  const quoted = (t: string) =>
    columns.rows
      .filter((r) => r.t === t)
      .map((r) => client.escapeIdentifier(r.c))
      .join(', ');
  return (into) =>
    [
      ...ordered.map((t) => `insert into ${into}.${t} (${quoted(t)}) overriding system value select ${quoted(t)} from ${from}.${t};`),
      ...sequences.rows
        .filter((s) => s.last !== null)
        .map((s) => `select setval('${into}.${s.name}', ${s.last}, true);`),
    ].join('\n');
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
