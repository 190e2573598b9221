/*
 * Checks how lists are paged, cached and kept fresh, from the SQL up to the HTTP reply. The paging
 * and cached-list tests mostly run a seeded server: they sign a resident in, post list operations
 * and compare the rows that come back, sometimes changing tables directly to tell a cached reply
 * from a new one. The list cache tests then drive ListCache alone, with builds they can hold open
 * to fix the order of build and invalidation. The last group feeds GatheredAnnouncer and records
 * what it sends, since dropped lists must also be dropped in other processes.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import type { Compilable } from 'kysely';
import { parseJsonText, type community, type Paged } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { GatheredAnnouncer, invalidateFromPeer, ListCache, onInvalidate, type CacheKind } from '../src/cache';
import { pageOf } from '../src/http/paging';
import { COMMUNITY, COMPANY, RESIDENT_1 } from '../src/seed/data';
import { listQuery as orderListQuery } from '../src/workorders/repository';
import { buildApp, onPostgres, post, signIn, type SignedIn } from './helpers';

/**
 * Paths below /tavo_res, which post puts in front. The cities operation takes the area grade as a
 * field, so the paging test can read grade 4 through it.
 */
const P = {
  cities: '/basedata/SMN180100Area.do?method=handle05',
  communities: '/res/RES030300MyHouse.do?method=queryRes',
  buildings: '/res/RES030300MyHouse.do?method=queryBuildingByResCode',
};

/**
 * Decodes twice: post parses the envelope, and the envelope's data is itself JSON text. A reply
 * that is not a success fails here, with its body as the assertion's message.
 */
async function json<T>(app: FastifyInstance, path: string, fields: Record<string, string>): Promise<T> {
  const res = await post<string>(app, path, fields);
  expect(res.envelope.info, res.body).toBe('success');
  return parseJsonText<T>(res.envelope.data, undefined as T);
}

/**
 * The names of a county's communities in the order the server sends them, which the tests rely on
 * when they pick one by position. A pagesize of -1 asks for all rows on one page.
 */
const names = async (app: FastifyInstance, me: SignedIn, county: string) =>
  (await json<community.CommunityRecord[]>(app, P.communities, { areaCode: county, pagesize: '-1', ...me.auth })).map(
    (c) => c.resiAreaName,
  );

/** 23 areas of grade 4 under 西湖区, in the order of their codes. */
async function withAreas(app: FastifyInstance): Promise<string[]> {
  // Runs from 330106010 to 330106032. The padding keeps the codes equally long, so their text
  // order is their number order, and the equal sort_order of 0 leaves the code to decide. At ten a
  // page, 23 rows make two full pages and one of three.
  const codes = Array.from({ length: 23 }, (_, i) => `3301060${String(i + 10).padStart(2, '0')}`);
  // Inserted out of order: the list must come back sorted, not in insertion order.
  await app.repos.areas.insert(
    [...codes].reverse().map((code) => ({ code, name: `街道${code}`, grade: 4, parent_code: '330106', sort_order: 0 })),
  );
  return codes;
}

describe('paging in SQL', () => {
  // The last pair holds the slice bounds of the expected codes. Past the end both are 23, which
  // gives no rows, yet the total must still be 23.
  it.each([
    ['the first page', 1, 10, [0, 10]],
    ['a middle page', 2, 10, [10, 20]],
    ['the last, partial page', 3, 10, [20, 23]],
    ['a page past the end', 4, 10, [23, 23]],
    ['one page larger than all rows', 1, 50, [0, 23]],
    ['all rows (pagesize -1)', 1, undefined, [0, 23]],
  ] as const)('should read %s with the total of all rows', async (_case, page, pageSize, [from, to]) => {
    const app = await buildApp();
    const codes = await withAreas(app);
    // The exact rows and total hold only while the seed has no area of grade 4 of its own.
    const result = await pageOf(app.repos.areas.ofGrade(4), { page, pageSize });
    expect(result.rows.map((r) => r.code)).toEqual(codes.slice(from, to));
    expect(result.total).toBe(23);
  });

  it('should answer areaList pages with Rows and Total, and refuse a bad page size', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const codes = await withAreas(app);
    const page3 = await json<Paged<community.AreaRecord>>(app, P.cities, { areaGrade: '4', page: '3', pagesize: '10', ...me.auth });
    // Page 3 starts after 20 rows and holds the last three, while Total counts all 23.
    expect(page3).toEqual({ Rows: codes.slice(20).map((c) => ({ areaCode: c, areaName: `街道${c}` })), Total: 23 });
    // -1 is the one negative size with a meaning, so -2 must be refused like 0, text and
    // fractions.
    for (const pagesize of ['0', '-2', 'x', '1.5']) {
      const res = await post(app, P.cities, { areaGrade: '4', page: '1', pagesize, ...me.auth });
      expect(res.envelope.info, pagesize).toBe('failure');
    }
  });

  // SQLite's query plans; PostgreSQL's planner picks by table statistics, which a small test database doesn't have.
  it.skipIf(onPostgres)('should read every list along an index, without sorting or scanning a table', async () => {
    const app = await buildApp();
    const me = await app.repos.residents.findByMobile(RESIDENT_1.mobile);
    // Some queries come from the repositories and some are written out here. A written-out one
    // says something about the server only while it matches the query the server runs, so change
    // both together.
    const queries: [string, Compilable][] = [
      ['communities of a county', app.db.selectFrom('community').select(['code', 'name', 'index_key', 'search_tags']).where('county_code', '=', '330106').orderBy('sort_order').orderBy('code')],
      ['cities', app.repos.areas.ofGrade(2)],
      ['buildings', app.db.selectFrom('building').select(['id', 'name']).where('community_code', '=', COMMUNITY.home).orderBy('sort_order').orderBy('id')],
      ['houses', app.db.selectFrom('house').select(['id', 'unit_numb', 'house_numb']).where('building_id', '=', 1).orderBy('sort_order').orderBy('id')],
      ['my houses', app.repos.residentHouses.list(me!.id)],
      ['messages of a type', app.db.selectFrom('message').select('id').where('type_label', '=', '系统消息').orderBy('id', 'desc').limit(20)],
      ['repair types of a community', app.db.selectFrom('repair_type').select(['id', 'label', 'kind']).where('community_code', '=', COMMUNITY.home).orderBy('kind').orderBy('sort_order').orderBy('id')],
      ['repair orders', orderListQuery(app.db, { residentId: me!.id, community: COMMUNITY.home, handler: '', since: '', statuses: [], pubTypes: [], perTypes: [] }).limit(10)],
    ];
    for (const [name, query] of queries) {
      const compiled = query.compile();
      // Only the SQL text gets the prefix; the compiled parameters stay, so the plan is made for
      // the same statement and bindings.
      const plan = await app.db.executeQuery<{ detail: string }>({ ...compiled, sql: `explain query plan ${compiled.sql}` });
      const details = plan.rows.map((r) => r.detail).join('\n');
      if (process.env.SHOW_PLANS) console.log(name, details);
      // SQLite names this temporary tree when no index delivers the rows in the order asked for
      // and it has to sort them itself.
      expect(details, name).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
      // The m flag tests each row of the joined plan. "SCAN area" fails, while "SCAN area USING
      // INDEX ..." passes, because walking an index in order is what the lists are meant to do.
      expect(details, name).not.toMatch(/^SCAN (community|area|building|house|resident_house|message|work_order|repair_type)\b(?! USING)/m);
    }
  });
});

describe('cached lists', () => {
  it('should serve the encoded list until the office changes a community, then the new one', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    expect(await names(app, me, '330106')).toEqual(['澄岚花园', '碧水湾', '翠苑小区', '阳光里', '壹号公馆']);

    // A change behind the repositories' back is not seen: the reply is the cached one.
    await app.db.updateTable('community').set({ name: '碧水湾(旧)' }).where('code', '=', COMMUNITY.bishui).execute();
    expect((await names(app, me, '330106'))[1]).toBe('碧水湾');

    // The office's change through the repository invalidates it at once.
    await app.repos.communities.update(COMMUNITY.bishui, { name: '碧水湾二期' });
    expect((await names(app, me, '330106'))[1]).toBe('碧水湾二期');

    await app.repos.communities.insert([
      { code: `${COMPANY.main}99`, company_code: COMPANY.main, county_code: '330106', name: '新建小区', index_key: 'XJXQ', sort_order: 99 },
    ]);
    // An insert must invalidate the list as an update does. The sort_order of 99 puts the new
    // community last.
    expect((await names(app, me, '330106')).at(-1)).toBe('新建小区');
  });

  it('should serve a new building at once, and any change after the expiry', async () => {
    let clock = Date.parse('2025-06-15T09:00:00Z');
    // The server reads the clock variable on each call, so adding to it ages the cached lists
    // without waiting.
    const app = await buildApp({ now: () => clock, listCacheTtlMs: 30_000 });
    const me = await signIn(app, RESIDENT_1.mobile);
    const buildings = async () =>
      (await json<community.BuildingRecord[]>(app, P.buildings, { resCode: COMMUNITY.home, pagesize: '-1', ...me.auth })).map(
        (b) => b.buildingName,
      );
    expect(await buildings()).toEqual(['1幢', '2幢', '3幢', '4幢']);
    // Goes through the repository, so the cached list is dropped although no time has passed.
    await app.repos.communities.addBuilding({ community_code: COMMUNITY.home, name: '5幢', sort_order: 9 });
    expect(await buildings()).toEqual(['1幢', '2幢', '3幢', '4幢', '5幢']);

    // Another process changed the table without a notification reaching this one.
    await app.db.updateTable('building').set({ name: '五幢' }).where('name', '=', '5幢').execute();
    // The list was cached when the fifth building was read. At 29 s it is within its 30 s life and
    // still shows the old name; 2 s more make 31 s, and it is read anew.
    clock += 29_000;
    expect((await buildings()).at(-1)).toBe('5幢');
    clock += 2_000;
    expect((await buildings()).at(-1)).toBe('五幢');
  });

  it('should tell the other processes of a local change, and apply theirs without telling again', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const told: string[] = [];
    // The listener is registered with the cache module, not with this server, so it has to be
    // removed even when an expectation fails, or it would go on hearing the changes of later
    // tests.
    const stop = onInvalidate((kind) => told.push(kind));
    try {
      // Writes the name the community already has: the announcement follows the update, not a
      // difference in the row.
      await app.repos.communities.update(COMMUNITY.home, { name: '澄岚花园' });
      expect(told).toEqual(['community']);

      // Fills the cache first. Without a cached list, the direct change below would show up anyway
      // and prove nothing about the peer's invalidation.
      await names(app, me, '330106');
      await app.db.updateTable('community').set({ name: '澄岚新苑' }).where('code', '=', COMMUNITY.home).execute();
      invalidateFromPeer('community');
      expect((await names(app, me, '330106'))[0]).toBe('澄岚新苑');
      // Still the one entry from the local change. If a peer's invalidation were announced again,
      // processes would keep answering each other.
      expect(told).toEqual(['community']);
    } finally {
      stop();
    }
  });

  it('should send a long list gzipped to a client that takes gzip, and as it is to others', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Forty rows make the reply long enough to be compressed. They go into a county with no seeded
    // communities, so the list has exactly 40.
    await app.repos.communities.insert(
      Array.from({ length: 40 }, (_, i) => ({
        code: `${COMPANY.main}${String(50 + i)}`,
        company_code: COMPANY.main,
        county_code: '330110',
        name: `余杭小区${i}`,
        index_key: `YH${i}`,
        sort_order: i,
      })),
    );
    const body = new URLSearchParams({ areaCode: '330110', pagesize: '-1', ...me.auth }).toString();
    // Injects directly because post takes no extra headers and does not return the raw bytes that
    // unzipping needs.
    const ask = (headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: `/tavo_res${P.communities}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: body,
      });
    const plain = await ask({});
    const zipped = await ask({ 'accept-encoding': 'gzip, deflate, br' });
    // A quality of 0 rules gzip out, so finding the word gzip in the header is not enough to
    // compress.
    const refused = await ask({ 'accept-encoding': 'gzip;q=0, identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the unzipped bytes with the plain reply, so both clients get exactly the same text.
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
    const list = parseJsonText<community.CommunityRecord[]>(JSON.parse(plain.body).data, []);
    expect(list).toHaveLength(40);
  });
});

describe('list cache', () => {
  const cache = () => new ListCache({ ttlMs: 60_000, maxEntries: 2 });

  it('should build a missing list once for concurrent requests', async () => {
    const c = cache();
    let builds = 0;
    const build = async () => {
      builds++;
      // Keeps the first build unfinished while the other two calls arrive; they must join it
      // instead of starting their own.
      await new Promise((r) => setTimeout(r, 5));
      return 'list';
    };
    expect(await Promise.all([c.get('area', 'k', build), c.get('area', 'k', build), c.get('area', 'k', build)])).toEqual([
      'list',
      'list',
      'list',
    ]);
    expect(builds).toBe(1);
    c.close();
  });

  it('should not keep a list whose build began before an invalidation', async () => {
    const c = cache();
    let release!: () => void;
    // Holds the build open until release is called. Release is set only when the build runs, so
    // get has to start the build before it first waits, or the call below would find nothing to
    // call.
    const slow = c.get('community', 'k', () => new Promise<string>((r) => (release = () => r('old'))));
    c.clear('community');
    release();
    // Whoever was already waiting still gets the old list, but it must not be stored: the next get
    // with the same key has to build again.
    expect(await slow).toBe('old');
    expect(await c.get('community', 'k', async () => 'new')).toBe('new');
    c.close();
  });

  it('should keep at most its entry limit, dropping the oldest, and only clear the invalidated kind', async () => {
    const c = cache();
    await c.get('area', 'a', async () => 'a');
    await c.get('building', 'b', async () => 'b');
    await c.get('dictionary', 'd', async () => 'd');
    // The third list pushes out the first, leaving b and d.
    expect(c.size).toBe(2);
    // Building a again pushes out b, so d and a remain. Clearing area then removes only a, and d
    // is served without running its build.
    expect(await c.get('area', 'a', async () => 'a2')).toBe('a2');
    c.clear('area');
    expect(await c.get('dictionary', 'd', async () => 'd2')).toBe('d');
    c.close();
  });

  it('should drop one scope alone, with its builds begun before the drop', async () => {
    const c = new ListCache({ ttlMs: 60_000, maxEntries: 10 });
    // The last argument is the scope, here a resident. Kind and key are the same in both calls, so
    // only the scope keeps the two replies apart.
    await c.get('resident', 'orders', async () => 'one', '1');
    await c.get('resident', 'orders', async () => 'two', '2');
    await c.get('area', 'orders', async () => 'areas');
    let release!: () => void;
    const slow = c.get('resident', 'houses', () => new Promise<string>((r) => (release = () => r('old'))), '1');
    // Also begun before the drop, but in scope 2, so its result must be kept.
    const otherSlow = c.get('resident', 'houses', async () => 'two houses', '2');
    c.clear('resident', '1');
    release();
    expect(await slow).toBe('old');
    await otherSlow;
    // Peek looks without building, so undefined shows that nothing is stored. For houses it shows
    // that the build finishing after the drop was not kept.
    expect([c.peek('resident', 'orders', '1'), c.peek('resident', 'houses', '1')]).toEqual([undefined, undefined]);
    expect([c.peek('resident', 'orders', '2'), c.peek('resident', 'houses', '2'), c.peek('area', 'orders')]).toEqual(['two', 'two houses', 'areas']);
    c.close();
  });

  it('should keep the residents’ replies apart, so that many of them never push out a shared list', async () => {
    // Scoped entries have a limit of their own. Three residents against a limit of 2 push out
    // resident 1's reply, while the single shared place keeps its list.
    const c = new ListCache({ ttlMs: 60_000, maxEntries: 1, maxScopedEntries: 2 });
    await c.get('community', 'county', async () => 'communities');
    for (const resident of ['1', '2', '3']) await c.get('resident', 'unread', async () => `unread ${resident}`, resident);
    expect(c.peek('community', 'county')).toBe('communities');
    expect(['1', '2', '3'].map((r) => c.peek('resident', 'unread', r))).toEqual([undefined, 'unread 2', 'unread 3']);
    c.close();
  });

  // Clearing one of the first four kinds also drops the residents' scoped replies, whatever their
  // scope; clearing session leaves them alone.
  it.each<[CacheKind, boolean]>([
    ['community', true],
    ['building', true],
    ['dictionary', true],
    ['notice', true],
    ['session', false],
  ])('should drop every resident’s replies on a change of the %s lists: %s', async (kind, drops) => {
    const c = new ListCache({ ttlMs: 60_000, maxEntries: 10 });
    await c.get('resident', 'houses', async () => 'houses', '1');
    c.clear(kind);
    expect(c.peek('resident', 'houses', '1')).toBe(drops ? undefined : 'houses');
    c.close();
  });

  it('should not keep anything when it expires at once', async () => {
    const c = new ListCache({ ttlMs: 0, maxEntries: 10 });
    await c.get('area', 'a', async () => 'a');
    // The get still runs its build and returns; with a life of 0 the result is just not stored.
    expect(c.size).toBe(0);
    c.close();
  });
});

describe('announcing dropped copies to the other processes', () => {
  // An announcer that records its sends as pairs of kind and scopes, where undefined scopes stand
  // for the whole kind. With fail set, each send rejects instead and the error lands in errors.
  const announcer = (fail = false) => {
    const sent: [CacheKind, string[] | undefined][] = [];
    const errors: unknown[] = [];
    const a = new GatheredAnnouncer({
      send: async (kind, scopes) => {
        if (fail) throw new Error('database closed');
        sent.push([kind, scopes]);
      },
      everyMs: 5,
      maxScopes: 2,
      onError: (err) => errors.push(err),
    });
    return { a, sent, errors };
  };

  it('should send each kind once, with the scopes gathered, a whole kind covering its scopes', async () => {
    const { a, sent } = announcer();
    // Scope 1 is added twice but sent once. The three scopes left are split by the limit of 2 into
    // one send of two and one of one.
    for (const scope of ['1', '2', '1', '3']) a.add('resident', scope);
    a.add('community', 'x');
    // Adding the kind without a scope covers x, added before it, and y, added after, so a single
    // send without scopes remains.
    a.add('community');
    a.add('community', 'y');
    await a.flush();
    expect(sent).toEqual([
      ['resident', ['1', '2']],
      ['resident', ['3']],
      ['community', undefined],
    ]);
    await a.flush();
    // The first flush emptied what was gathered, so a second one sends nothing more.
    expect(sent).toHaveLength(3);
  });

  it('should send what is gathered once its wait is over, and nothing once stopped', async () => {
    // Must come before the first add, so that the announcer's wait runs on the fake timers. The
    // finally block brings the real ones back even after a failure.
    vi.useFakeTimers();
    try {
      const { a, sent } = announcer();
      a.add('resident', '1');
      a.add('resident', '2');
      expect(sent).toEqual([]);
      // Both scopes, added within one wait of 5 ms, go out in a single send. The async form also
      // lets the send's promise run.
      await vi.advanceTimersByTimeAsync(5);
      expect(sent).toEqual([['resident', ['1', '2']]]);
      a.add('resident', '3');
      a.stop();
      // Twice the wait passes and scope 3 is still not sent: stopping discards what was gathered.
      await vi.advanceTimersByTimeAsync(10);
      expect(sent).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should report a send that fails instead of leaving it unhandled', async () => {
    const { a, errors } = announcer(true);
    a.add('resident', '1');
    // Flush resolves although the send rejected; the error reaches onError once and does not come
    // back to the caller.
    await a.flush();
    expect(errors).toHaveLength(1);
  });
});
