import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The server's one limiter: how often a key (a resident, a mobile number,
 * an address) may do a kind of thing within a sliding window. Its counts
 * are rows of `limit_event` in the database, so every server process on
 * the same database shares them.
 *
 * Use:
 *   const limiter = new Limiter(db, now);
 *   const verdict = await limiter.attempt(rule, limitKey.resident(id));
 *   if (!verdict.allowed) return fail(...);
 *   ...do it...; on failure `await limiter.failed(rule, key)`;
 *   on a success that forgives earlier failures `await limiter.reset(rule, key)`.
 *
 * A rule that counts `attempts` counts every allowed attempt (refused ones
 * are not counted, so hammering does not extend the wait). A rule that
 * counts `failures` counts only what `failed()` records; `attempt()` then
 * only checks, which is what a sign-in lockout needs.
 */
export interface LimitRule {
  /** What is limited, e.g. "staff-notify"; keys of different kinds never mix. */
  kind: string;
  /** Events allowed within the window; 0 refuses everything. */
  max: number;
  windowMs: number;
  counts: 'attempts' | 'failures';
}

export interface LimitVerdict {
  allowed: boolean;
  /** Events left in the window after this one (0 when refused). */
  remaining: number;
  /** When refused: milliseconds until the next event would be allowed; else 0. */
  retryAfterMs: number;
}

/** Keys of the things limited, spelt the same way everywhere. */
export const limitKey = {
  resident: (id: number | string) => `resident:${id}`,
  mobile: (mobile: string) => `mobile:${mobile}`,
  address: (ip: string) => `address:${ip}`,
  clerk: (name: string) => `clerk:${name}`,
};

/** Longest key kept; longer ones (forged input) are cut, which only makes them share a count. */
const MAX_KEY_LENGTH = 200;

type LimiterDb = Kysely<Pick<Database, 'limit_event'>>;

export class Limiter {
  private readonly db: LimiterDb;

  constructor(
    db: Kysely<Database> | LimiterDb,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db as LimiterDb;
  }

  /**
   * Asks whether `key` may do `rule.kind` now. For an `attempts` rule an
   * allowed attempt is counted. Safe with several processes: the event is
   * written first and counted after, so concurrent attempts can only be
   * refused too eagerly, never let through past the limit.
   */
  async attempt(rule: LimitRule, key: string): Promise<LimitVerdict> {
    key = key.slice(0, MAX_KEY_LENGTH);
    if (rule.max <= 0) return { allowed: false, remaining: 0, retryAfterMs: rule.windowMs };
    const now = this.now();
    if (rule.counts === 'failures') return this.verdict(rule, key, now);

    const inserted = await this.db
      .insertInto('limit_event')
      .values({ kind: rule.kind, key, at_ms: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const count = await this.count(rule, key, now);
    if (count <= rule.max) {
      await this.prune(rule, key, now);
      return { allowed: true, remaining: rule.max - count, retryAfterMs: 0 };
    }
    await this.db.deleteFrom('limit_event').where('id', '=', inserted.id).execute();
    return this.verdict(rule, key, now);
  }

  /** Where `key` stands with `rule` now, counting nothing. */
  async check(rule: LimitRule, key: string): Promise<LimitVerdict> {
    key = key.slice(0, MAX_KEY_LENGTH);
    if (rule.max <= 0) return { allowed: false, remaining: 0, retryAfterMs: rule.windowMs };
    return this.verdict(rule, key, this.now());
  }

  /** Counts one failure of a `failures` rule (for an `attempts` rule the attempt was counted already). */
  async failed(rule: LimitRule, key: string): Promise<LimitVerdict> {
    key = key.slice(0, MAX_KEY_LENGTH);
    const now = this.now();
    if (rule.counts === 'failures') {
      await this.db.insertInto('limit_event').values({ kind: rule.kind, key, at_ms: now }).execute();
      await this.prune(rule, key, now);
    }
    return this.verdict(rule, key, now);
  }

  /** Forgets every count of `key` for `rule.kind` (for example after a successful sign-in). */
  async reset(rule: LimitRule, key: string): Promise<void> {
    await this.db
      .deleteFrom('limit_event')
      .where('kind', '=', rule.kind)
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .execute();
  }

  /** Deletes every event older than `maxAgeMs` (the longest window in use); gives how many went. */
  async sweep(maxAgeMs: number): Promise<number> {
    const result = await this.db.deleteFrom('limit_event').where('at_ms', '<=', this.now() - maxAgeMs).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private async count(rule: LimitRule, key: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('limit_event')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('kind', '=', rule.kind)
      .where('key', '=', key)
      .where('at_ms', '>', now - rule.windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The verdict for the next event, with the window's events as they stand. */
  private async verdict(rule: LimitRule, key: string, now: number): Promise<LimitVerdict> {
    const row = await this.db
      .selectFrom('limit_event')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at_ms').as('oldest')])
      .where('kind', '=', rule.kind)
      .where('key', '=', key)
      .where('at_ms', '>', now - rule.windowMs)
      .executeTakeFirst();
    const count = Number(row?.n ?? 0);
    if (count < rule.max) return { allowed: true, remaining: rule.max - count, retryAfterMs: 0 };
    // Refused until enough of the window's events have aged out: the
    // (count - max + 1)-th oldest one decides; the oldest is a close bound.
    const oldest = await this.db
      .selectFrom('limit_event')
      .select('at_ms')
      .where('kind', '=', rule.kind)
      .where('key', '=', key)
      .where('at_ms', '>', now - rule.windowMs)
      .orderBy('at_ms')
      .offset(count - rule.max)
      .limit(1)
      .executeTakeFirst();
    const at = Number(oldest?.at_ms ?? row?.oldest ?? now);
    return { allowed: false, remaining: 0, retryAfterMs: Math.max(1, at + rule.windowMs - now) };
  }

  /** Drops the key's events that left the window, so an active key's rows stay few. */
  private async prune(rule: LimitRule, key: string, now: number): Promise<void> {
    await this.db
      .deleteFrom('limit_event')
      .where('kind', '=', rule.kind)
      .where('key', '=', key)
      .where('at_ms', '<=', now - rule.windowMs)
      .execute();
  }
}
