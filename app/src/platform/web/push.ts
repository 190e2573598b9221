import type { PushService } from '../types';

const CLIENT_ID_KEY = '$pushClientId';

/** The installation's push client id, made once and kept in storage. */
export function createWebPush(storage: { getItem(k: string): string | null; setItem(k: string, v: string): void }): PushService {
  return {
    async clientId() {
      let id = storage.getItem(CLIENT_ID_KEY);
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, '');
        storage.setItem(CLIENT_ID_KEY, id);
      }
      return id;
    },
    on() {
      return () => {};
    },
  };
}
