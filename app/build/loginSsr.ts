// Built for Node by the prerender step (prerender.ts): renders the login
// screen's first view, the real component with its real controls, to HTML.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Login from '@/account/Login.vue';
import { installPlatform, type Platform, type WindowHandle } from '@/platform';
import { WINDOW_KEY } from '@/platform/windows/context';

/** What the login's first view reads: the stored records, empty as on a start without sign-in. */
const emptyStorage = { hydrate: async () => {}, getItem: () => null, setItem: () => {}, removeItem: () => {} };
/** What the screen's set-up asks of its window (its back-key handler); nothing runs it here. */
const detachedWindow = { setBackHandler: () => {}, setEntry: () => {} };

export async function renderLogin(): Promise<string> {
  installPlatform({ storage: emptyStorage } as unknown as Platform);
  const app = createSSRApp(Login);
  app.provide(WINDOW_KEY, detachedWindow as unknown as WindowHandle);
  return renderToString(app);
}
