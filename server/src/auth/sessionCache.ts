import { invalidate, keepCopies, type CacheKind } from '../cache';
import type { SessionOwner } from './sessions';

/**
 * The sessions this process has looked up lately, by token hash, so that a
 * signed-in resident's every request does not go to the database to learn
 * who is asking.
 *
 * - A session is kept only once the database has shown it live; a token
 *   the database does not know is asked again every time (tokens are never
 *   reused, but a flood of made-up tokens must not push out the real ones).
 * - A kept session is taken only before its own expiry and for `ttlMs`
 *   after it was read.
 * - Every write that ends sessions early (signing out, a new password, a
 *   new login number, the oldest sign-in pushed out) drops every kept
 *   session here and, through the channel, in the other server processes
 *   (`invalidate('session')`). Writes in a transaction announce it again
 *   once committed (`sessionsEnded`), so that a read made meanwhile from
 *   the committed state before the change is not kept.
 * - A lookup that began before a drop keeps nothing.
 */
export class SessionCache {
  private readonly entries = new Map<string, { owner: SessionOwner; readAt: number }>();
  private generation = 0;
  private readonly stop: () => void;

  constructor(private readonly options: { ttlMs: number; maxEntries: number }) {
    this.stop = keepCopies(this);
  }

  /** The live session of this token hash, if kept. */
  get(hash: string, nowMs: number): SessionOwner | undefined {
    const kept = this.entries.get(hash);
    if (!kept) return undefined;
    if (kept.owner.expiresMs > nowMs && nowMs - kept.readAt < this.options.ttlMs) return kept.owner;
    this.entries.delete(hash);
    return undefined;
  }

  /** Marks the start of a lookup; hand it to `keep`. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a session the database has just shown live, unless sessions were ended since `mark`. */
  keep(hash: string, owner: SessionOwner, readAt: number, mark: number): void {
    if (mark !== this.generation || this.options.ttlMs <= 0) return;
    this.entries.set(hash, { owner, readAt });
    if (this.entries.size > this.options.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  clear(kind: CacheKind): void {
    if (kind !== 'session') return;
    this.generation++;
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  close(): void {
    this.entries.clear();
    this.stop();
  }
}

/** Most sessions one process keeps; each is a few dozen bytes. */
export const SESSION_CACHE_MAX_ENTRIES = 10_000;

/** Sessions ended by a committed transaction: their copies go here and in the other processes, and so do their push streams. */
export function sessionsEnded(ids: readonly number[], push: { endSessions(ids: Iterable<number>): unknown } | null | undefined): void {
  if (ids.length === 0) return;
  invalidate('session');
  push?.endSessions(ids);
}
