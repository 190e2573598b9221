import type { PushService } from '../types';

/**
 * The push client, fetched when first used (the login asks for the client
 * id, the tab shell starts listening): the login screen paints without it.
 */
export function lazyPush(
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  load: () => Promise<{ createWebPush: (s: Pick<Storage, 'getItem' | 'setItem'>) => PushService }> = () => import('./push'),
): PushService {
  let client: Promise<PushService> | null = null;
  const get = () => (client ??= load().then((m) => m.createWebPush(storage)));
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
