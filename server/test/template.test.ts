import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app';
import { buildApp, freshDatabase, onPostgres, signIn } from './helpers';

// buildApp starts every test from a copy of a database seeded once; a test
// must not be able to tell it from one seeded for it alone.

const NOW = Date.UTC(2025, 5, 1, 8);

/** Every row of every table, password hashes masked (each hash has a salt of its own). */
async function contents(app: FastifyInstance): Promise<Record<string, unknown[]>> {
  const tables = onPostgres
    ? await sql<{ name: string }>`
        select c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = current_schema() and c.relkind = 'r' and c.relname not like 'kysely_%' order by 1`.execute(app.db)
    : await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
         order by name`.execute(app.db);
  const all: Record<string, unknown[]> = {};
  for (const { name } of tables.rows) {
    const r = await sql<Record<string, unknown>>`select * from ${sql.table(name)} order by 1`.execute(app.db);
    all[name] = r.rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, k.endsWith('hash') && v ? '(hash)' : v])),
    );
  }
  return all;
}

/** The id the next message gets. */
async function nextMessageId(app: FastifyInstance): Promise<number> {
  const row = await app.db
    .insertInto('message')
    .values({ resident_id: 1, type_label: '系统消息', text: 'x', url: '', has_viewed: 0, created_at: '2025-06-01 08:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('the seeded template', () => {
  it('gives every test the rows and the id numbering a fresh seed gives', async () => {
    const fresh = await build({ dbFile: ':memory:', ...(await freshDatabase()), now: () => NOW, officePassword: 'template-pw' });
    onTestFinished(() => fresh.close());
    const expected = await contents(fresh);
    const expectedId = await nextMessageId(fresh);
    await fresh.close();

    for (let round = 0; round < 2; round++) {
      const copy = await buildApp({ now: () => NOW, officePassword: 'template-pw' });
      expect(await contents(copy)).toEqual(expected);
      expect(await nextMessageId(copy)).toBe(expectedId);
      await copy.close();
    }
  });

  it("keeps one test's writes out of the next test's copy", async () => {
    const first = await buildApp();
    await first.db.deleteFrom('notice').execute();
    await signIn(first, '13800000001');
    await first.close();
    const second = await buildApp();
    const notices = await second.db.selectFrom('notice').select('id').execute();
    expect(notices.length).toBeGreaterThan(0);
    expect(await second.db.selectFrom('session').selectAll().execute()).toEqual([]);
  });

  it('seeds with the clock and the administrator password the test gives', async () => {
    // One app at a time: on PostgreSQL the apps of a test file share its schema.
    const sentAt = async (app: FastifyInstance) => {
      const row = await app.db.selectFrom('sms_outbox').select('created_at').executeTakeFirstOrThrow();
      await app.close();
      return Date.parse(row.created_at.replace(' ', 'T'));
    };
    const first = await sentAt(await buildApp({ now: () => NOW }));
    expect(await sentAt(await buildApp({ now: () => NOW + 86_400_000 }))).toBe(first + 86_400_000);
    expect(await sentAt(await buildApp({ now: () => NOW }))).toBe(first);

    const later = await buildApp({ now: () => NOW, officePassword: 'other-pw' });
    const res = await later.inject({
      method: 'POST',
      url: '/office/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      payload: 'login=admin&password=other-pw',
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  it('builds on an empty database when the test asks for no seed', async () => {
    const app = await buildApp({ seed: false });
    expect(await app.db.selectFrom('resident').select('id').execute()).toEqual([]);
  });
});
