import type { StorageService } from '../types';

/**
 * Synchronous reads for the screens: localStorage is read once into a cache
 * before the first screen starts, and every write goes through to it.
 */
export function createWebStorage(backing: Storage | null = globalThis.localStorage ?? null): StorageService {
  const cache = new Map<string, string>();
  const write = (fn: (s: Storage) => void) => {
    try {
      if (backing) fn(backing);
    } catch (err) {
      console.warn('<debug>storage write failed', err);
    }
  };
  return {
    async hydrate() {
      cache.clear();
      if (!backing) return;
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i);
        if (key !== null) cache.set(key, backing.getItem(key) ?? '');
      }
    },
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      cache.set(key, value);
      write((s) => s.setItem(key, value));
    },
    removeItem(key) {
      cache.delete(key);
      write((s) => s.removeItem(key));
    },
  };
}
