/*
 * Sends raw requests to a freshly built app and checks what comes back, mostly through the form
 * operations under /tavo_res. Valid forms must be read whatever accepted spelling the content type
 * has. Refused requests still get HTTP 200, with the failure told in the envelope, while a URL
 * outside the prefix gets 404 and a fault inside the server 500. For the refused ones the database
 * is measured before and after, so a request that fails but still writes is noticed. The update
 * descriptor is fetched by a plain GET without signing in.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BODY_LIMIT } from '../src/app';
import { COMMUNITY, DEMO_PASSWORD, RESIDENT_1 } from '../src/seed/data';
import { APP_CONTENT_TYPE, buildApp, post, signIn, snapshot, tableCounts } from './helpers';

const LOGIN = '/main/Main.do?method=appLogin';
const ORG_NAME = '/main/Main.do?method=queryOrgName';
/**
 * Already encoded text, not an object, so that a case can append raw pieces to it, such as a
 * second passwd.
 */
const good = new URLSearchParams({ username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD }).toString();

describe('content type', () => {
  it.each([
    APP_CONTENT_TYPE,
    'application/x-www-form-urlencoded',
    'application/x-www-form-urlencoded; charset=UTF-8',
    'Application/X-WWW-Form-Urlencoded;charset=utf-8;',
  ])('should read a form sent as "%s"', async (contentType) => {
    const app = await buildApp();
    const res = await post(app, LOGIN, good, contentType);
    expect(res.envelope.info).toBe('success');
  });

  it('should decode UTF-8 and "+" as a form does', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Written by hand because the escapes and the plus sign must reach the server as they stand:
    // the note reads "中 文" once decoded. The token is encoded since a plus sign inside it would
    // otherwise turn into a space.
    const body = `orgcode=${COMMUNITY.home}&app_token=${encodeURIComponent(me.auth.app_token)}&app_userid=${me.auth.app_userid}&app_username=${me.auth.app_username}&note=%E4%B8%AD+%E6%96%87`;
    const res = await post(app, ORG_NAME, body);
    expect(res.envelope).toEqual({ info: 'success', message: '', data: '澄岚花园' });
  });
});

describe('requests that must not get through', () => {
  // A case names only what it varies: without a path it goes to the login, without a content type
  // it uses the helper's default. The oversized body pads a valid login with BODY_LIMIT
  // characters, so the login fields in front push it past the limit.
  const cases: [string, { path?: string; body: string; contentType?: string }][] = [
    ['an unknown unit', { path: '/main/Nothing.do?method=appLogin', body: good }],
    ['an unknown method', { path: '/main/Main.do?method=dropAll', body: good }],
    ['no method', { path: '/main/Main.do', body: good }],
    ['two methods', { path: '/main/Main.do?method=appLogin&method=appLogin', body: good }],
    ['a doubled slash', { path: '//main/Main.do?method=appLogin', body: good }],
    ['the method in another case', { path: '/main/Main.do?method=APPLOGIN', body: good }],
    ['a repeated field', { body: `${good}&passwd=other` }],
    ['a JSON body', { body: JSON.stringify({ username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD }), contentType: 'application/json' }],
    ['broken JSON', { body: '{"username":', contentType: 'application/json' }],
    ['a text body', { body: good, contentType: 'text/plain' }],
    ['a multipart body', { body: '--x\r\n\r\n--x--', contentType: 'multipart/form-data; boundary=x' }],
    ['an overlong value', { body: `username=${'1'.repeat(40)}&passwd=x` }],
    ['an overlong password', { body: `username=${RESIDENT_1.mobile}&passwd=${'p'.repeat(500)}` }],
    ['a body over the limit', { body: `${good}&pad=${'x'.repeat(BODY_LIMIT)}` }],
    ['broken percent escapes', { body: 'username=%E4%&passwd=%%%' }],
    ['SQL in the fields', { body: "username=1'; DELETE FROM resident; --&passwd=' OR 1=1 --" }],
    ['a NUL character in a value', { body: `username=${RESIDENT_1.mobile}%00&passwd=x` }],
    ['a NUL character in a name', { body: `${good}&clientId%00=x` }],
  ];

  it.each(cases)('should answer %s with a failure envelope and write nothing', async (_case, req) => {
    const app = await buildApp();
    // Taken after the app is built and before the request, so a difference can only come from the
    // request itself.
    const before = await snapshot(app);
    const counts = await tableCounts(app);

    const res = await post(app, req.path ?? LOGIN, req.body, req.contentType);
    // The status stays 200 even for an unknown unit or an oversized body; a client has to look at
    // info to learn of the failure.
    expect(res.status).toBe(200);
    expect(res.envelope.info).toBe('failure');
    expect(res.envelope.data).toBe('');

    expect(await snapshot(app)).toBe(before);
    // A refused sign-in is counted towards the lockout, and only that.
    const { limit_count: _counted, ...after } = await tableCounts(app);
    // The same key is dropped from the earlier counts, otherwise toEqual would fail on the missing
    // limit_count.
    const { limit_count: _before, ...expected } = counts;
    expect(after).toEqual(expected);
    // The server is still fine.
    expect((await post(app, LOGIN, good)).envelope.info).toBe('success');
  });

  it('should treat SQL in a lookup as an ordinary text', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const counts = await tableCounts(app);
    // The second text starts with a real community code, so it would find 澄岚花园 if the rest were
    // taken as an SQL comment.
    for (const orgcode of ["' OR '1'='1", `${COMMUNITY.home}' --`, '1; DROP TABLE community']) {
      const res = await post(app, ORG_NAME, { orgcode, ...me.auth });
      expect(res.envelope.info).toBe('failure');
    }
    // No table is left out here: the sign-in came before the first count, and a failed lookup adds
    // no row.
    expect(await tableCounts(app)).toEqual(counts);
  });

  it('should not crash on an empty body for an operation with required fields', async () => {
    const app = await buildApp();
    // Injected directly, with neither payload nor content type, which is why the /tavo_res prefix
    // is written out.
    const res = await app.inject({ method: 'POST', url: `/tavo_res${LOGIN}` });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ info: 'failure' });
  });

  it('should answer 404 outside the operations', async () => {
    const app = await buildApp();
    // One URL lacks the prefix, the other merely begins with it: /tavo_resx must not pass for
    // /tavo_res.
    for (const url of ['/main/Main.do?method=appLogin', '/tavo_resx/main/Main.do?method=appLogin']) {
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': APP_CONTENT_TYPE }, payload: good });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('should hide the details of a fault inside the server', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Dropped only after the sign-in, so the request carries a valid session and fails at the
    // query on the lost table.
    await sql`drop table message`.execute(app.db);
    const res = await post(app, '/oth/OTH050100Message.do?method=queryHasViewed', me.auth);
    expect(res.status).toBe(500);
    expect(res.envelope).toEqual({ info: 'failure', message: 'server error', data: '' });
    // SQLite would say something like "no such table: message"; none of these words may show up
    // anywhere in the raw body.
    expect(res.body).not.toMatch(/sqlite|no such|table/i);
  });
});

describe('update descriptor', () => {
  it('should answer GET /update.do with the configured descriptor, whatever the query', async () => {
    const app = await buildApp({
      update: { version: '1.0.1', title: '新版本', content: '修复若干问题', url: 'https://example.test/apk/', file: 'app-1.0.1.apk' },
    });
    const res = await app.inject({ method: 'GET', url: `/tavo_res/update.do?random=${Date.now()}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // Compared exactly, because the field names change on the way out: content becomes
    // updataContent, url becomes updataUrl and file becomes fileName.
    expect(JSON.parse(res.body)).toEqual({
      info: 'success',
      message: '',
      data: { version: '1.0.1', title: '新版本', updataContent: '修复若干问题', updataUrl: 'https://example.test/apk/', fileName: 'app-1.0.1.apk' },
    });
  });

  it('should default to version 1.0.0', async () => {
    const app = await buildApp();
    const res = await app.inject({ method: 'GET', url: '/tavo_res/update.do' });
    expect(JSON.parse(res.body).data.version).toBe('1.0.0');
  });
});
