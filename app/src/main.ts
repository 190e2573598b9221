import { createSSRApp } from 'vue';
import './styles.css';
import { installPlatform, platform } from './platform';
import { bindBackKey, createWebPlatform } from './platform/web';
import WindowHost from './platform/windows/WindowHost.vue';
import { loadScreen } from './screens';
import { authFields, SERVER_URL } from './core/appajax';
import { bootLaunch } from './account/launch/launch';
import { launchCookieKeeper } from './account/launch/launchCookie';

async function start(): Promise<void> {
  const web = createWebPlatform({
    loadScreen,
    // The launch cookie follows the stored records (the page's script reads it).
    watchStorage: (read) => launchCookieKeeper(document, read),
    push: { serverUrl: SERVER_URL, auth: authFields },
    alipayPage: `${SERVER_URL}/sandbox/alipay`,
  });
  installPlatform(web);
  await platform.storage.hydrate();
  bindBackKey(() => platform.windows.back());
  // A desktop browser's mouse swipes like a finger (the guide, the banners, swipe rows).
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator');
  // The first screen's chunk is asked for before anything is mounted.
  bootLaunch(web.windows);
  // Hydrates the login painted from HTML when the mount point holds it (the
  // launch emptied it for any other start, which mounts afresh).
  createSSRApp(WindowHost, { manager: web.windows }).mount('#app');
}

void start();
