import type { CompiledQuery, Compilable, Kysely } from 'kysely';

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
    shapes.set(dialectKey, shape);
    return shape;
  }

  async function execute(db: Kysely<any>, params: P) {
    const { compiled, slots } = shapeFor(db);
    const values = params as Record<string, unknown>;
    const parameters = slots.map((s) => ('param' in s ? values[s.param] : s.value));
    return db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>);
  }

  return {
    async all(db, params) {
      return (await execute(db, params)).rows;
    },
    async first(db, params) {
      return (await execute(db, params)).rows[0];
    },
    async run(db, params) {
      return Number((await execute(db, params)).numAffectedRows ?? 0);
    },
  };
}
