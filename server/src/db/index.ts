import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations';
import { currentSchema, isPostgres } from './portable';
import type { Database } from './schema';
import { readDirectly } from './prepared';
import { withStatementCache } from './sqlite-statements';
import { NamedStatementClient } from './pg-statements';
import { startCheckpointer } from './checkpointer';
import { withCommitHooks } from './commitHooks';

export { afterCommit } from './commitHooks';

export type Db = Kysely<Database>;

/**
 * Where the data lives: a PostgreSQL database when `url` is set (a pool of
 * `poolSize` connections), otherwise the SQLite file `file`.
 */
export interface DatabaseConfig {
  /** postgres://… ; a schema other than "public" goes in `?options=-c search_path=<schema>`. */
  url?: string;
  /** SQLite file or ":memory:", used when `url` is unset. */
  file: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /**
   * An in-memory SQLite database to start from instead of `file`, as
   * better-sqlite3's `serialize()` (or a copy of a database file) gives it:
   * the tests open a seeded copy instead of seeding every time.
   */
  image?: Buffer;
}

export const DEFAULT_POOL_SIZE = 10;

/** Pages of SQLite's write-ahead log after which a commit checkpoints it itself (SQLite's own default is 1000). */
export const LOG_RESTART_PAGES = 4000;

/** The connection settings of the PostgreSQL databases opened here, for the listening connection of the notifier. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pgConfigs = new WeakMap<Kysely<any>, pg.ClientConfig>();

/** The PostgreSQL connection settings behind `db`; undefined for SQLite. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function postgresConfig(db: Kysely<any>): pg.ClientConfig | undefined {
  return pgConfigs.get(db);
}

// Counts and sums come back as int8 or numeric, which pg hands over as
// texts; the repositories expect numbers, as SQLite gives them. Every
// value here stays far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, poolSize: number): Db {
  const config: pg.ClientConfig = { connectionString: url, types };
  const pool = new pg.Pool({ ...config, max: poolSize, Client: NamedStatementClient });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pgConfigs.set(db, config);
  return db;
}

function openSqlite(file: string, image?: Buffer): Db {
  const onDisk = !image && file !== ':memory:';
  if (onDisk) fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(image ?? file);
  sqlite.pragma('foreign_keys = ON');
  if (onDisk) {
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode NORMAL syncs at checkpoints instead of at every commit: a
    // commit no longer blocks the event loop on an fsync (half a millisecond
    // and more, far more on a busy disk). A killed server process loses
    // nothing it committed; only a crash of the machine itself may lose the
    // last commits, never the database's consistency.
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('busy_timeout = 5000');
  let database = withStatementCache(sqlite);
  if (onDisk) {
    // Checkpoints run on a worker thread instead of inside a request's
    // commit. Under a steady stream of writes that worker never catches up
    // with the log's end, so the log would only grow: past 4000 pages a
    // commit checkpoints as SQLite does by itself, copying what the worker
    // left (a fraction of a second's writes), after which the log starts
    // again from its beginning.
    sqlite.pragma(`wal_autocheckpoint = ${LOG_RESTART_PAGES}`);
    const checkpointer = startCheckpointer(file);
    const statements = database;
    database = {
      ...statements,
      get inTransaction() {
        return statements.inTransaction;
      },
      prepare: (text) => statements.prepare(text),
      close: () => {
        // The worker closes its connection after its current checkpoint; the last connection to close copies the rest of the log.
        workerClosed = checkpointer.stop();
        statements.close();
      },
    };
  }
  let workerClosed: Promise<void> | undefined;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  readDirectly(db, database);
  // Kysely's destroy does not wait for the connection's close: it waits
  // here for the checkpointer's too, so that once it settles no thread
  // writes the file or its log any more (a caller may copy or remove them).
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await workerClosed;
  };
  return db;
}

/**
 * Opens the database behind Kysely: PostgreSQL when a URL is configured,
 * else the SQLite file (created if needed). A plain string is a SQLite file.
 */
export function openDatabase(config: DatabaseConfig | string): Db {
  const c = typeof config === 'string' ? { file: config } : config;
  return withCommitHooks(c.url ? openPostgres(c.url, c.poolSize ?? DEFAULT_POOL_SIZE) : openSqlite(c.file, c.image));
}

/** Whether the table exists: in the current schema on PostgreSQL. */
export async function hasTable(db: Db, name: string): Promise<boolean> {
  const r = isPostgres(db)
    ? await sql<{ n: number }>`
        select count(*) as n from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = current_schema() and c.relname = ${name} and c.relkind in ('r', 'p')`.execute(db)
    : await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return Number(r.rows[0]?.n) > 0;
}

/**
 * `db` as the migrator sees it on PostgreSQL: its look at the catalogue
 * (which schemas and tables exist) reads the names in our own schema alone.
 * Kysely's own look reads the columns of every table in the database, and
 * fails when another schema's table is dropped meanwhile.
 */
function withOwnSchemaCatalogue(db: Db, schema: string): Db {
  const introspection = {
    async getSchemas() {
      const r = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(db);
      return r.rows;
    },
    async getTables() {
      const r = await sql<{ name: string; schema: string }>`
        select c.relname as name, n.nspname as schema
          from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = ${schema} and c.relkind in ('r', 'p')`.execute(db);
      return r.rows.map((t) => ({ ...t, isView: false, columns: [] }));
    },
    async getMetadata() {
      return { tables: await this.getTables() };
    },
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Brings the schema up to the newest migration; throws when one fails.
 * Migrations are numbered by feature and may arrive out of order: a
 * database that has 005 already still gets a 002 that came later.
 */
export async function migrateToLatest(db: Db, provider: MigrationProvider = migrationProvider): Promise<void> {
  // The migration tables go to the schema the data goes to; without it,
  // Kysely would take those of any schema in the database for its own.
  const schema = isPostgres(db) ? await currentSchema(db) : undefined;
  const migrator = new Migrator({
    db: schema ? withOwnSchemaCatalogue(db, schema) : db,
    provider,
    migrationTableSchema: schema,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
