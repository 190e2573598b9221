import { Preferences } from '@capacitor/preferences';
import type { StorageService } from '../types';
import type { StorageWatcher } from '../web/storage';

/**
 * The records in the shell: Capacitor Preferences (SharedPreferences on
 * Android, UserDefaults on iOS), which the system never clears the way a
 * web view's localStorage may be. Reads stay synchronous for the screens:
 * everything is read into a cache before the first screen starts. Writes
 * go to the cache at once and to Preferences in the order they were made
 * (a removal never overtakes the write before it); the watcher hears a
 * key once its write reached Preferences.
 */
export function createNativeStorage(watch: StorageWatcher = () => {}): StorageService & { flushed(): Promise<void> } {
  const cache = new Map<string, string>();
  let queue: Promise<void> = Promise.resolve();
  const write = (key: string, fn: () => Promise<void>) => {
    queue = queue
      .then(fn)
      .then(() => watch(key))
      .catch((err: unknown) => console.warn('<debug>storage write failed', err));
  };
  return {
    async hydrate() {
      cache.clear();
      try {
        const { keys } = await Preferences.keys();
        const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
        keys.forEach((key, i) => {
          const value = values[i]?.value;
          if (value !== null && value !== undefined) cache.set(key, value);
        });
      } catch (err) {
        // Nothing readable: the app starts as on a first start rather than not at all.
        console.warn('<debug>storage could not be read', err);
        cache.clear();
      }
      watch(null);
    },
    getItem: (key) => cache.get(key) ?? null,
    setItem(key, value) {
      cache.set(key, value);
      write(key, () => Preferences.set({ key, value }));
    },
    removeItem(key) {
      cache.delete(key);
      write(key, () => Preferences.remove({ key }));
    },
    /** Resolves once every write made so far reached Preferences. */
    flushed: () => queue,
  };
}
