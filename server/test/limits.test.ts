/*
 * Runs Limiter against a real database with a clock that moves only when a test moves it, so waits
 * can be checked to the millisecond. Each test opens its own database through freshDb, builds its
 * rules with perMinute and reads the verdicts that attempt, attemptAll and check return. The
 * counts live in the database rather than in the Limiter, which is why parallel attempts and two
 * limiters on one file can be tested as well. Rules counting attempts and rules counting failures
 * differ in when a refusal ends, and the tests cover both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db';
import { Limiter, limitKey, type LimitRule } from '../src/limits';
import { freshDatabase, onPostgres } from './database';

const MINUTE = 60_000;

/** A fresh, migrated database of the run's kind, with a pool that lets queries race on PostgreSQL. */
async function freshDb(): Promise<Db> {
  const { databaseUrl } = await freshDatabase();
  const db = databaseUrl ? openDatabase({ url: databaseUrl, file: '', poolSize: 8 }) : openDatabase(':memory:');
  onTestFinished(() => db.destroy());
  // Only the SQLite database is migrated here; the PostgreSQL one is used as freshDatabase hands
  // it over.
  if (!databaseUrl) await migrateToLatest(db);
  return db;
}

/**
 * Time for a Limiter, moved by adding to ms. The now function reads c itself, not this, so it can
 * be handed over on its own as c.now and still sees later changes.
 */
function clock(start = Date.UTC(2025, 0, 6, 8)) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

/**
 * All rules made here share the kind 'test', so two of them used with the same key in one database
 * also share a counter. Tests that need separate counters change the key or the kind.
 */
const perMinute = (max: number, counts: LimitRule['counts'] = 'attempts'): LimitRule => ({
  kind: 'test',
  max,
  windowMs: MINUTE,
  counts,
});

describe('Limiter', () => {
  it('should allow max attempts in a window from the first and refuse the next without counting it', async () => {
    const c = clock();
    const limiter = new Limiter(await freshDb(), c.now);
    const rule = perMinute(3);
    const key = limitKey.resident(1);

    const seen = [];
    for (let i = 0; i < 3; i++) {
      seen.push(await limiter.attempt(rule, key));
      c.ms += 10_000;
    }
    expect(seen.map((v) => [v.allowed, v.remaining])).toEqual([
      [true, 2],
      [true, 1],
      [true, 0],
    ]);
    // 30 s after the first: refused until the window that started with it ends.
    const refused = await limiter.attempt(rule, key);
    // The attempts came at 0, 10 and 20 s and the clock now stands at 30 s, so 30 s of the first
    // attempt's minute are left.
    expect(refused).toEqual({ allowed: false, remaining: 0, retryAfterMs: 30_000 });
    // Hammering while refused does not extend the wait.
    for (let i = 0; i < 5; i++) await limiter.attempt(rule, key);
    c.ms += 29_999;
    // At 59,999 ms one millisecond remains. The step to exactly 60,000 ms opens the next window,
    // so a window's end no longer belongs to it.
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: false, remaining: 0, retryAfterMs: 1 });
    c.ms += 1;
    // A new window: three again, from now.
    for (let i = 0; i < 3; i++) expect((await limiter.attempt(rule, key)).allowed).toBe(true);
    // The clock has not moved since the new window began, so the wait is the whole minute.
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: false, remaining: 0, retryAfterMs: MINUTE });
  });

  it('should lock a failures rule for a whole window from the try that reached the cap, and give back released tries', async () => {
    const c = clock();
    const limiter = new Limiter(await freshDb(), c.now);
    const rule = perMinute(2, 'failures');
    const key = limitKey.mobile('13800000001');

    // Tries that succeed are given back: they never lock.
    for (let i = 0; i < 5; i++) {
      // With a max of 2, the third round would be refused if release did not take its try back.
      expect((await limiter.attempt(rule, key)).allowed).toBe(true);
      await limiter.release(rule, key);
    }
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: true, remaining: 1, retryAfterMs: 0 });
    c.ms += 50_000;
    // The second failure, 50 s into the window, locks for a minute from itself.
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: true, remaining: 0, retryAfterMs: 0 });
    c.ms += 20_000;
    // The lock runs from 50 s to 110 s, and at 70 s that leaves 40 s. Under a rule counting
    // attempts, the window would have ended at 60 s and this try would pass.
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: false, remaining: 0, retryAfterMs: 40_000 });
    expect((await limiter.check(rule, key)).allowed).toBe(false);

    // Reset ends the lock early and forgets both failures, so the next try again leaves 1 of 2.
    await limiter.reset(rule, key);
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: true, remaining: 1, retryAfterMs: 0 });
  });

  it('should let at most max of a burst of parallel attempts through', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    for (const rule of [perMinute(5), perMinute(5, 'failures')]) {
      // The key carries the rule's counts because both rules have the same kind. With one shared
      // key, the second burst would find the counter already full.
      const verdicts = await Promise.all(Array.from({ length: 50 }, () => limiter.attempt(rule, `burst-${rule.counts}`)));
      expect(verdicts.filter((v) => v.allowed)).toHaveLength(5);
    }
  });

  it('should count an amount against the max, refusing what does not fit whole', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    const bytes = perMinute(10);
    expect(await limiter.attempt(bytes, 'b', 4)).toEqual({ allowed: true, remaining: 6, retryAfterMs: 0 });
    // 4 + 6 fills the max of 10 exactly and is still allowed; one more is not.
    expect((await limiter.attempt(bytes, 'b', 6)).allowed).toBe(true);
    expect((await limiter.attempt(bytes, 'b', 1)).allowed).toBe(false);
    // Larger than the max: never fits, and counts nothing.
    expect((await limiter.attempt(bytes, 'c', 11)).allowed).toBe(false);
    expect((await limiter.check(bytes, 'c')).remaining).toBe(10);
  });

  it('should reserve on several keys all or none', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    const wide = { ...perMinute(10), kind: 'wide' };
    const narrow = perMinute(1);
    expect((await limiter.attemptAll([[wide, 'a'], [narrow, 'b']])).allowed).toBe(true);
    // The narrow key refuses; the wide key's reservation is given back.
    for (let i = 0; i < 3; i++) expect((await limiter.attemptAll([[wide, 'a'], [narrow, 'b']])).allowed).toBe(false);
    // One successful reservation leaves 9 of 10. Had the three refused calls kept theirs, 6 would
    // remain.
    expect((await limiter.check(wide, 'a')).remaining).toBe(9);
  });

  it('should keep kinds and keys apart', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    const a = perMinute(1);
    const b = { ...a, kind: 'other' };
    expect((await limiter.attempt(a, limitKey.resident(1))).allowed).toBe(true);
    expect((await limiter.attempt(a, limitKey.resident(1))).allowed).toBe(false);
    expect((await limiter.attempt(a, limitKey.resident(2))).allowed).toBe(true);
    // The same number as a resident and as an address must give two different keys.
    expect((await limiter.attempt(a, limitKey.address('1'))).allowed).toBe(true);
    expect((await limiter.attempt(b, limitKey.resident(1))).allowed).toBe(true);
  });

  it('should refuse everything when max is 0, and check without counting', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    expect((await limiter.attempt(perMinute(0), 'k')).allowed).toBe(false);
    // Same kind and key as the refused attempt above, which must therefore have left no count: a
    // single one would use up this rule's max of 1.
    const rule = perMinute(1);
    for (let i = 0; i < 3; i++) expect((await limiter.check(rule, 'k')).allowed).toBe(true);
    expect((await limiter.attempt(rule, 'k')).allowed).toBe(true);
    expect((await limiter.check(rule, 'k')).allowed).toBe(false);
  });

  it.skipIf(onPostgres)('should share its counts between processes on one SQLite file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db.sqlite');
    const open = async () => {
      const db = openDatabase(file);
      onTestFinished(() => db.destroy());
      // The second open runs the migrations on a file the first has already migrated, so they must
      // cope with finding nothing to do.
      await migrateToLatest(db);
      return db;
    };
    const c = clock();
    const first = new Limiter(await open(), c.now);
    const second = new Limiter(await open(), c.now);
    const rule = perMinute(4);
    // Each limiter gets five of the ten attempts. If each kept its own count, 4 + 4 = 8 would pass
    // instead of 4.
    const verdicts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).attempt(rule, 'shared')),
    );
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(4);
    expect((await first.attempt(rule, 'shared')).allowed).toBe(false);
  });

  it('should sweep counters whose window has ended, and nothing else', async () => {
    const c = clock();
    const db = await freshDb();
    const limiter = new Limiter(db, c.now);
    await limiter.attempt(perMinute(5), 'old');
    // The first counter's window ended a minute ago, while the one made next has just begun. Sweep
    // returns how many it removed.
    c.ms += 2 * MINUTE;
    await limiter.attempt(perMinute(5), 'new');
    expect(await limiter.sweep()).toBe(1);
    const rows = await db.selectFrom('limit_count').select('key').execute();
    expect(rows).toEqual([{ key: 'new' }]);
  });
});
