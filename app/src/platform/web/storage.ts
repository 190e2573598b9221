import type { StorageService } from '../types';

/** Told of the store's changes: a key after its write reached the store, null once the store has been read. */
export type StorageWatcher = (key: string | null) => void;

/**
 * Synchronous reads for the screens: localStorage is read once into a cache
 * before the first screen starts, and every write goes through to it.
 */
export function createWebStorage(
  backing: Storage | null = globalThis.localStorage ?? null,
  watch: StorageWatcher = () => {},
): StorageService {
  const cache = new Map<string, string>();
  const write = (key: string, fn: (s: Storage) => void) => {
    if (!backing) return;
    try {
      fn(backing);
    } catch (err) {
      console.warn('<debug>storage write failed', err);
      return;
    }
    watch(key);
  };
  return {
    async hydrate() {
      cache.clear();
      if (!backing) return watch(null);
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i);
        if (key !== null) cache.set(key, backing.getItem(key) ?? '');
      }
      watch(null);
    },
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      cache.set(key, value);
      write(key, (s) => s.setItem(key, value));
    },
    removeItem(key) {
      cache.delete(key);
      write(key, (s) => s.removeItem(key));
    },
  };
}
