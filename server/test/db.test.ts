/*
 * Tests the query layer on SQLite: query shapes compiled once, direct reads, the statement cache
 * and the write-ahead log. Most tests take a small in-memory database from freshDb, fill it with
 * seed and query it through the shapes byQty and rename, passing either the database or an open
 * transaction. The array prepares records each SQL text that reaches the driver's own prepare,
 * which shows the cache's hits and misses. The log test opens a real file through openDatabase
 * instead, because an in-memory database has no write-ahead log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { openDatabase } from '../src/db';
import { prepared, readDirectly, sqliteConnectionOf } from '../src/db/prepared';
import { withStatementCache } from '../src/db/sqlite-statements';

interface Tables {
  item: { id: number; name: string; qty: number };
}

function freshDb(size?: number, options: { direct?: boolean } = {}) {
  const sqlite = new SQLite(':memory:');
  const prepares: string[] = [];
  // Bound to the connection because the replacement below calls it as a plain function, without
  // its this.
  const original = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    prepares.push(text);
    return original(text);
  }) as typeof sqlite.prepare;
  // Has to come after prepare is replaced, so that each text the cache doesn't hold is recorded on
  // its way to SQLite.
  const database = withStatementCache(sqlite, size);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  if (options.direct) readDirectly(db, database);
  onTestFinished(() => db.destroy());
  return { db, prepares };
}

async function seed(db: Kysely<Tables>) {
  await sql`create table item (id integer primary key, name text not null, qty integer not null)`.execute(db);
  // Row n has the name "n" plus its id and a qty of ten times the id, so a min of 30 selects ids
  // 3, 4 and 5.
  await db
    .insertInto('item')
    .values([1, 2, 3, 4, 5].map((id) => ({ id, name: `n${id}`, qty: id * 10 })))
    .execute();
}

const byQty = prepared((db: Kysely<Tables>, p: { min: number; limit: number; offset: number }) =>
  db.selectFrom('item').select(['id', 'name']).where('qty', '>=', p.min).orderBy('id').limit(p.limit).offset(p.offset),
);
const rename = prepared((db: Kysely<Tables>, p: { id: number; name: string }) =>
  db.updateTable('item').set({ name: p.name }).where('id', '=', p.id),
);

describe('prepared query shapes', () => {
  it('should run one compiled shape with every new set of parameters', async () => {
    const { db } = freshDb();
    await seed(db);
    expect(await byQty.all(db, { min: 30, limit: 2, offset: 0 })).toEqual([
      { id: 3, name: 'n3' },
      { id: 4, name: 'n4' },
    ]);
    // All five rows have a qty of at least 10; the offset of 4 skips ids 1 to 4.
    expect(await byQty.all(db, { min: 10, limit: 1, offset: 4 })).toEqual([{ id: 5, name: 'n5' }]);
    expect(await byQty.first(db, { min: 99, limit: 5, offset: 0 })).toBeUndefined();
    // run gives the number of rows changed; an id that matches nothing gives 0, not an error.
    expect(await rename.run(db, { id: 2, name: 'two' })).toBe(1);
    expect(await rename.run(db, { id: 99, name: 'none' })).toBe(0);
    expect((await db.selectFrom('item').select('name').where('id', '=', 2).executeTakeFirst())?.name).toBe('two');
  });

  it('should run inside the transaction it is given', async () => {
    const { db } = freshDb();
    await seed(db);
    await expect(
      db.transaction().execute(async (trx) => {
        await rename.run(trx, { id: 1, name: 'inside' });
        expect((await byQty.first(trx, { min: 0, limit: 1, offset: 0 }))?.name).toBe('inside');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await byQty.first(db, { min: 0, limit: 1, offset: 0 }))?.name).toBe('n1');
  });

  it('should read straight from the connection, yet never see the writes of a transaction still open', async () => {
    const { db } = freshDb(undefined, { direct: true });
    await seed(db);
    // Promise executors run at once, so both functions are assigned before their first use, which
    // the ! tells the compiler.
    let opened!: () => void;
    let release!: () => void;
    const inside = new Promise<void>((r) => (opened = r));
    const held = new Promise<void>((r) => (release = r));
    // Not awaited: the transaction has to stay open, holding its uncommitted name, while the read
    // below is started.
    const other = db.transaction().execute(async (trx) => {
      await rename.run(trx, { id: 1, name: 'uncommitted' });
      opened();
      await held;
      throw new Error('roll back');
    });
    await inside;
    // Asked while the other request's transaction is open: it waits for it and reads what was committed.
    const read = byQty.first(db, { min: 0, limit: 1, offset: 0 });
    // Released only after the read was asked for. Awaiting the read before this line would hang,
    // since it waits for the transaction to end.
    release();
    await expect(other).rejects.toThrow('roll back');
    expect((await read)?.name).toBe('n1');
    expect(await byQty.all(db, { min: 40, limit: 5, offset: 0 })).toEqual([
      { id: 4, name: 'n4' },
      { id: 5, name: 'n5' },
    ]);
  });

  it('should refuse a placeholder that ends up written into the SQL', async () => {
    const { db } = freshDb();
    await seed(db);
    // sql.lit puts the value into the SQL text instead of binding it, so a shape compiled once
    // would repeat the first name for every later call.
    const inlined = prepared((d: Kysely<Tables>, p: { name: string }) =>
      d.selectFrom('item').selectAll().where('name', '=', sql.lit(p.name)),
    );
    await expect(inlined.all(db, { name: 'n1' })).rejects.toThrow(/written into the SQL/);
  });
});

describe('the statement cache', () => {
  it('should prepare a SQL text once, and again only after it was dropped', async () => {
    const { db, prepares } = freshDb(2);
    await seed(db);
    // Forgets the texts that seed prepared, so the counts below start from zero.
    prepares.length = 0;
    // Five values of min, but one SQL text, since the values are bound: one prepare.
    for (let i = 0; i < 5; i++) await byQty.all(db, { min: i, limit: 2, offset: 0 });
    expect(prepares).toHaveLength(1);

    await db.selectFrom('item').select('id').where('id', '=', 1).execute();
    await db.selectFrom('item').select('name').where('id', '=', 1).execute();
    // Two other texts pushed the first out of a cache of two.
    await byQty.all(db, { min: 0, limit: 2, offset: 0 });
    // One for the first shape, two for the other texts, and one more for the shape that had been
    // pushed out: 4.
    expect(prepares).toHaveLength(4);
  });
});

describe('the write-ahead log of a SQLite file', () => {
  it('should be checkpointed off the commits, and keep every commit through a close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wal-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'data.db');
    const db = openDatabase(file) as unknown as Kysely<Tables>;
    await sql`create table item (id integer primary key, name text not null, qty integer not null)`.execute(db);
    // Each insert is a commit of its own and adds at least one frame to the log.
    for (let i = 1; i <= 300; i++) await db.insertInto('item').values({ id: i, name: 'x'.repeat(2000), qty: i }).execute();
    // The connection that commits never checkpoints below the restart size; the worker copies the log meanwhile.
    const frames = () => sqliteConnectionOf(db)!.prepare('pragma wal_checkpoint(NOOP)').all([]) as unknown as { log: number; checkpointed: number }[];
    expect(frames()[0]!.log).toBeGreaterThan(300);
    const deadline = Date.now() + 5000;
    // The copying happens in the background, so the test asks every 50 ms and gives up after 5
    // seconds.
    while (frames()[0]!.checkpointed < frames()[0]!.log && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(frames()[0]!.checkpointed).toBe(frames()[0]!.log);
    // Written just before the close, when the log may not have been copied again; it still has to
    // be in the file afterwards.
    await db.insertInto('item').values({ id: 301, name: 'last', qty: 0 }).execute();
    await db.destroy();

    // A separate read-only connection, so the count comes from the file and not from anything the
    // closed one held.
    const again = new SQLite(file, { readonly: true });
    onTestFinished(() => {
      again.close();
    });
    expect(again.prepare('select count(*) as n, max(id) as last from item').get()).toEqual({ n: 301, last: 301 });
  });
});
