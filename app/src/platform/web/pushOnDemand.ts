import type { PushService } from '../types';
import type { PushServer } from './push';

type PushStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The push client, fetched when first used (the login asks for the client
 * id, the tab shell starts listening): the login screen paints without it.
 */
export function lazyPush(
  storage: PushStorage,
  server: PushServer,
  load: () => Promise<{ createWebPush: (s: PushStorage, server: PushServer) => PushService }> = () => import('./push'),
): PushService {
  let client: Promise<PushService> | null = null;
  const get = () => (client ??= load().then((m) => m.createWebPush(storage, server)));
  return {
    clientId: async () => (await get()).clientId(),
    on(event, handler) {
      let off: (() => void) | null = null;
      let stopped = false;
      void get().then((push) => {
        if (!stopped) off = push.on(event, handler);
      });
      return () => {
        stopped = true;
        off?.();
      };
    },
  };
}
