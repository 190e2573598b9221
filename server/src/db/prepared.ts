import type { CompiledQuery, Compilable, Kysely, SqliteDatabase } from 'kysely';
import { nameStatement } from './pg-statements';

/**
 * Query shapes built and compiled once through Kysely and then run with new
 * parameters: the hot paths (the session lookup of every request, the Home
 * tab's reads) skip building and compiling the same query again and again.
 * The compiled SQL comes from the database's own dialect, so the same
 * repository runs on SQLite and PostgreSQL; it is kept per dialect.
 *
 *   const byCode = prepared((db, p: { code: string }) =>
 *     db.selectFrom('community').selectAll().where('code', '=', p.code));
 *   const row = await byCode.first(db, { code });
 *
 * Inside `build`, the fields of `p` are placeholders: use them only where a
 * value goes (comparisons, values, limit, offset), never to decide the
 * shape (a placeholder in an `if` is always truthy); a shape that depends
 * on a value is a second prepared query.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */

type Slot = { param: string } | { value: unknown };

interface Shape {
  compiled: CompiledQuery;
  slots: Slot[];
}

const MARK = '\u0001param:';
const marker = (name: string) => `${MARK}${name}\u0001`;

export interface Prepared<P, R> {
  /** Every row. */
  all(db: Kysely<any>, params: P): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: Kysely<any>, params: P): Promise<R | undefined>;
  /** Runs a write; gives the number of rows it changed. */
  run(db: Kysely<any>, params: P): Promise<number>;
}

/**
 * SQLite connections by the Kysely instance that wraps them. A read through
 * that instance, while no transaction is open on the connection, runs the
 * kept statement at once: SQLite answers synchronously anyway, and Kysely's
 * driver would add a connection lock and a chain of promises around it.
 * Inside a transaction, or through a transaction's own instance, reads take
 * Kysely's way, so they wait for the connection like every other query and
 * never see another request's uncommitted writes.
 */
const directSqlite = new WeakMap<object, SqliteDatabase>();

/** Lets prepared reads through `db` go straight to its SQLite connection `database`. */
export function readDirectly(db: Kysely<any>, database: SqliteDatabase): void {
  directSqlite.set(db, database);
}

/** The SQLite connection behind `db`, where its reads go straight to it; undefined on PostgreSQL. */
export function sqliteConnectionOf(db: Kysely<any>): SqliteDatabase | undefined {
  return directSqlite.get(db);
}

/** The rows of a read run at once on the connection, or undefined where it must take Kysely's way. */
function readNow<R>(db: Kysely<any>, sql: string, parameters: unknown[]): R[] | undefined {
  const database = directSqlite.get(db);
  if (!database || database.inTransaction) return undefined;
  const statement = database.prepare(sql);
  return statement.reader ? (statement.all(parameters) as R[]) : undefined;
}

export function prepared<P extends object, R>(
  build: (db: Kysely<any>, p: P) => Compilable<R>,
): Prepared<P, R> {
  const shapes = new WeakMap<object, Shape>();

  function shapeFor(db: Kysely<any>): Shape {
    const dialectKey = db.getExecutor().adapter;
    const known = shapes.get(dialectKey);
    if (known) return known;
    const placeholders = new Proxy({} as P, { get: (_t, name) => marker(String(name)) });
    const compiled = build(db, placeholders).compile();
    if (compiled.sql.includes(MARK)) throw new Error(`a parameter was written into the SQL: ${compiled.sql}`);
    const slots: Slot[] = compiled.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(MARK) ? { param: value.slice(MARK.length, -1) } : { value },
    );
    const shape = { compiled, slots };
    // On PostgreSQL the shape runs as a named statement (parsed and planned once per connection).
    nameStatement(compiled.sql);
    shapes.set(dialectKey, shape);
    return shape;
  }

  function parametersOf(slots: Slot[], params: P): unknown[] {
    const values = params as Record<string, unknown>;
    return slots.map((s) => ('param' in s ? values[s.param] : s.value));
  }

  async function execute(db: Kysely<any>, params: P) {
    const { compiled, slots } = shapeFor(db);
    return db.executeQuery<R>({ ...compiled, parameters: parametersOf(slots, params) } as CompiledQuery<R>);
  }

  async function read(db: Kysely<any>, params: P): Promise<R[]> {
    const { compiled, slots } = shapeFor(db);
    const parameters = parametersOf(slots, params);
    return readNow<R>(db, compiled.sql, parameters) ?? (await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>)).rows;
  }

  return {
    async all(db, params) {
      return read(db, params);
    },
    async first(db, params) {
      return (await read(db, params))[0];
    },
    async run(db, params) {
      return Number((await execute(db, params)).numAffectedRows ?? 0);
    },
  };
}
