/*
 * Builds complete servers, sends them requests in-process, and checks what they seed, what they
 * serve and what they write to the log. Data tests look at the database directly through the app,
 * while the log tests swap the log output for an in-memory stream and parse it back into records.
 * Temporary folders are gathered in one shared array, which the hook after each test empties. The
 * restart test depends on order: the first server has to be closed before the second opens on the
 * same folder and database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { COMMUNITY, COMPANY, DEMO_PASSWORD, RESIDENT_1 } from '../src/seed/data';
import { TRANSITIONS } from '../src/workorders/transitions';
import { freshDatabase, post, signIn, tableCounts } from './helpers';

const dirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so two calls in one test give two separate
 * folders. Each folder is recorded so that the hook below can remove it.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) returns the recorded folders and empties the array in one step, so the next test
  // starts with none. With force, a folder that is already gone does not raise an error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('data folder and seed', () => {
  it('should seed once and keep the data across restarts', async () => {
    const dataDir = tempDir();
    // Kept in a variable because both builds must be given the same database; a second
    // freshDatabase call would make the comparison meaningless.
    const where = await freshDatabase();
    const first = await build({ dataDir, ...where });
    const me = await signIn(first, RESIDENT_1.mobile);
    // Counted after the sign-in, so rows written by signing in are part of the baseline and do not
    // show up as a difference later.
    const counts = await tableCounts(first);
    await first.close();

    const second = await build({ dataDir, ...where });
    try {
      expect(await tableCounts(second)).toEqual(counts);
      // The session made before the restart still holds.
      const res = await post(second, '/oth/OTH050100Message.do?method=queryHasViewed', me.auth);
      expect(res.envelope.info).toBe('success');
    } finally {
      await second.close();
    }
  });

  it('should serve every picture the community sheet and the notices point at', async () => {
    const app = await build({ dataDir: tempDir(), ...(await freshDatabase()) });
    try {
      const sheet = await app.repos.communities.byCode(COMMUNITY.home);
      const notices = await app.db.selectFrom('notice').select('content_html').execute();
      // join turns null and undefined into empty text, so a sheet without one of these sections
      // simply adds no pictures.
      const html = [sheet?.intro_html, sheet?.facilities_html, sheet?.traffic_html, ...notices.map((n) => n.content_html)].join('');
      const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] as string);
      // The plan picture is stored as a path and a file name, not inside HTML. If the sheet were
      // missing this would push "undefinedundefined", which fails the prefix check below.
      sources.push(`${sheet?.plan_path}${sheet?.plan_image}`);
      // Without a lower bound the loop would pass on an empty list, for instance if the pattern
      // stopped matching the stored HTML.
      expect(sources.length).toBeGreaterThanOrEqual(5);
      for (const src of sources) {
        // The second argument is the failure message, so a failing run names the picture at fault.
        expect(src.startsWith('/tavo_admin/upload/'), src).toBe(true);
        const res = await app.inject({ method: 'GET', url: src });
        expect(res.statusCode, src).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to
        // 3. This shows that real picture data came back and not just the right header.
        expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      }
    } finally {
      await app.close();
    }
  });

  it('should not serve files from outside the upload folder', async () => {
    const dataDir = tempDir();
    const app = await build({ dataDir, ...(await freshDatabase()) });
    try {
      // The step to the parent folder is written once plainly and once percent-encoded (%2e is a
      // dot), and both spellings have to be refused.
      for (const url of ['/tavo_admin/upload/../chenglan.db', '/tavo_admin/upload/%2e%2e/chenglan.db']) {
        const res = await app.inject({ method: 'GET', url });
        // Only success is ruled out; which refusal status the server picks is left open.
        expect(res.statusCode, url).not.toBe(200);
      }
    } finally {
      await app.close();
    }
  });
});

describe('built app', () => {
  it('should serve the built app at / next to the operations', async () => {
    const appDist = tempDir();
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>澄岚</title>');
    // The spread comes after dbFile, so a dbFile returned by freshDatabase would replace
    // ':memory:'.
    const app = await build({ dbFile: ':memory:', ...(await freshDatabase()), appDist });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('澄岚');
      // The folder holds nothing but index.html, so this address matches no file. A browser asking
      // for a page there must still get index.html, which keeps reloads inside the app working.
      const deep = await app.inject({ method: 'GET', url: '/home/notice', headers: { accept: 'text/html' } });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain('澄岚');
      // The fallback to index.html must not cover the upload folder: even a request that accepts
      // HTML gets a 404 for a missing picture.
      const missing = await app.inject({ method: 'GET', url: '/tavo_admin/upload/none.png', headers: { accept: 'text/html' } });
      expect(missing.statusCode).toBe(404);
      const update = await app.inject({ method: 'GET', url: '/tavo_res/update.do?random=1' });
      expect(JSON.parse(update.body).info).toBe('success');
    } finally {
      await app.close();
    }
  });
});

/** A log stream that keeps what is written to it. */
function captureLog() {
  // The returned function closes over this variable, so each call to logged() gives everything
  // written up to that moment, not a snapshot from when the stream was made.
  let text = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      // A Writable holds back later chunks until the callback runs, so without it only the first
      // write would be recorded.
      done();
    },
  });
  return { logStream, logged: () => text };
}

describe('logs', () => {
  it('should never write passwords or tokens', async () => {
    const { logStream, logged } = captureLog();
    const app = await build({ dbFile: ':memory:', ...(await freshDatabase()), logger: true, logStream });
    try {
      const secret = 'Sekrit-Pass-42';
      // Two passwords pass through the login here, the made-up one and then DEMO_PASSWORD, and
      // both are searched for in the log below.
      await post(app, '/main/Main.do?method=appLogin', { username: RESIDENT_1.mobile, passwd: secret });
      const me = await signIn(app, RESIDENT_1.mobile, DEMO_PASSWORD);
      await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', me.auth);
      // Uploads carry the auth fields in the address.
      await app.inject({
        method: 'POST',
        url: `/tavo_res/oth/OTH050100Message.do?method=queryHasViewed&app_token=${me.auth.app_token}&passwd=${secret}`,
      });
      // Proves that the requests reached the log at all; on an empty log the checks for absent
      // text would pass without meaning anything.
      expect(logged()).toContain('queryHasViewed');
      for (const text of [secret, DEMO_PASSWORD, me.auth.app_token]) expect(logged()).not.toContain(text);
    } finally {
      await app.close();
    }
  });

  it('should answer kept, large and small replies alike without logging an error', async () => {
    const { logStream, logged } = captureLog();
    const app = await build({ dbFile: ':memory:', logger: true, logStream });
    try {
      const me = await signIn(app, RESIDENT_1.mobile);
      const notices = { orgCode: COMMUNITY.home, topCompCode: COMPANY.main, ...me.auth };
      // The second of each is answered from the kept page.
      for (const fields of [{ pagesize: '4' }, { pagesize: '4' }, { pagesize: '-1' }, { pagesize: '-1' }]) {
        const res = await post(app, '/oth/OTH020100Notice.do?method=handle05', { ...notices, ...fields });
        expect(res.envelope.info).toBe('success');
      }
      expect((await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', me.auth)).envelope.info).toBe('success');
      // The log holds one JSON object per line. trim removes the last newline, which would
      // otherwise leave an empty string that JSON.parse rejects.
      const records = logged().trim().split('\n').map((l) => JSON.parse(l) as { level: number; msg: string });
      // In pino's numbering 40 is a warning and higher levels are errors, so nothing from warning
      // upwards may appear.
      expect(records.filter((r) => r.level >= 40)).toEqual([]);
      // Six is one sign-in, four notice lists and one unread query.
      expect(records.filter((r) => /^POST /.test(r.msg))).toHaveLength(6);
    } finally {
      await app.close();
    }
  });

  // Columns are the log level, the number of summary lines and whether a record with the request
  // headers is expected.
  it.each([
    ['info', 1, false],
    ['debug', 1, true],
  ])('should write one line per request at %s, with its detail only at debug', async (level, lines, detail) => {
    const { logStream, logged } = captureLog();
    const before = process.env.LOG_LEVEL;
    // Set before build so that the logger is created under this level; the finally block puts the
    // old value back for later tests.
    process.env.LOG_LEVEL = level;
    const app = await build({ dbFile: ':memory:', logger: true, logStream });
    try {
      await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', {});
      const records = logged()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { level: number; msg: string; headers?: unknown; reqId?: string });
      const summary = records.filter((r) => r.level === 30 && /^POST /.test(r.msg));
      expect(summary).toHaveLength(lines);
      // The request carried no auth fields, yet the line reads 200, the HTTP status rather than
      // the outcome in the envelope.
      expect(summary[0]!.msg).toMatch(/^POST \/tavo_res\/oth\/OTH050100Message\.do\?method=queryHasViewed 200 \d+ms$/);
      // Written as pino writes a line of the request's own logger.
      expect(Object.keys(summary[0]!)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'msg']);
      expect(summary[0]).toMatchObject({ pid: process.pid, time: expect.any(Number) });
      expect(records.some((r) => r.level === 20 && r.headers !== undefined)).toBe(detail);
      // The line and the request's own detail name the same request.
      expect(summary[0]!.reqId).toMatch(/\S/);
      if (detail) expect(records.find((r) => r.headers !== undefined)!.reqId).toBe(summary[0]!.reqId);
    } finally {
      process.env.LOG_LEVEL = before;
      // Assigning undefined to process.env stores the text "undefined", so a variable that was
      // unset before has to be deleted.
      if (before === undefined) delete process.env.LOG_LEVEL;
      await app.close();
    }
  });
});

describe('seeded repair orders', () => {
  it('should walk every order from its creation record "待接单" through moves the transition table allows to its status', async () => {
    const app = await build({ dataDir: tempDir(), ...(await freshDatabase()) });
    try {
      const orders = await app.db.selectFrom('work_order').select(['id', 'order_no', 'kind', 'status']).where('kind', 'in', ['GGBX', 'GRBX']).execute();
      // Equality of the sets demands that all five statuses occur and no other, so the walk below
      // covers orders stopped at each stage.
      expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['0', '1', '2', '3', '4']));
      for (const o of orders) {
        // Records with the same time are put in order by id; otherwise their sequence, and so the
        // moves read from it, could vary.
        const records = await app.db.selectFrom('work_order_record').select(['status']).where('order_id', '=', o.id).orderBy('at').orderBy('id').execute();
        const statuses = records.map((r) => r.status);
        expect(statuses[0], o.order_no).toBe('0');
        expect(statuses.filter((s) => s === '0'), o.order_no).toHaveLength(1);
        // Each record after the first is a move out of the status before it.
        for (let i = 1; i < statuses.length; i++) {
          const from = statuses[i - 1]!;
          const to = statuses[i]!;
          // A transition without a target leaves the status as it is, so a record pair such as 1 →
          // 1 is accepted only if such a transition lists 1 among its sources.
          const move = Object.values(TRANSITIONS).some((t) => (t.from as readonly string[]).includes(from) && (t.to ?? from) === to);
          expect(move, `${o.order_no}: ${statuses.join(' → ')}`).toBe(true);
        }
        // The order row and its history are stored separately, so the last record must agree with
        // the status on the order.
        expect(statuses.at(-1), o.order_no).toBe(o.status);
      }
    } finally {
      await app.close();
    }
  });
});
