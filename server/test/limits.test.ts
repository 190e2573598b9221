import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db';
import { Limiter, limitKey, type LimitRule } from '../src/limits';

const MINUTE = 60_000;

async function freshDb(file = ':memory:'): Promise<Db> {
  const db = openDatabase(file);
  onTestFinished(() => db.destroy());
  await migrateToLatest(db);
  return db;
}

function clock(start = Date.UTC(2025, 0, 6, 8)) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

const perMinute = (max: number, counts: LimitRule['counts'] = 'attempts'): LimitRule => ({
  kind: 'test',
  max,
  windowMs: MINUTE,
  counts,
});

describe('Limiter', () => {
  it('should allow max attempts in a sliding window and refuse the next without counting it', async () => {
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
    // 30 s after the first: refused until the first leaves the window.
    const refused = await limiter.attempt(rule, key);
    expect(refused).toEqual({ allowed: false, remaining: 0, retryAfterMs: 30_000 });
    // Hammering while refused does not extend the wait.
    for (let i = 0; i < 5; i++) await limiter.attempt(rule, key);
    c.ms += 30_000;
    expect((await limiter.attempt(rule, key)).allowed).toBe(true);
    expect((await limiter.attempt(rule, key)).allowed).toBe(false);
    c.ms += 10_000;
    expect((await limiter.attempt(rule, key)).allowed).toBe(true);
  });

  it('should count only failures for a failures rule, and forget them on reset', async () => {
    const c = clock();
    const limiter = new Limiter(await freshDb(), c.now);
    const rule = perMinute(2, 'failures');
    const key = limitKey.mobile('13800000001');

    for (let i = 0; i < 5; i++) expect((await limiter.attempt(rule, key)).allowed).toBe(true);
    expect((await limiter.failed(rule, key)).allowed).toBe(true);
    c.ms += 1000;
    const locked = await limiter.failed(rule, key);
    expect(locked).toEqual({ allowed: false, remaining: 0, retryAfterMs: MINUTE - 1000 });
    expect((await limiter.attempt(rule, key)).allowed).toBe(false);
    expect((await limiter.check(rule, key)).allowed).toBe(false);

    await limiter.reset(rule, key);
    expect(await limiter.attempt(rule, key)).toEqual({ allowed: true, remaining: 2, retryAfterMs: 0 });
  });

  it('should keep kinds and keys apart', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    const a = perMinute(1);
    const b = { ...a, kind: 'other' };
    expect((await limiter.attempt(a, limitKey.resident(1))).allowed).toBe(true);
    expect((await limiter.attempt(a, limitKey.resident(1))).allowed).toBe(false);
    expect((await limiter.attempt(a, limitKey.resident(2))).allowed).toBe(true);
    expect((await limiter.attempt(a, limitKey.address('1'))).allowed).toBe(true);
    expect((await limiter.attempt(b, limitKey.resident(1))).allowed).toBe(true);
  });

  it('should refuse everything when max is 0, and check without counting', async () => {
    const limiter = new Limiter(await freshDb(), clock().now);
    expect((await limiter.attempt(perMinute(0), 'k')).allowed).toBe(false);
    const rule = perMinute(1);
    for (let i = 0; i < 3; i++) expect((await limiter.check(rule, 'k')).allowed).toBe(true);
    expect((await limiter.attempt(rule, 'k')).allowed).toBe(true);
    expect((await limiter.check(rule, 'k')).allowed).toBe(false);
  });

  it('should share its counts between processes on one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db.sqlite');
    const c = clock();
    const first = new Limiter(await freshDb(file), c.now);
    const second = new Limiter(await freshDb(file), c.now);
    const rule = perMinute(4);
    const verdicts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).attempt(rule, 'shared')),
    );
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(4);
    expect((await first.attempt(rule, 'shared')).allowed).toBe(false);
  });

  it('should sweep events older than the longest window', async () => {
    const c = clock();
    const db = await freshDb();
    const limiter = new Limiter(db, c.now);
    await limiter.attempt(perMinute(5), 'old');
    c.ms += 2 * MINUTE;
    await limiter.attempt(perMinute(5), 'new');
    expect(await limiter.sweep(MINUTE)).toBe(1);
    const rows = await db.selectFrom('limit_event').select('key').execute();
    expect(rows).toEqual([{ key: 'new' }]);
  });
});
