/*
 * Checks which web origins may call the server from the phone shells, and which pages those shells
 * may put in a frame. Most tests inject a request with an `origin` header and read the response
 * headers, because the browser, not the server, enforces the outcome. The push stream test needs a
 * real connection instead. The allowed list comes from the `shellOrigins` setting, and tests that
 * leave it out rely on its default containing both shells.
 */
import { describe, expect, it } from 'vitest';
import { account, notices, OPERATIONS_BASE } from '@chenglan/ops';
import { PUSH_STREAM_URL } from '../src/push';
import { ALIPAY_PAGE_PATH } from '../src/payments';
import { WXPAY_PAGE_PATH } from '../src/billing';
import { RESIDENT_1 } from '../src/seed/data';
import { APP_CONTENT_TYPE, buildApp, signIn } from './helpers';

/**
 * The origins a Capacitor app's web view sends on iOS and on Android. They are compared as whole
 * strings, scheme included.
 */
const IOS = 'capacitor://localhost';
const ANDROID = 'https://localhost';

describe('the phone shells across origins', () => {
  // The last column is the expected header value; undefined means the header is absent. An origin
  // includes its port, so localhost with 8443 is a different one.
  it.each([
    ['the iOS shell', IOS, IOS],
    ['the Android shell', ANDROID, ANDROID],
    ['another page', 'https://evil.example', undefined],
    ['a look-alike with a port', 'https://localhost:8443', undefined],
    ['the literal null origin', 'null', undefined],
  ])('answers an operation from %s with its origin allowed or not at all', async (_who, origin, allowed) => {
    const app = await buildApp();
    const res = await app.inject({
      method: 'POST',
      url: OPERATIONS_BASE + account.appLogin.path,
      headers: { 'content-type': APP_CONTENT_TYPE, origin },
      payload: new URLSearchParams({ username: RESIDENT_1.mobile, passwd: 'wrong-password' }).toString(),
    });
    // Even a disallowed origin with a wrong password gets 200: leaving out the header is what
    // keeps the page from reading the reply.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // Required for disallowed origins too, or a cache could hand one origin's reply to another.
    expect(String(res.headers.vary)).toMatch(/origin/i);
  });

  it('answers a preflight for the shells only, and never for the app page or the office', async () => {
    const app = await buildApp();
    // Imitates what a browser sends before a cross-origin POST to ask for permission.
    const preflight = (url: string, origin: string) =>
      app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    const ok = await preflight(`${OPERATIONS_BASE}/res/upload.do?method=uploadImage`, ANDROID);
    expect(ok.statusCode).toBe(204);
    expect(ok.headers).toMatchObject({ 'access-control-allow-origin': ANDROID, 'access-control-allow-methods': 'GET, POST' });
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/content-type/i);

    // One row has a foreign origin on an operation, the others an allowed shell on pages outside
    // the operations.
    for (const [url, origin] of [
      [OPERATIONS_BASE + account.appLogin.path, 'https://evil.example'],
      ['/office', IOS],
      ['/', IOS],
    ] as const) {
      const res = await preflight(url, origin);
      expect(res.headers['access-control-allow-origin'], `${url} from ${origin}`).toBeUndefined();
    }
  });

  it('lets an allowed shell read the push stream, with the origin on the stream itself', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile, undefined, 'shell-client-1');
    // An event stream stays open, so waiting for a complete injected response would not end. Port
    // 0 lets the system choose a free port.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const controller = new AbortController();
    const res = await fetch(base + PUSH_STREAM_URL, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: IOS },
      body: new URLSearchParams({ ...me.auth, clientId: 'shell-client-1' }).toString(),
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('access-control-allow-origin')).toBe(IOS);
    // Drops the connection, which would otherwise stay open after the checks.
    controller.abort();
  });

  it('varies a long, gzipped reply by both the origin and the encoding', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const res = await app.inject({
      method: 'POST',
      url: OPERATIONS_BASE + notices.messageList.path,
      headers: { 'content-type': APP_CONTENT_TYPE, origin: ANDROID, 'accept-encoding': 'gzip' },
      payload: new URLSearchParams({ page: '1', pagesize: '20', ...me.auth }).toString(),
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['access-control-allow-origin']).toBe(ANDROID);
    // Origin handling and compression each add a value to this header. Comparing the full sorted
    // list catches one overwriting the other, and also duplicates.
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
  });

  it('takes the list from its setting: an empty one allows no shell', async () => {
    // The empty list replaces the default instead of adding to it.
    const app = await buildApp({ shellOrigins: [] });
    const res = await app.inject({ method: 'POST', url: OPERATIONS_BASE + account.appLogin.path, headers: { 'content-type': APP_CONTENT_TYPE, origin: IOS }, payload: '' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['the Alipay sandbox page', ALIPAY_PAGE_PATH],
    ['the WeChat Pay sandbox page', WXPAY_PAGE_PATH],
  ])('lets the shells frame %s, and no other page', async (_page, url) => {
    const app = await buildApp();
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': APP_CONTENT_TYPE }, payload: 'order=x' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(res.headers['content-security-policy']);
    // Splits the policy into directives, finds the one for framing and drops its name, leaving
    // just the permitted sources.
    const ancestors = policy.split(';').find((d) => d.trim().startsWith('frame-ancestors'))!.trim().split(/\s+/).slice(1);
    expect(ancestors.sort()).toEqual(["'self'", ANDROID, IOS].sort());
    // This older header cannot list several origins, so sending it could block the shells in
    // browsers that obey it.
    expect(res.headers['x-frame-options']).toBeUndefined();

    // The app's own page stays unframeable by anybody else.
    const page = await app.inject({ method: 'GET', url: '/office/login' });
    expect(String(page.headers['content-security-policy'])).not.toContain(IOS);
  });
});
