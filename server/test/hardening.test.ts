/*
 * Exercises the server at its edges: malformed bodies, junk field values, session and submission
 * limits, response headers and the start-up warning. The tests that need a server build their own
 * app, sign in through the helpers and then send requests, so sessions and counters do not carry
 * over between them. Where a refusal must leave no trace, the row counts of the tables are taken
 * after sign-in and compared after the request. Where time matters, the app is given a clock that
 * the test moves by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { AUTH_FIELDS, community } from '@chenglan/ops';
import { catalogueOperations, SUBMISSION_LIMIT_MESSAGE } from '../src/http/operations';
import { PUSH_STREAM_URL } from '../src/push';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { DEFAULT_OFFICE_PASSWORD, settingsWarnings } from '../src/settings';
import { APP_CONTENT_TYPE, buildApp, post, signIn, tableCounts, type SignedIn } from './helpers';
import { officeApp, signInClerk } from './office-helpers';

/**
 * Serves as a cheap probe of a session: with the auth fields of a live session it answers
 * 'success', and once that session has ended it answers 'failure'.
 */
const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';

/** A body as a client may send it, with its content type. */
type Body = { payload: string; contentType?: string };

/**
 * Sets the JSON content type, so that the body is refused for its kind even where the fields
 * inside it would be valid.
 */
const json = (value: unknown): Body => ({ payload: JSON.stringify(value), contentType: 'application/json' });

// Every case runs against every target, 11 bodies on 3 routes, which makes 33 tests.
describe('bodies that are not forms of text fields', () => {
  // Each case is sent to an operation, to the push stream and to the
  // office's send form, with valid credentials where the route needs them.
  const cases: [string, (auth: Record<string, string>) => Body][] = [
    ['a JSON body', (a) => json({ ...a, orgcode: COMMUNITY.home, clientId: 'test-client', to: RESIDENT_1.mobile, title: 't' })],
    ['a JSON array value', (a) => json({ ...a, app_token: [a.app_token], clientId: ['test-client'], to: [RESIDENT_1.mobile] })],
    ['a JSON object value', (a) => json({ ...a, app_token: { toString: 1 }, to: { toString: 1 }, title: { length: 1 } })],
    ['a JSON number and null', (a) => json({ ...a, app_userid: Number(a.app_userid), orgcode: null, to: 13800000001 })],
    ['broken JSON', () => ({ payload: '{"app_token":', contentType: 'application/json' })],
    ['a text body', (a) => ({ payload: new URLSearchParams(a).toString(), contentType: 'text/plain' })],
    ['no content type', (a) => ({ payload: new URLSearchParams(a).toString(), contentType: '' })],
    ['a repeated field', (a) => ({ payload: `${new URLSearchParams(a)}&app_token=x&to=1&to=2` })],
    ['bracketed names', (a) => ({ payload: `${new URLSearchParams(a)}&to[]=1&title[toString]=1` })],
    ['broken escapes', () => ({ payload: 'app_token=%E4%&to=%%%' })],
    ['an oversized body', (a) => ({ payload: `${new URLSearchParams(a)}&pad=${'x'.repeat(70 * 1024)}` })],
  ];

  /** Where each case goes, and the credentials it carries there (fields, or a clerk's cookie and token). */
  type Credentials = { fields: Record<string, string>; headers: Record<string, string> };
  // The credentials are made by a function because they belong to one app instance: each test
  // builds a new app and has to sign in there before it can form the body.
  const targets: [string, string, (app: FastifyInstance) => Promise<Credentials>][] = [
    ['an operation', `/tavo_res/main/Main.do?method=queryOrgName`, async (app) => ({ fields: (await signIn(app, RESIDENT_1.mobile)).auth, headers: {} })],
    ['the push stream', PUSH_STREAM_URL, async (app) => ({ fields: (await signIn(app, RESIDENT_1.mobile)).auth, headers: {} })],
    [
      'the office form',
      '/office/messages',
      async (app) => {
        // The token goes into the fields and also into a header. Several cases send a body that
        // cannot be read as a form, and the header still presents the token then.
        const clerk = await signInClerk(app);
        return { fields: { _csrf: clerk.csrf }, headers: { cookie: clerk.cookie, 'x-csrf-token': clerk.csrf } };
      },
    ],
  ];

  describe.each(targets)('on %s', (_target, url, credentials) => {
    it.each(cases)('should refuse %s with a 4xx or the envelope, writing nothing', async (_case, body) => {
      const app = await officeApp();
      const given = await credentials(app);
      const { payload, contentType } = body(given.fields);
      // Counted after signing in, so that the rows written by the sign-in itself are not taken for
      // an effect of the refused request.
      const counts = await tableCounts(app);
      const headers: Record<string, string> = { ...given.headers };
      // An undefined contentType means the app's usual form type, while an empty string means that
      // no header is sent at all. A plain truthiness test would merge the two cases.
      if (contentType !== '') headers['content-type'] = contentType ?? APP_CONTENT_TYPE;
      const res = await app.inject({ method: 'POST', url, headers, payload });

      expect(res.statusCode).toBeLessThan(500);
      // The framework's own error codes and default error body must not show through; the reply
      // has to be one the server worded itself.
      expect(res.body).not.toMatch(/FST_|Unsupported Media|statusCode/);
      // A 401 or 403 may come with another body, so the envelope is demanded only for the
      // remaining statuses.
      if (url.startsWith('/tavo_res/') && res.statusCode !== 401 && res.statusCode !== 403) {
        // Operations and the push stream always answer the envelope; never a stream for a bad body.
        expect(JSON.parse(res.body)).toMatchObject({ info: 'failure', data: '' });
      }
      // The office has no envelope to carry a failure, so there the status code alone must say
      // that the form was refused.
      if (url.startsWith('/office')) expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // No push stream may be left open, not even by the cases that carried a valid token in a
      // body of the wrong kind.
      expect(app.push.count()).toBe(0);
      // The push stream counts every attempt of an address (limit_count); nothing else is written.
      const { limit_count: _attempts, ...after } = await tableCounts(app);
      const { limit_count: _before, ...expected } = counts;
      expect(after).toEqual(expected);
    });
  });

  it('should answer a fault inside an office page with a plain page, not its details', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    // Dropping the table the page reads brings about a real database error inside the handler,
    // after the clerk has signed in as usual. The page must then hide the table name and the
    // database's message.
    await sql`drop table office_audit`.execute(app.db);
    const res = await app.inject({ method: 'GET', url: '/office/audit', headers: { cookie: admin.cookie } });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toMatch(/SQLITE|no such table|office_audit|FST_/);
  });
});

describe('a fuzz of every operation', () => {
  // Values a careless or hostile client sends; every field of every
  // operation gets each of them, signed in and not.
  const JUNK = [
    '', ' ', '-1', '0', '1.5', '1e309', 'NaN', '99999999999999999999', '99999999999', '2147483648', 'abc', '%00', '\u0000', '\uD800',
    "' OR 1=1 --", '<script>alert(1)</script>', '[]', '{}', '{"a":[1]}', 'null', 'undefined', 'true',
    '../../etc/passwd', 'x'.repeat(1999), '中'.repeat(600),
  ];

  it('should never answer 5xx, and always the envelope', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const failures: string[] = [];
    for (const operation of catalogueOperations()) {
      const names = Object.keys(operation.fields);
      // All fields of the form get the same junk value in a round, so there is one request per
      // value and operation, not one per field.
      for (const [i, value] of JUNK.entries()) {
        const fields: Record<string, string> = {};
        for (const name of names) fields[name] = value;
        // Every other round, the fields are missing one by one instead.
        if (i % 2 === 1 && names.length > 0) delete fields[names[i % names.length] as string];
        // In rounds 2, 5, 8 and so on the junk also replaces the user id, so the token no longer
        // comes with its own resident. The other rounds stay signed in and get past that check to
        // the handler.
        const auth = i % 3 === 2 ? { ...me.auth, app_userid: value } : me.auth;
        // The auth fields are spread last, so an operation field of the same name cannot overwrite
        // them with junk.
        const res = await post(app, operation.path, { ...fields, ...auth });
        // A failure envelope is a good answer here. Only a 5xx or an info outside the two known
        // words counts, and these are collected so that one run shows them all.
        const ok = res.status < 500 && ['success', 'failure'].includes(res.envelope.info);
        if (!ok) failures.push(`${operation.path} ${JSON.stringify(value).slice(0, 20)} → ${res.status} ${res.body.slice(0, 80)}`);
      }
    }
    expect(failures).toEqual([]);
    // Auth fields of other kinds are refused too.
    for (const name of AUTH_FIELDS) {
      // The pair is appended to encoded text because an object could not hold the same name twice.
      const res = await post(app, UNREAD, `${new URLSearchParams(me.auth)}&${name}=again`);
      expect(res.envelope.info).toBe('failure');
    }
  }, 60_000);
});

describe('sessions per resident', () => {
  // Age is counted from sign-in, not from last use: the first session is used after each new
  // sign-in and is still the one to go when i reaches 10.
  it('should end the oldest session when an eleventh signs in, and leave other residents alone', async () => {
    const app = await buildApp();
    const other = await signIn(app, RESIDENT_2.mobile);
    const sessions: SignedIn[] = [];
    for (let i = 0; i < 11; i++) {
      sessions.push(await signIn(app, RESIDENT_1.mobile));
      // Each in use at once: the one pushed out had just been looked up.
      expect((await post(app, UNREAD, sessions[0]!.auth)).envelope.info).toBe(i < 10 ? 'success' : 'failure');
    }

    // Asked again once all sign-ins are done, to show that exactly one session ended and that the
    // ten later ones still work.
    const verdicts = [];
    for (const s of sessions) verdicts.push((await post(app, UNREAD, s.auth)).envelope.info);
    expect(verdicts).toEqual(['failure', ...Array(10).fill('success')]);
    expect((await post(app, UNREAD, other.auth)).envelope.info).toBe('success');
    const rows = await app.db.selectFrom('session').select('resident_id').execute();
    // The ended session must be gone from the table too, not merely refused. The user id arrives
    // as text and is converted to match the integer column.
    expect(rows.filter((r) => r.resident_id === Number(sessions[0]!.data.userId))).toHaveLength(10);
  });

  it('should follow the setting', async () => {
    // With a cap of 2 the third sign-in ends the first session, while the second and third go on
    // working.
    const app = await buildApp({ limits: { sessionsPerResident: 2 } });
    const a = await signIn(app, RESIDENT_1.mobile);
    const b = await signIn(app, RESIDENT_1.mobile);
    const c = await signIn(app, RESIDENT_1.mobile);
    const infos = [];
    for (const s of [a, b, c]) infos.push((await post(app, UNREAD, s.auth)).envelope.info);
    expect(infos).toEqual(['failure', 'success', 'success']);
  });

  it('should sweep expired sessions', async () => {
    let clock = Date.UTC(2025, 5, 1);
    const app = await buildApp({ now: () => clock, sessionDays: 1 });
    await signIn(app, RESIDENT_1.mobile);
    await signIn(app, RESIDENT_2.mobile);
    // Two days pass against a session life of one day, so both sessions are past their end when
    // the sweep is called with the new time.
    clock += 2 * 24 * 60 * 60 * 1000;
    expect(await app.repos.sessions.deleteExpired(clock)).toHaveLength(2);
    expect(await app.db.selectFrom('session').selectAll().execute()).toEqual([]);
  });
});

describe('submissions that notify the staff', () => {
  const APPLY = community.addMyHouse.path;
  const DELETE = community.deleteMyHouse.path;

  // Picks the lowest-numbered house of the home community that the resident has no row for, since
  // applying for a house twice is answered with 'exist'. Call it before the first application and
  // reuse the form afterwards.
  async function freeHouse(app: FastifyInstance, residentId: number) {
    // When the resident holds no house, [0] takes the place of the empty list below, because
    // PostgreSQL does not accept "not in ()".
    const held = (await app.db.selectFrom('resident_house').select('house_id').where('resident_id', '=', residentId).execute()).map(
      (r) => r.house_id,
    );
    const house = await app.db
      .selectFrom('house')
      .innerJoin('building', 'building.id', 'house.building_id')
      .select(['house.id', 'house.building_id'])
      .where('building.community_code', '=', COMMUNITY.home)
      .where('house.id', 'not in', held.length ? held : [0])
      .orderBy('house.id')
      .executeTakeFirstOrThrow();
    // Only the two ids come from the house that was found. The names and the house number are
    // fixed texts and do not follow it.
    return {
      cityName: '杭州市',
      countyName: '西湖区',
      resCode: COMMUNITY.home,
      resName: '澄岚花园',
      buildingId: String(house.building_id),
      buildingName: '1幢',
      houseId: String(house.id),
      houseNumb: '101',
      myStatus: '2',
      title: '澄岚智慧社区',
      text: '新增住户审核',
      transmissionContent: "{url:'home/householdDetail.html'}",
    };
  }

  it('should refuse the 21st application within the hour and write nothing', async () => {
    // The limiter's hour has to follow this clock: the whole test takes moments of real time, and
    // only the added minutes can let an application expire.
    let clock = Date.UTC(2025, 5, 1, 8);
    const app = await buildApp({ now: () => clock });
    const me = await signIn(app, RESIDENT_1.mobile);
    const form = await freeHouse(app, Number(me.data.userId));
    // Apply and withdraw, again and again: each application notifies the staff.
    for (let i = 0; i < 20; i++) {
      expect((await post(app, APPLY, { ...form, ...me.auth })).envelope.info, `application ${i + 1}`).toBe('success');
      // Withdrawing takes the id of the resident_house row, not of the house. Each application
      // makes a new row, so the id is read again in every round.
      const mine = await app.db.selectFrom('resident_house').select('id').where('house_id', '=', Number(form.houseId)).executeTakeFirstOrThrow();
      expect((await post(app, DELETE, { myHouseId: String(mine.id), ...me.auth })).envelope.info).toBe('success');
      // The 20 applications fall on minutes 0 to 19, and the clock stands at minute 20 when the
      // 21st is tried.
      clock += 60_000;
    }
    const counts = await tableCounts(app);
    const refused = await post(app, APPLY, { ...form, ...me.auth });
    expect(refused.envelope).toEqual({ info: 'failure', message: SUBMISSION_LIMIT_MESSAGE, data: '' });
    const after = await tableCounts(app);
    // Nothing of the application; the limiter's own count of refusals is not kept either.
    expect(after).toEqual(counts);

    // Another resident is not affected; an hour after the first, one more is allowed.
    const other = await signIn(app, RESIDENT_2.mobile);
    // Fills in the name and identity number directly in the repository before this resident
    // applies. The house itself is free again, as the last application for it was withdrawn.
    await app.repos.residents.update(Number(other.data.userId), { true_name: '李四', idcard_numb: '330106199001011234' });
    expect((await post(app, APPLY, { ...form, ...other.auth })).envelope.info).toBe('success');
    // Moves the clock from minute 20 to minute 61. The application of minute 0 is then more than
    // an hour old and has left the window, which makes room for a new one.
    clock += 41 * 60_000;
    expect((await post(app, APPLY, { ...form, ...me.auth })).envelope.info).toBe('success');
  });

  it('should follow the setting', async () => {
    const app = await buildApp({ limits: { staffNotifyPerHour: 1 } });
    const me = await signIn(app, RESIDENT_1.mobile);
    const form = await freeHouse(app, Number(me.data.userId));
    // A refused application (no such house) uses up nothing: the one allowed still goes through.
    expect((await post(app, APPLY, { ...form, houseId: '999999', ...me.auth })).envelope.info).toBe('failure');
    expect((await post(app, APPLY, { ...form, ...me.auth })).envelope.info).toBe('success');
    // Refused as a repeat, before the limit: it uses up nothing, and the limit still answers after it.
    expect((await post(app, APPLY, { ...form, ...me.auth })).envelope.message).toBe('exist');
    // The held application is withdrawn first, or the next one would be answered with 'exist' and
    // never reach the limit. Withdrawing does not give the used application back.
    const mine = await app.db.selectFrom('resident_house').select('id').where('house_id', '=', Number(form.houseId)).executeTakeFirstOrThrow();
    expect((await post(app, DELETE, { myHouseId: String(mine.id), ...me.auth })).envelope.info).toBe('success');
    const second = await post(app, APPLY, { ...form, ...me.auth });
    expect(second.envelope.message).toBe(SUBMISSION_LIMIT_MESSAGE);
  });
});

describe('security headers', () => {
  // The order matters: index.html is in place before the app is built with that directory, and
  // page.html is written afterwards because data/upload exists only once buildApp has run.
  async function withFiles() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'headers-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    const app = await buildApp({ dataDir: path.join(dir, 'data'), appDist: dist });
    // A file that is not a picture, as if it had slipped into the uploads.
    fs.writeFileSync(path.join(dir, 'data', 'upload', 'page.html'), '<script>alert(1)</script>');
    return app;
  }

  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'SAMEORIGIN',
  };

  it('should send the CSP and the common headers on the app page, an operation and an upload', async () => {
    const app = await withFiles();
    const me = await signIn(app, RESIDENT_1.mobile);
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    // There is no such file in dist. A path inside the app must still answer 200, so that a deep
    // link can be opened or reloaded.
    const deep = await app.inject({ method: 'GET', url: '/home/notice', headers: { accept: 'text/html' } });
    const operation = await app.inject({
      method: 'POST',
      url: `/tavo_res${UNREAD}`,
      headers: { 'content-type': APP_CONTENT_TYPE },
      payload: new URLSearchParams(me.auth).toString(),
    });
    const upload = await app.inject({ method: 'GET', url: `/tavo_admin/upload/head/${RESIDENT_1.mobile}.png` });

    for (const [name, res] of Object.entries({ page, deep, operation, upload })) {
      expect(res.statusCode, name).toBe(200);
      expect(res.headers, name).toMatchObject(common);
      expect(res.headers['content-security-policy'], name).toContain("frame-ancestors 'self'");
    }
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob:");
    // The semicolon right after 'self' proves that no other source follows it, which holds because
    // this app was built without a map key.
    expect(csp).toContain("connect-src 'self';");
    // The asterisk in the pattern also rules out a wildcard source in any directive.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|upgrade-insecure|\*/);
    expect(upload.headers['content-type']).toBe('image/png');
    expect(upload.headers['content-disposition']).toBe(`inline; filename="${RESIDENT_1.mobile}.png"`);
    // An upload gets the sandbox directive on top of the common policy, which limits what the file
    // could do if it were opened as a page.
    expect(upload.headers['content-security-policy']).toContain('sandbox');
  });

  it('should serve an upload that is not a picture only as a download', async () => {
    const app = await withFiles();
    const res = await app.inject({ method: 'GET', url: '/tavo_admin/upload/page.html' });
    // The type is not taken from the .html ending. Sent as plain bytes and as an attachment, the
    // script in the file does not run in the site's origin.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe('attachment; filename="page.html"');
  });

  it('should allow the map provider only when the app has a map key', async () => {
    const withKey = await buildApp({ mapKey: 'A'.repeat(32) });
    const res = await withKey.inject({ method: 'GET', url: '/tavo_res/update.do' });
    // Compare the test without a key, where connect-src ends at 'self'. The status is left
    // unchecked, as only the policy header matters here.
    expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://api.map.baidu.com");
  });

  it('should set nosniff on the office pages, signed in or not', async () => {
    const app = await officeApp();
    const clerk = await signInClerk(app);
    // The injected requests do not follow redirects, so the header must be on the direct answer,
    // even if that is a redirect to the login page.
    for (const headers of [{}, { cookie: clerk.cookie }]) {
      for (const url of ['/office', '/office/login', '/office/reviews']) {
        const res = await app.inject({ method: 'GET', url, headers });
        expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      }
    }
  });
});

describe('the start-up warning', () => {
  it.each([
    ['0.0.0.0', DEFAULT_OFFICE_PASSWORD, true],
    ['192.168.1.20', DEFAULT_OFFICE_PASSWORD, true],
    ['::', DEFAULT_OFFICE_PASSWORD, true],
    ['127.0.0.1', DEFAULT_OFFICE_PASSWORD, false],
    ['localhost', DEFAULT_OFFICE_PASSWORD, false],
    ['::1', DEFAULT_OFFICE_PASSWORD, false],
    ['0.0.0.0', 'a-password-of-our-own', false],
  ])('with HOST=%s and password %s: %s', (host, officePassword, warns) => {
    const warnings = settingsWarnings({ host, officePassword });
    expect(warnings.length > 0).toBe(warns);
    // Start-up warnings may end up in logs, so the text must not repeat the password. With no
    // warnings the loop simply does nothing.
    for (const w of warnings) expect(w).not.toContain(DEFAULT_OFFICE_PASSWORD);
  });
});

