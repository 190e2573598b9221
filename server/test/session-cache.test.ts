/*
 * Checks the in-memory cache of sessions, first alone with hand-fed clock values and then inside a
 * running server. A lookup takes a mark first and hands it back when keeping its result, which
 * lets the cache reject results that an invalidation has overtaken. The server test counts calls
 * to the session repository to show when the cache spares the database.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { SessionCache } from '../src/auth/sessionCache';
import { invalidate } from '../src/cache';
import { RESIDENT_1 } from '../src/seed/data';
import { buildApp, post, signIn } from './helpers';

const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';

const owner = (expiresMs: number) => ({ sessionId: 1, residentId: 7, mobile: '13800000001', expiresMs });

function cache(options: { ttlMs?: number; maxEntries?: number } = {}) {
  const c = new SessionCache({ ttlMs: options.ttlMs ?? 10_000, maxEntries: options.maxEntries ?? 100 });
  // Registered with the running test, so the cache is closed even when an assertion fails.
  onTestFinished(() => c.close());
  return c;
}

describe('sessions kept in memory', () => {
  // Kept at time 0 with a keeping time of 10,000 and an expiry of 50,000. Reading at 5,000 is
  // inside both limits, while reading at exactly 10,000 already counts as too late.
  it.each([
    ['within its life and the keeping time', 5_000, true],
    ['at the session\'s own expiry', 50_000, false],
    ['past the keeping time', 10_000, false],
  ])('should give a kept session %s: %s', (_name, later, kept) => {
    const c = cache();
    c.keep('h', owner(50_000), 0, c.mark());
    expect(c.get('h', later) !== undefined).toBe(kept);
  });

  it('should keep nothing from a lookup that began before sessions were ended', () => {
    const c = cache();
    // Stands for a lookup already under way: its mark predates the invalidation, so its answer may
    // describe a session that has since ended.
    const mark = c.mark();
    invalidate('session');
    c.keep('h', owner(50_000), 0, mark);
    expect(c.get('h', 1)).toBeUndefined();
    c.keep('h', owner(50_000), 0, c.mark());
    expect(c.get('h', 1)).toBeDefined();
    // Any other kind of change leaves the sessions alone.
    invalidate('notice');
    expect(c.get('h', 1)).toBeDefined();
    invalidate('session');
    expect(c.get('h', 1)).toBeUndefined();
  });

  it('should keep at most its number of sessions, the oldest going first, and none with a keeping time of 0', () => {
    const c = cache({ maxEntries: 2 });
    for (const h of ['a', 'b', 'c']) c.keep(h, owner(50_000), 0, c.mark());
    // With room for two, keeping c pushes out a.
    expect(['a', 'b', 'c'].map((h) => c.get(h, 1) !== undefined)).toEqual([false, true, true]);
    const off = cache({ ttlMs: 0 });
    off.keep('a', owner(50_000), 0, off.mark());
    expect(off.size).toBe(0);
  });
});

describe('a signed-in request', () => {
  it('should ask the database once for a session in use, and every time for a token it does not know', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const sessions = app.repos.sessions;
    // Bound to the repository, because a method taken off its object loses its this.
    const owner = sessions.owner.bind(sessions);
    let lookups = 0;
    sessions.owner = (...args) => {
      lookups++;
      return owner(...args);
    };
    const made = { ...me.auth, app_token: 'f'.repeat(64) };
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await post(app, UNREAD, me.auth)).envelope.info);
    expect([answers, lookups]).toEqual([['success', 'success', 'success'], 1]);
    for (let i = 0; i < 3; i++) expect((await post(app, UNREAD, made)).envelope.info).toBe('failure');
    // One lookup for the known token plus three for the unknown one: a failed lookup is not
    // remembered.
    expect(lookups).toBe(4);
  });
});
