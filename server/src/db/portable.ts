import {
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type CreateTableBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SqlBool,
} from 'kysely';

// Schema pieces that SQLite and PostgreSQL spell differently, and the few
// statements that only one of them needs. Migrations and repositories use
// these instead of raw SQL, so that one migration and one query run on both
// databases. Outside server/src/db/, nothing asks which database it is.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** True when the database behind `db` is PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Adds an `id` column that the database numbers itself: `integer primary key
 * autoincrement` on SQLite, `serial primary key` on PostgreSQL.
 */
export function withId<T extends CreateTableBuilder<any, any>>(db: Kysely<any>, table: T, name = 'id'): T {
  return (
    isPostgres(db)
      ? table.addColumn(name, 'serial', (c) => c.primaryKey())
      : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
  ) as T;
}

/**
 * Column type of integers that outgrow 32 bits, such as milliseconds since
 * the epoch: `bigint` on PostgreSQL (its `integer` stops at 2^31), `integer`
 * on SQLite (64 bits already).
 */
export function bigIntegerType(db: Kysely<any>): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** Column type of floating-point numbers with 64 bits on both databases. */
export function floatType(db: Kysely<any>): ColumnDataType {
  return isPostgres(db) ? 'double precision' : 'real';
}

/**
 * The id the next row of `table` (made `withId`) is given, taken by the
 * statement that uses it: PostgreSQL's sequence of the column (never given
 * twice, across connections), SQLite's counter of the autoincrement column
 * (the statement writes, so no other writer runs meanwhile). A row inserted
 * with it keeps the counter where the database's own numbering would.
 */
export function nextIdOf(db: Kysely<any>, table: string): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`nextval(pg_get_serial_sequence(${sql.lit(table)}, 'id'))`
    : sql<number>`coalesce((select seq from sqlite_sequence where name = ${sql.lit(table)}), 0) + 1`;
}

/** `value`, a whole number, as decimal text of at least `width` digits, zeros in front; never cut. */
export function zeroPadded(db: Kysely<any>, value: Expression<number>, width: number): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`lpad(${value}::text, greatest(${sql.lit(width)}, length(${value}::text)), '0')`
    : sql<string>`printf(${sql.lit(`%0${width}d`)}, ${value})`;
}

// Check constraints in the SQL that both databases accept.

/** `column` holds one of `values`. */
export function oneOf(column: string, values: readonly (string | number)[]): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}

/** `column` lies between `low` and `high`, both included. */
export function between(column: string, low: number, high: number): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} between ${sql.lit(low)} and ${sql.lit(high)}`;
}

/** The text in `column` has at most `max` characters. */
export function maxLength(column: string, max: number): Expression<SqlBool> {
  return sql<SqlBool>`length(${sql.ref(column)}) <= ${sql.lit(max)}`;
}

/** The first `length` characters of `column` equal the text in `prefixColumn`. */
export function startsWithColumn(column: string, length: number, prefixColumn: string): Expression<SqlBool> {
  return sql<SqlBool>`substr(${sql.ref(column)}, 1, ${sql.lit(length)}) = ${sql.ref(prefixColumn)}`;
}

/**
 * `column` contains `text`, ignoring the case of Latin letters as SQLite's
 * `like` does (PostgreSQL's `like` minds it, its `ilike` does not). `%`,
 * `_` and `\\` in `text` match themselves.
 */
export function containsText(db: Kysely<any>, column: string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/**
 * Makes the transaction `trx` wait for every other transaction that took
 * the same `key`, until it ends: an advisory lock on PostgreSQL, where
 * several server processes share the database. SQLite has one writer at a
 * time already.
 */
export async function serializeOn(trx: Kysely<any>, key: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${sql.lit(key)})`.execute(trx);
}

/**
 * Sends `payload` on the notification channel `channel` of a PostgreSQL
 * database. Inside a transaction it is delivered when the transaction
 * commits, and never when it rolls back.
 */
export async function pgNotify(db: Kysely<any>, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/** The schema new tables go to: the first of the search path on PostgreSQL, "main" on SQLite. */
export async function currentSchema(db: Kysely<any>): Promise<string> {
  if (!isPostgres(db)) return 'main';
  const r = await sql<{ s: string }>`select current_schema() as s`.execute(db);
  return r.rows[0]?.s ?? 'public';
}
