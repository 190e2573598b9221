// Encoded replies of read-mostly lists (areas, communities, buildings,
// dictionaries, notice pages), kept so that a rush of residents asking for the same list
// is answered from one encoding instead of a new query and JSON text each;
// and each resident's own replies (their orders, houses, unread count),
// kept under the resident as their scope.
//
// An entry lives until a write to its kind of records invalidates it, or
// until it expires. Repositories call `invalidate(kind)` on every write to
// those tables, and `residentChanged(db, id)` on every write to a
// resident's own records, which drops that resident's replies alone once
// the write is committed. With several server processes, the notification channel
// forwards local invalidations (`onInvalidate`) to the other processes,
// which apply them with `invalidateFromPeer(kind, scope)`; the short expiry bounds
// how long a missed notification can keep a list stale.

import { afterCommit, type Db } from '../db';

export { GatheredAnnouncer } from './announcer';

/** Kinds of cached lists, one per group of tables whose writes invalidate them. */
export type CacheKind = 'area' | 'community' | 'building' | 'dictionary' | 'notice' | 'session' | 'resident';
export const CACHE_KINDS: readonly CacheKind[] = ['area', 'community', 'building', 'dictionary', 'notice', 'session', 'resident'];

/**
 * A resident's replies are built from the shared lists as well (community
 * and building names, repair types, notices): a change of any of those
 * drops them all.
 */
const DROPS_RESIDENT_REPLIES: ReadonlySet<CacheKind> = new Set(['area', 'community', 'building', 'dictionary', 'notice']);

/** Anything in the process that keeps copies of records and drops them when their kind changes. */
export interface KeptCopies {
  /** Drops the copies of `kind`; with `scope`, only those kept under it. */
  clear(kind: CacheKind, scope?: string): void;
}

/** Lets `copies` take part in process-wide invalidations; returns the function that ends that. */
export function keepCopies(copies: KeptCopies): () => void {
  live.add(copies);
  return () => live.delete(copies);
}

export interface ListCacheOptions {
  /** Milliseconds an entry may be served after it was built. */
  ttlMs: number;
  /** Most entries kept without a scope; the oldest go first. */
  maxEntries: number;
  /** Most entries kept under scopes, apart from the others (the same as `maxEntries` when not given). */
  maxScopedEntries?: number;
  now?: () => number;
}

interface Entry {
  value: unknown;
  builtAt: number;
  /** `kind` NUL `scope`, for entries kept under a scope. */
  scoped?: string;
}

const NUL = '\u0000';

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  /** The entries kept under a scope, apart, so that many residents' replies never push out the shared lists. */
  private readonly scopedEntries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<unknown>>();
  /** The ids of the entries kept under each scope, by `kind` NUL `scope`. */
  private readonly byScope = new Map<string, Set<string>>();
  /** Bumped by every invalidation of a kind: a build that started before it is not stored. */
  private readonly generation = new Map<CacheKind, number>();
  /** Bumped by every invalidation of one scope, by `kind` NUL `scope`. */
  private readonly scopeGeneration = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: ListCacheOptions) {
    this.now = options.now ?? Date.now;
    live.add(this);
  }

  /**
   * The value cached under `kind` and `key` (within `scope`, when given:
   * a resident's id for their own replies), or the value `build` makes,
   * which is then kept. Concurrent requests for a missing entry share one
   * build. One key always holds values of one type.
   */
  async get<T>(kind: CacheKind, key: string, build: () => Promise<T>, scope?: string): Promise<T> {
    const id = idOf(kind, key, scope);
    const hit = this.fresh(id);
    if (hit) return hit.value as T;
    const pending = this.building.get(id);
    if (pending) return pending as Promise<T>;

    const scoped = scope === undefined ? undefined : kind + NUL + scope;
    const generation = this.generation.get(kind) ?? 0;
    const scopeGeneration = scoped === undefined ? 0 : (this.scopeGeneration.get(scoped) ?? 0);
    const builtAt = this.now();
    const job = build().then(
      (value) => {
        if (this.building.get(id) === job) this.building.delete(id);
        const current =
          (this.generation.get(kind) ?? 0) === generation &&
          (scoped === undefined || (this.scopeGeneration.get(scoped) ?? 0) === scopeGeneration);
        if (current && this.options.ttlMs > 0) this.store(id, { value, builtAt, scoped });
        return value;
      },
      (err: unknown) => {
        if (this.building.get(id) === job) this.building.delete(id);
        throw err;
      },
    );
    this.building.set(id, job);
    return job;
  }

  /** The value kept under `kind` and `key` (and `scope`) while it is fresh; undefined when there is none (nothing is built). */
  peek<T>(kind: CacheKind, key: string, scope?: string): T | undefined {
    return this.fresh(idOf(kind, key, scope))?.value as T | undefined;
  }

  /** The entry `id` while it may be served; an expired one is dropped. */
  private fresh(id: string): Entry | undefined {
    const hit = this.entries.get(id) ?? this.scopedEntries.get(id);
    if (!hit) return undefined;
    if (this.now() - hit.builtAt < this.options.ttlMs) return hit;
    this.drop(id);
    return undefined;
  }

  /**
   * Drops every entry of `kind` in this cache; with `scope`, only those
   * kept under it. A change of a shared list drops every resident's
   * replies too.
   */
  clear(kind: CacheKind, scope?: string): void {
    if (scope !== undefined) {
      const scoped = kind + NUL + scope;
      this.scopeGeneration.set(scoped, (this.scopeGeneration.get(scoped) ?? 0) + 1);
      // One counter for every scope ever cleared would grow without end:
      // past the cache's size they start again, and so do the builds of the kind.
      if (this.scopeGeneration.size > this.maxScoped * 4) {
        this.scopeGeneration.clear();
        this.generation.set(kind, (this.generation.get(kind) ?? 0) + 1);
      }
      for (const id of [...(this.byScope.get(scoped) ?? [])]) this.drop(id);
      const prefix = scoped + NUL;
      for (const id of [...this.building.keys()]) if (id.startsWith(prefix)) this.building.delete(id);
      return;
    }
    this.generation.set(kind, (this.generation.get(kind) ?? 0) + 1);
    const prefix = kind + NUL;
    for (const map of [this.entries, this.scopedEntries]) for (const id of [...map.keys()]) if (id.startsWith(prefix)) this.drop(id);
    for (const id of [...this.building.keys()]) if (id.startsWith(prefix)) this.building.delete(id);
    if (DROPS_RESIDENT_REPLIES.has(kind)) this.clear('resident');
  }

  /** Entries kept, with and without a scope. */
  get size(): number {
    return this.entries.size + this.scopedEntries.size;
  }

  private get maxScoped(): number {
    return this.options.maxScopedEntries ?? this.options.maxEntries;
  }

  /** Stops taking part in process-wide invalidations (the server closes). */
  close(): void {
    this.entries.clear();
    this.scopedEntries.clear();
    this.byScope.clear();
    live.delete(this);
  }

  private store(id: string, entry: Entry): void {
    const map = entry.scoped === undefined ? this.entries : this.scopedEntries;
    map.set(id, entry);
    if (entry.scoped !== undefined) {
      const ids = this.byScope.get(entry.scoped);
      if (ids) ids.add(id);
      else this.byScope.set(entry.scoped, new Set([id]));
    }
    const max = entry.scoped === undefined ? this.options.maxEntries : this.maxScoped;
    while (map.size > max) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
  }

  private drop(id: string): void {
    const entry = this.entries.get(id) ?? this.scopedEntries.get(id);
    if (!entry) return;
    if (entry.scoped === undefined) {
      this.entries.delete(id);
      return;
    }
    this.scopedEntries.delete(id);
    const ids = this.byScope.get(entry.scoped);
    ids?.delete(id);
    if (ids?.size === 0) this.byScope.delete(entry.scoped);
  }
}

/** An entry's id: kind, then the scope (when there is one), then the key, NUL between. */
const idOf = (kind: CacheKind, key: string, scope?: string) =>
  scope === undefined ? kind + NUL + NUL + key : kind + NUL + scope + NUL + key;

const live = new Set<KeptCopies>();
const listeners = new Set<(kind: CacheKind, scope?: string) => void>();

/**
 * Records of `kind` changed in this process (with `scope`, only those of
 * that scope): every cache in the process drops its lists of that kind,
 * and the listeners (the channel to other server processes) are told.
 */
export function invalidate(kind: CacheKind, scope?: string): void {
  for (const cache of live) cache.clear(kind, scope);
  for (const listener of listeners) listener(kind, scope);
}

/**
 * Records of `kind` (of `scope`) changed in another server process: drops
 * the lists of that kind here without announcing it again.
 */
export function invalidateFromPeer(kind: CacheKind, scope?: string): void {
  for (const cache of live) cache.clear(kind, scope);
}

/** Calls `listener` after every local invalidation; returns the function that removes it. */
export function onInvalidate(listener: (kind: CacheKind, scope?: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The resident's own records (orders, houses, messages, receipts, the
 * resident's row) were written through `db`: once that is committed, the
 * replies kept for the resident go, here and in the other processes.
 */
export function residentChanged(db: Db, residentId: number): void {
  afterCommit(db, () => invalidate('resident', residentScope(residentId)));
}

/** The scope a resident's own replies are kept under (kind 'resident'), which `residentChanged` drops. */
export const residentScope = (residentId: number): string => String(residentId);
