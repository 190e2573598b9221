// Built for Node by the prerender step (prerender.ts): renders the app's
// first view on the way to the login to HTML, the window host with the
// launch window showing the real login screen, as the app's own first
// render on that start has it, so that the app can hydrate it.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Login from '@/account/Login.vue';
import { installPlatform, type Platform, type UiService } from '@/platform';
import { WindowManager } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';

/** What the login's first view reads: the stored records, empty as on a start without sign-in. */
const emptyStorage = { hydrate: async () => {}, getItem: () => null, setItem: () => {}, removeItem: () => {} };

export async function renderLogin(): Promise<string> {
  installPlatform({ storage: emptyStorage } as unknown as Platform);
  const windows = new WindowManager(
    () => Promise.reject(new Error('only the login is rendered')),
    () => ({}) as UiService,
  );
  // As the app's start-up has it (bootLaunch): the launch window holds the login at once.
  windows.include('login', Login);
  windows.boot('default', { load: false }).load('login');
  return renderToString(createSSRApp(WindowHost, { manager: windows }));
}
