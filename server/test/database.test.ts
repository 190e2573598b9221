/* eslint-disable @typescript-eslint/no-explicit-any */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { afterCommit, migrateToLatest } from '../src/db';
import { migrationProvider } from '../src/db/migrations';
import { build } from '../src/app';
import { openChannel } from '../src/db/channel';
import { containsText } from '../src/db/portable';
import { Notifier, parseNote, type Note } from '../src/push/notifier';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { settingsFromEnv } from '../src/settings';
import { currentDatabase } from './database';
import { buildApp, onPostgres, post, signIn, tableCounts } from './helpers';
import { ADMIN_PASSWORD, signInClerk } from './office-helpers';

/**
 * Gives the caller's number of unread messages in envelope.data, as a number.
 */
const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';
const APPLY = '/res/RES030300MyHouse.do?method=handle01';

/**
 * Folders made by the tests. The splice(0) below hands them over and empties the list in one step,
 * so a later afterEach never removes a folder twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The office's administrator sends a personal message, as the console's form does. */
async function officeMessage(app: Awaited<ReturnType<typeof build>>, to: string, title: string) {
  // Signs in anew on each call, so a test needs no office session of its own, but the app must
  // have been built with officePassword set to ADMIN_PASSWORD. The reply's body is JSON text that
  // callers parse.
  const admin = await signInClerk(app);
  return admin.post('/office/messages', { to, title, content: '', url: 'home/message.html', extras: '{}' }, { json: true });
}

/** The first house of 1幢 in the home community, as the app's house binding form sends it. */
async function application(app: Awaited<ReturnType<typeof build>>) {
  // The ids are looked up in the database at hand, so one helper serves both the old fixture
  // folder and a freshly built app. A house that isn't there throws here instead of sending the
  // text "undefined" as an id.
  const house = await app.db
    .selectFrom('house')
    .innerJoin('building', 'building.id', 'house.building_id')
    .select(['house.id', 'building.id as building_id'])
    .where('building.community_code', '=', COMMUNITY.home)
    .where('building.name', '=', '1幢')
    .where('house.house_numb', '=', '202')
    .executeTakeFirstOrThrow();
  // Form fields are texts, hence String() around both ids. The house row holds only "202", while
  // the form sends the number with its unit, "2单元202".
  return {
    cityName: '杭州市',
    countyName: '西湖区',
    resCode: COMMUNITY.home,
    resName: '澄岚花园',
    buildingId: String(house.building_id),
    buildingName: '1幢',
    houseId: String(house.id),
    houseNumb: '2单元202',
    myStatus: '2',
    title: '澄岚智慧社区',
    text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！',
    transmissionContent: "{url:'home/householdDetail.html'}",
  };
}

// Skipped on PostgreSQL because the fixture is a SQLite file, which only a SQLite run can open.
describe.skipIf(onPostgres)('a SQLite data folder made before PostgreSQL support', () => {
  it('should open, migrate and keep working: sign-in, unread count, new messages and house bindings', async () => {
    // The test works on a copy, because opening the folder migrates the file and the fixture has
    // to stay in its old shape for the next run.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-old-'));
    dirs.push(dataDir);
    fs.copyFileSync(fileURLToPath(new URL('./fixtures/sqlite-folder/chenglan.db', import.meta.url)), path.join(dataDir, 'chenglan.db'));

    const app = await build({ dataDir, officePassword: ADMIN_PASSWORD });
    try {
      const me = await signIn(app, RESIDENT_1.mobile);
      // Three seeded unread messages and one the office sent before the upgrade.
      expect((await post(app, UNREAD, me.auth)).envelope.data).toBe(4);
      expect(JSON.parse((await officeMessage(app, RESIDENT_1.mobile, '升级后')).body)).toMatchObject({ ok: true });
      // 4 unread before plus the one just sent. The count was already asked for above, so an
      // answer kept from that first call would still say 4 and fail here.
      expect((await post(app, UNREAD, me.auth)).envelope.data).toBe(5);
      // The highest id is the message just sent. Its time has to be text like "2026-06-15
      // 10:00:00", with no "T", fraction or zone.
      const newest = await app.db.selectFrom('message').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(newest.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      const two = await signIn(app, RESIDENT_2.mobile);
      // The auth fields are spread last, so they win over any form field of the same name.
      const res = await post(app, APPLY, { ...(await application(app)), ...two.auth });
      expect(res.envelope.info).toBe('success');
    } finally {
      // Closed even when an expectation fails, and before afterEach removes the folder, so the
      // database file is no longer open when it is deleted.
      await app.close();
    }
  });
});

describe('migrations', () => {
  it('should apply a migration numbered below one the database has already', async () => {
    const app = await buildApp();
    // The provider below has to list the known migrations too: Kysely refuses to run when one the
    // database has already applied is absent from the list.
    const all = await migrationProvider.getMigrations();
    const late = {
      async up(db: Kysely<any>) {
        await db.schema.createTable('late_arrival').addColumn('code', 'text', (c) => c.primaryKey()).execute();
      },
    };
    // "000_late" sorts before every migration the database ran.
    await migrateToLatest(app.db, { getMigrations: async () => ({ ...all, '000_late': late }) });
    // The cast to never is there because the typed schema doesn't know this table. The insert
    // succeeds only if the late migration really ran. On PostgreSQL the additional table also
    // makes fileSchema in database.ts see a changed table list and create a new schema for the
    // next test.
    await app.db.insertInto('late_arrival' as never).values({ code: 'x' } as never).execute();
    // Kysely's own record of applied migrations; the late one has to be entered there, or it would
    // run again at the next start.
    const ran = await app.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(ran.map((r) => (r as { name: string }).name)).toContain('000_late');
  });
});

describe('the portable query pieces', () => {
  it('should find texts containing a text alike on both databases', async () => {
    const app = await buildApp();
    // Gives the mobiles of the residents whose wechat column contains the text. The soft
    // expectations below let the remaining texts be tried after one fails.
    const matching = async (text: string) =>
      (await app.db.selectFrom('resident').select('mobile').where(containsText(app.db, 'wechat', text)).execute()).map((r) => r.mobile);
    // The seeded resident 1 has the WeChat id "liming_yuan"; nobody else has one.
    expect.soft(await matching('ming_y')).toEqual([RESIDENT_1.mobile]);
    // Upper case finds the lower-case id, on PostgreSQL as well, where a plain LIKE tells the
    // cases apart.
    expect.soft(await matching('LIMING')).toEqual([RESIDENT_1.mobile]);
    expect.soft(await matching('_')).toEqual([RESIDENT_1.mobile]);
    // As a LIKE wildcard, % would match "liming_yuan"; taken as a plain character it is in no id.
    expect.soft(await matching('%')).toEqual([]);
    // With a working wildcard this would match too, the % standing for the underscore between
    // "ming" and "yuan".
    expect.soft(await matching('ming%yuan')).toEqual([]);
    expect.soft(await matching('liming yuan')).toEqual([]);
  });
});

describe('the database settings', () => {
  // The third element decides the kind of case: an object lists the settings that must come out,
  // and a pattern means the call must throw with the variable's name in its message.
  it.each<[string, NodeJS.ProcessEnv, { databaseUrl?: string; databasePoolSize?: number } | RegExp]>([
    ['SQLite without DATABASE_URL', {}, { databaseUrl: undefined, databasePoolSize: 10 }],
    ['PostgreSQL with a postgres:// URL', { DATABASE_URL: 'postgres://u:p@db:5432/c', DATABASE_POOL_SIZE: '25' }, { databaseUrl: 'postgres://u:p@db:5432/c', databasePoolSize: 25 }],
    ['PostgreSQL with a postgresql:// URL', { DATABASE_URL: 'postgresql://db/c' }, { databaseUrl: 'postgresql://db/c' }],
    ['a refusal of another kind of URL', { DATABASE_URL: 'mysql://db/c' }, /DATABASE_URL/],
    ['a refusal of a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('should give %s', (_label, env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsFromEnv(env)).toThrow(expected);
    else expect(settingsFromEnv(env)).toMatchObject(expected);
  });
});

describe('a change of more than one write', () => {
  it('should leave nothing of the first write when the second fails', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_2.mobile);
    // Gathered while everything still works: the house is looked up and the sign-in done before
    // the table is dropped and the rows are counted.
    const fields = { ...(await application(app)), ...me.auth };
    // The binding application's staff notification can't be written.
    await sql`drop table staff_notification`.execute(app.db);
    // Counted after the sign-in and the drop, so neither shows up as a difference; what remains to
    // differ is the failed application.
    const before = await tableCounts(app);
    // Row counts can't show a row changed in place, so the resident is kept whole for a comparison
    // of its own.
    const resident = await app.repos.residents.findById(Number(me.data.userId));

    const res = await post(app, APPLY, fields);
    // The caller gets a general text, not the database's error about the absent table.
    expect(res.envelope).toMatchObject({ info: 'failure', message: 'server error' });
    // The limiter counts the attempt on its own; the application left nothing.
    const { limit_count: _attempts, ...after } = await tableCounts(app);
    // The limiter's table is taken out of both sides, or its one counted attempt would make them
    // unequal.
    const { limit_count: _none, ...expected } = before;
    expect(after).toEqual(expected);
    expect(await app.repos.residents.findById(Number(me.data.userId))).toEqual(resident);
  });
});

describe('the notifier', () => {
  // Each value breaks one rule. The third, for example, has a residentId and lacks only the
  // messageId, and the last has 1001 scopes.
  it.each<[string, unknown]>([
    ['not JSON', 'x'],
    ['an unknown kind', { kind: 'drop' }],
    ['a message without ids', { kind: 'message', residentId: 1 }],
    ['a message with a text id', { kind: 'message', residentId: '1', messageId: 2 }],
    ['an empty list name', { kind: 'invalidate', list: '' }],
    ['scopes that are no list', { kind: 'invalidate', list: 'resident', scopes: '1' }],
    ['an empty scope', { kind: 'invalidate', list: 'resident', scopes: ['1', ''] }],
    ['more scopes than a note carries', { kind: 'invalidate', list: 'resident', scopes: Array.from({ length: 1001 }, (_, i) => String(i)) }],
  ])('should ignore a note that is %s', (_label, value) => {
    // A text is passed as it stands: stringified, 'x' would become "x" in quotes, which is valid
    // JSON and would no longer test the parse failure.
    expect(parseNote(typeof value === 'string' ? value : JSON.stringify(value))).toBeNull();
  });

  it('should hand a note to the listeners of this process once', async () => {
    const app = await buildApp();
    const heard: Note[] = [];
    app.notifier.subscribe((n) => void heard.push(n));
    // Local listeners have been called by the time this resolves, so the next expectation needs no
    // polling.
    await app.notifier.invalidate('notices');
    expect(heard).toEqual([{ kind: 'invalidate', list: 'notices' }]);
    // This process never hears its own note a second time from the database.
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toHaveLength(1);
  });

  it.runIf(onPostgres)('should reach the other processes on one database, and the messages their streams', async () => {
    const a = await buildApp({ officePassword: ADMIN_PASSWORD });
    // A second server on the same database, as another process would be.
    const b = await build({ dbFile: ':memory:', ...currentDatabase() });
    // A logger that drops what it is told, for the channel and the notifier alike.
    const quiet = { warn: () => {}, info: () => {} };
    // Listens as a further process would, with a channel of its own, so it hears only what passes
    // through the database.
    const other = new Notifier(await openChannel(a.db, quiet), quiet);
    try {
      const heard: Note[] = [];
      other.subscribe((n) => void heard.push(n));
      const heardByA: Note[] = [];
      a.notifier.subscribe((n) => void heardByA.push(n));
      await a.notifier.invalidate('communities');
      await a.notifier.announce({ kind: 'invalidate', list: 'areas' });
      // Notes arrive some time after the calls above return, hence the polling. toEqual also holds
      // them to the order in which they were sent.
      await expect.poll(() => heard).toEqual([
        { kind: 'invalidate', list: 'communities' },
        { kind: 'invalidate', list: 'areas' },
      ]);
      // Announced news is for the others alone.
      expect(heardByA).toEqual([{ kind: 'invalidate', list: 'communities' }]);
      // Emptied in place, since the listener above keeps pushing into this same array.
      heard.length = 0;

      const me = await signIn(a, RESIDENT_1.mobile);
      const sent: unknown[] = [];
      // The newest session is the one the sign-in just above created.
      const session = await a.db.selectFrom('session').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      const stream = b.push.register('client-b-0001', Number(me.data.userId), session.id, {
        write: (t: string) => void sent.push(t),
        end: () => {},
      });
      if (!stream.ok) throw new Error(`stream refused: ${stream.reason}`);
      // The other process keeps the resident's unread count; the message stored here drops it there.
      const unreadOnB = async () => (await post<number>(b, UNREAD, me.auth)).envelope.data;
      // Asked before sending so that b has a count to keep; the note from a then has to make b
      // count again.
      const before = await unreadOnB();
      const res = JSON.parse((await officeMessage(a, RESIDENT_1.mobile, '停车提醒')).body);
      // Nothing is delivered by a itself, because the resident's stream is registered with b.
      expect(res).toMatchObject({ ok: true, value: { delivered: 0 } });
      // The chunks are joined first, so it doesn't matter how the stream splits its writes.
      await expect.poll(() => sent.join('')).toContain('"title":"停车提醒"');
      // Each listener hears it over its own connection, in no set order.
      const residentId = Number(me.data.userId);
      // The sign-in and the message tell the others that the resident's kept replies are out of date.
      await expect
        .poll(() => [...new Set(heard.map((n) => JSON.stringify(n)))].sort())
        .toEqual([
          JSON.stringify({ kind: 'invalidate', list: 'resident', scopes: [String(residentId)] }),
          JSON.stringify({ kind: 'message', residentId, messageId: res.value.messageId }),
        ]);
      // Polled because b goes on answering with its kept count until the note reaches it.
      await expect.poll(unreadOnB).toBe(before + 1);
      stream.unregister();
    } finally {
      await other.close();
      await b.close();
    }
  });
});

describe('closing with copies still to announce', () => {
  it.runIf(onPostgres)('should tell the other processes before the database closes', async () => {
    const a = await buildApp();
    const quiet = { warn: () => {}, info: () => {} };
    const other = new Notifier(await openChannel(a.db, quiet), quiet);
    try {
      const heard: Note[] = [];
      other.subscribe((n) => void heard.push(n));
      // The sign-in writes the resident's row: its copies are to be announced within a few milliseconds.
      const me = await signIn(a, RESIDENT_1.mobile);
      // Closing right after the sign-in catches the announcement while it is still waiting; close
      // has to send it rather than drop it.
      await a.close();
      // Looks for this one note among whatever else was heard. The userId is a text already, as
      // scopes are.
      await expect.poll(() => heard).toContainEqual({ kind: 'invalidate', list: 'resident', scopes: [me.data.userId] });
    } finally {
      await other.close();
    }
  });
});

describe('work after a commit', () => {
  it('should run at once outside a transaction, after the commit inside one, and never after a rollback', async () => {
    const app = await buildApp();
    const ran: string[] = [];
    // Called without a transaction, the callback has run before afterCommit returns, so the next
    // line checks it without waiting.
    afterCommit(app.db, () => ran.push('outside'));
    expect(ran).toEqual(['outside']);
    await app.db.transaction().execute(async (trx) => {
      afterCommit(trx, () => ran.push('committed'));
      // A finished statement inside the transaction must not set the callback off; only the commit
      // may.
      await trx.selectFrom('resident').select('id').limit(1).execute();
      expect(ran).toEqual(['outside']);
    });
    expect(ran).toEqual(['outside', 'committed']);
    // Kept as a promise, not awaited, so that the rejection can be checked below.
    const failed = app.db.transaction().execute(async (trx) => {
      afterCommit(trx, () => ran.push('rolled back'));
      throw new Error('refused');
    });
    await expect(failed).rejects.toThrow('refused');
    // Unchanged: the callback registered in the failed transaction was dropped with it.
    expect(ran).toEqual(['outside', 'committed']);
  });
});
