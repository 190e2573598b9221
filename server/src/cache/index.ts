// Encoded replies of read-mostly lists (areas, communities, buildings,
// dictionaries, notice pages), kept so that a rush of residents asking for the same list
// is answered from one encoding instead of a new query and JSON text each.
//
// An entry lives until a write to its kind of records invalidates it, or
// until it expires. Repositories call `invalidate(kind)` on every write to
// those tables. With several server processes, the notification channel
// forwards local invalidations (`onInvalidate`) to the other processes,
// which apply them with `invalidateFromPeer(kind)`; the short expiry bounds
// how long a missed notification can keep a list stale.

/** Kinds of cached lists, one per group of tables whose writes invalidate them. */
export type CacheKind = 'area' | 'community' | 'building' | 'dictionary' | 'notice' | 'session';
export const CACHE_KINDS: readonly CacheKind[] = ['area', 'community', 'building', 'dictionary', 'notice', 'session'];

/** Anything in the process that keeps copies of records and drops them when their kind changes. */
export interface KeptCopies {
  clear(kind: CacheKind): void;
}

/** Lets `copies` take part in process-wide invalidations; returns the function that ends that. */
export function keepCopies(copies: KeptCopies): () => void {
  live.add(copies);
  return () => live.delete(copies);
}

export interface ListCacheOptions {
  /** Milliseconds an entry may be served after it was built. */
  ttlMs: number;
  /** Most entries kept; the oldest go first. */
  maxEntries: number;
  now?: () => number;
}

interface Entry {
  value: unknown;
  builtAt: number;
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<unknown>>();
  /** Bumped by every invalidation: a build that started before it is not stored. */
  private readonly generation = new Map<CacheKind, number>();
  private readonly now: () => number;

  constructor(private readonly options: ListCacheOptions) {
    this.now = options.now ?? Date.now;
    live.add(this);
  }

  /**
   * The value cached under `kind` and `key`, or the value `build` makes,
   * which is then kept. Concurrent requests for a missing entry share one
   * build. One key always holds values of one type.
   */
  async get<T>(kind: CacheKind, key: string, build: () => Promise<T>): Promise<T> {
    const id = `${kind}\u0000${key}`;
    const hit = this.fresh(id);
    if (hit) return hit.value as T;
    const pending = this.building.get(id);
    if (pending) return pending as Promise<T>;

    const generation = this.generation.get(kind) ?? 0;
    const builtAt = this.now();
    const job = build().then(
      (value) => {
        if (this.building.get(id) === job) this.building.delete(id);
        if ((this.generation.get(kind) ?? 0) === generation && this.options.ttlMs > 0) this.store(id, { value, builtAt });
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

  /** The value kept under `kind` and `key` while it is fresh; undefined when there is none (nothing is built). */
  peek<T>(kind: CacheKind, key: string): T | undefined {
    return this.fresh(`${kind}\u0000${key}`)?.value as T | undefined;
  }

  /** The entry `id` while it may be served; an expired one is dropped. */
  private fresh(id: string): Entry | undefined {
    const hit = this.entries.get(id);
    if (!hit) return undefined;
    if (this.now() - hit.builtAt < this.options.ttlMs) return hit;
    this.entries.delete(id);
    return undefined;
  }

  /** Drops every entry of `kind` in this cache. */
  clear(kind: CacheKind): void {
    this.generation.set(kind, (this.generation.get(kind) ?? 0) + 1);
    const prefix = `${kind}\u0000`;
    for (const id of [...this.entries.keys()]) if (id.startsWith(prefix)) this.entries.delete(id);
    for (const id of [...this.building.keys()]) if (id.startsWith(prefix)) this.building.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Stops taking part in process-wide invalidations (the server closes). */
  close(): void {
    this.entries.clear();
    live.delete(this);
  }

  private store(id: string, entry: Entry): void {
    this.entries.set(id, entry);
    while (this.entries.size > this.options.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

const live = new Set<KeptCopies>();
const listeners = new Set<(kind: CacheKind) => void>();

/**
 * Records of `kind` changed in this process: every cache in the process
 * drops its lists of that kind, and the listeners (the channel to other
 * server processes) are told.
 */
export function invalidate(kind: CacheKind): void {
  for (const cache of live) cache.clear(kind);
  for (const listener of listeners) listener(kind);
}

/**
 * Records of `kind` changed in another server process: drops the lists of
 * that kind here without announcing it again.
 */
export function invalidateFromPeer(kind: CacheKind): void {
  for (const cache of live) cache.clear(kind);
}

/** Calls `listener` after every local invalidation; returns the function that removes it. */
export function onInvalidate(listener: (kind: CacheKind) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
