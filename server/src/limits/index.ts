import { sql, type Kysely } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/**
 * The server's one limiter: how often a key (a resident, a mobile number,
 * an address) may do a kind of thing within a window. Its counts are rows
 * of `limit_count` in the database, so every server process on the same
 * database shares them.
 *
 * Use:
 *   const limiter = new Limiter(db, now);
 *   const verdict = await limiter.attempt(rule, limitKey.resident(id));
 *   if (!verdict.allowed) return fail(...);
 *   ...do it...
 *
 * `attempt()` reserves the event before the action: one conditional
 * upsert counts it and answers whether it was still allowed, so however
 * many requests (and server processes) race, at most `max` get through
 * within a window. A window starts with the first event of a key and lasts
 * `windowMs`; refused attempts are not counted, so hammering does not
 * extend the wait.
 *
 * A `failures` rule is a lockout: the caller reserves each try the same
 * way, before the slow check, and gives the reservation back with
 * `release()` (or forgets every count with `reset()`) when the try
 * succeeded, so only failures stay counted. The try that reaches `max`
 * locks the key for a whole window from then.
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

type LimiterDb = Kysely<Pick<Database, 'limit_count'>>;

interface ReserveParams {
  kind: string;
  key: string;
  now: number;
  /** How much this event counts (1, or for instance its bytes). */
  amount: number;
  /** `max - amount`: the most the counter may hold before this event. */
  room: number;
  /** The window's end when this event starts a new one (and a lockout's once it reaches `max`). */
  windowEnd: number;
  /** 1 for a lockout: the event that fills the counter starts a whole window of refusal. */
  lock: number;
}

/**
 * Counts one event and answers whether it was allowed, in one statement:
 * a key without a counter (or with one whose window ended) starts at the
 * event's amount; a key with room for it counts it; a key without is left
 * alone and the statement returns no row.
 */
const reserveQuery = prepared((db: LimiterDb, p: ReserveParams) =>
  db
    .insertInto('limit_count')
    .values({ kind: p.kind, key: p.key, n: p.amount, until_ms: p.windowEnd })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key'])
        .doUpdateSet({
          n: sql<number>`case when limit_count.until_ms <= ${p.now} then ${p.amount} else limit_count.n + ${p.amount} end`,
          until_ms: sql<number>`case when limit_count.until_ms <= ${p.now} then ${p.windowEnd}
            when ${p.lock} = 1 and limit_count.n >= ${p.room} then ${p.windowEnd} else limit_count.until_ms end`,
        })
        .where(sql<boolean>`limit_count.until_ms <= ${p.now} or limit_count.n <= ${p.room}`),
    )
    .returning(['n']),
);

const releaseQuery = prepared((db: LimiterDb, p: { kind: string; key: string }) =>
  db
    .updateTable('limit_count')
    .set({ n: sql<number>`n - 1` })
    .where('kind', '=', p.kind)
    .where('key', '=', p.key)
    .where('n', '>', 0),
);

const standingQuery = prepared((db: LimiterDb, p: { kind: string; key: string }) =>
  db.selectFrom('limit_count').select(['n', 'until_ms']).where('kind', '=', p.kind).where('key', '=', p.key),
);

export class Limiter {
  private readonly db: LimiterDb;

  constructor(
    db: Kysely<Database> | LimiterDb,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db as LimiterDb;
  }

  /**
   * This limiter over `db`, a transaction's handle: its reservations are
   * part of that transaction, committed with what they allowed and rolled
   * back with it (a submission that fails after reserving counts nothing),
   * without a commit of their own.
   */
  within(db: Kysely<Database> | LimiterDb): Limiter {
    return new Limiter(db, this.now);
  }

  /**
   * Reserves one event of `rule.kind` for `key` now: counted when allowed,
   * not when refused. An event may count `amount` (a whole number, 1 by
   * default: an upload's bytes against a byte quota).
   */
  async attempt(rule: LimitRule, key: string, amount = 1): Promise<LimitVerdict> {
    key = key.slice(0, MAX_KEY_LENGTH);
    const now = this.now();
    if (rule.max <= 0 || amount > rule.max) return this.refusedAt(rule, key, now);
    const row = await reserveQuery.first(this.db, {
      kind: rule.kind,
      key,
      now,
      amount,
      room: rule.max - amount,
      windowEnd: now + rule.windowMs,
      lock: rule.counts === 'failures' ? 1 : 0,
    });
    if (row) return { allowed: true, remaining: rule.max - row.n, retryAfterMs: 0 };
    return this.verdictAt(rule, key, now);
  }

  /**
   * Reserves one event of each pair, all or none: when one is refused the
   * ones reserved before it are given back. Gives the first refusal, or
   * the last verdict when all were allowed.
   */
  async attemptAll(pairs: readonly (readonly [LimitRule, string])[]): Promise<LimitVerdict> {
    const reserved: (readonly [LimitRule, string])[] = [];
    let verdict: LimitVerdict = { allowed: true, remaining: 0, retryAfterMs: 0 };
    for (const pair of pairs) {
      verdict = await this.attempt(pair[0], pair[1]);
      if (!verdict.allowed) {
        for (const [rule, key] of reserved) await this.release(rule, key);
        return verdict;
      }
      reserved.push(pair);
    }
    return verdict;
  }

  /** Gives back one event reserved by `attempt()` (a try that succeeded, or an action that did not happen). */
  async release(rule: LimitRule, key: string): Promise<void> {
    await releaseQuery.run(this.db, { kind: rule.kind, key: key.slice(0, MAX_KEY_LENGTH) });
  }

  /** Where `key` stands with `rule` now, counting nothing. */
  async check(rule: LimitRule, key: string): Promise<LimitVerdict> {
    key = key.slice(0, MAX_KEY_LENGTH);
    if (rule.max <= 0) return { allowed: false, remaining: 0, retryAfterMs: rule.windowMs };
    return this.verdictAt(rule, key, this.now());
  }

  /** Forgets every count of `key` for `rule.kind` (for example after a successful sign-in). */
  async reset(rule: LimitRule, key: string): Promise<void> {
    await this.db
      .deleteFrom('limit_count')
      .where('kind', '=', rule.kind)
      .where('key', '=', key.slice(0, MAX_KEY_LENGTH))
      .execute();
  }

  /** Deletes every counter whose window has ended (the sweeper's work, off the request path); gives how many went. */
  async sweep(): Promise<number> {
    const result = await this.db.deleteFrom('limit_count').where('until_ms', '<=', this.now()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The refusal of an event that can never fit, with when the window ends. */
  private async refusedAt(rule: LimitRule, key: string, now: number): Promise<LimitVerdict> {
    if (rule.max <= 0) return { allowed: false, remaining: 0, retryAfterMs: rule.windowMs };
    const standing = await this.verdictAt(rule, key, now);
    return { allowed: false, remaining: 0, retryAfterMs: standing.retryAfterMs || rule.windowMs };
  }

  /** The verdict for the next event, with the counter as it stands. */
  private async verdictAt(rule: LimitRule, key: string, now: number): Promise<LimitVerdict> {
    const row = await standingQuery.first(this.db, { kind: rule.kind, key });
    const until = Number(row?.until_ms ?? 0);
    const count = row && until > now ? row.n : 0;
    if (count < rule.max) return { allowed: true, remaining: rule.max - count, retryAfterMs: 0 };
    return { allowed: false, remaining: 0, retryAfterMs: Math.max(1, until - now) };
  }
}
