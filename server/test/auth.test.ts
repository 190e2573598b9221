/*
 * Checks how requests are authenticated, with each test posting to an app it builds itself. The
 * first table signs two residents in, distorts the auth fields of one and expects a refusal that
 * leaves the snapshot unchanged; the second moves an injected clock past the login to find where a
 * session ends. The last test shows that logging in ignores leftover auth fields, so a client
 * holding a stale token can still get a new session.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { DAY_MS } from '../src/util/time';
import { buildApp, post, signIn, snapshot, type SignedIn } from './helpers';

const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';

describe('auth fields', () => {
  type Forge = (me: SignedIn, other: SignedIn) => Record<string, string>;
  it.each<[string, Forge]>([
    ['no auth fields', () => ({})],
    ['no token', (me) => ({ app_userid: me.auth.app_userid, app_username: me.auth.app_username })],
    ['an empty token', (me) => ({ ...me.auth, app_token: '' })],
    ['no user id', (me) => ({ app_token: me.auth.app_token, app_username: me.auth.app_username })],
    ['no user name', (me) => ({ app_token: me.auth.app_token, app_userid: me.auth.app_userid })],
    ['a forged token', (me) => ({ ...me.auth, app_token: 'A'.repeat(43) })],
    ['the token with one character changed', (me) => ({ ...me.auth, app_token: flip(me.auth.app_token) })],
    ["another resident's user id", (me, other) => ({ ...me.auth, app_userid: other.auth.app_userid })],
    ["another resident's user name", (me, other) => ({ ...me.auth, app_username: other.auth.app_username })],
    ['the token hash instead of the token', (me) => ({ ...me.auth, app_token: sha(me.auth.app_token) })],
    ['an overlong token', (me) => ({ ...me.auth, app_token: me.auth.app_token + 'x'.repeat(500) })],
  ])('should refuse %s without writing', async (_case, forge) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const other = await signIn(app, RESIDENT_2.mobile);
    // Taken after both sign-ins, so that whatever they write is already in it and only the refused
    // request could make a difference.
    const before = await snapshot(app);

    const res = await post(app, UNREAD, forge(me, other));
    // A refusal still answers HTTP 200; the envelope carries the failure.
    expect(res.status).toBe(200);
    expect(res.envelope).toEqual({ info: 'failure', message: 'invalid token', data: '' });
    expect(await snapshot(app)).toBe(before);

    // The untouched auth fields still work.
    expect((await post(app, UNREAD, me.auth)).envelope.info).toBe('success');
  });

  it.each([
    [30, 29.9, 'success'],
    [30, 30, 'failure'],
    [30, 45, 'failure'],
    [1, 0.5, 'success'],
    [1, 2, 'failure'],
  ])('should honour a %d-day session %f days after login: %s', async (sessionDays, daysLater, info) => {
    // The app reads the time through the closure, so raising clock ages the session without
    // waiting. For a 30-day session, 29.9 days still pass and exactly 30 fail: the end is
    // exclusive.
    let clock = Date.UTC(2025, 5, 1);
    const app = await buildApp({ now: () => clock, sessionDays });
    const me = await signIn(app, RESIDENT_1.mobile);
    clock += daysLater * DAY_MS;
    expect((await post(app, UNREAD, me.auth)).envelope.info).toBe(info);
  });

  it('should let appLogin through with stale auth fields', async () => {
    const app = await buildApp();
    const res = await post(app, '/main/Main.do?method=appLogin', {
      username: RESIDENT_1.mobile,
      passwd: 'demo1234',
      app_token: 'stale-token-from-an-old-install',
      app_userid: '1',
      app_username: RESIDENT_1.mobile,
    });
    expect(res.envelope.info).toBe('success');
  });
});

/**
 * Swaps the last character for one sure to differ, keeping the length: a final A becomes B,
 * anything else becomes A.
 */
function flip(token: string): string {
  const last = token.at(-1) === 'A' ? 'B' : 'A';
  return token.slice(0, -1) + last;
}

function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
