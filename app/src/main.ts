import { createSSRApp } from 'vue';
import './styles.css';
import { installPlatform, platform } from './platform';
import { bindBackKey, createWebPlatform } from './platform/web';
import { isNativeShell } from './platform/nativeShell';
import { registerServiceWorker } from './platform/web/serviceWorker';
import WindowHost from './platform/windows/WindowHost.vue';
import { loadScreen } from './screens';
import { authFields, SERVER_URL } from './core/appajax';
import { bootLaunch } from './account/launch/launch';
import { launchCookieKeeper } from './account/launch/launchCookie';

/**
 * The web platform, or in the phone shell the native one built on it: the
 * shell's code is fetched only there, so a browser never loads it.
 */
async function choosePlatform() {
  const push = { serverUrl: SERVER_URL, auth: authFields };
  const alipayPage = `${SERVER_URL}/sandbox/alipay`;
  // The launch cookie follows the stored records (the page's script reads it).
  const watchStorage = (read: (key: string) => string | null) => launchCookieKeeper(document, read);
  if (!isNativeShell()) {
    return { impl: createWebPlatform({ loadScreen, watchStorage, push, alipayPage }), bindBack: bindBackKey };
  }
  const native = await import('./platform/native');
  const impl = await native.createNativePlatform(createWebPlatform({ loadScreen, push, alipayPage }), { watchStorage, push });
  return { impl, bindBack: native.bindNativeBackKey };
}

async function start(): Promise<void> {
  const { impl, bindBack } = await choosePlatform();
  installPlatform(impl);
  await platform.storage.hydrate();
  bindBack(() => platform.windows.back());
  // A desktop browser's mouse swipes like a finger (the guide, the banners, swipe rows).
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator');
  // The first screen's chunk is asked for before anything is mounted.
  bootLaunch(impl.windows);
  // Hydrates the login painted from HTML when the mount point holds it (the
  // launch emptied it for any other start, which mounts afresh).
  createSSRApp(WindowHost, { manager: impl.windows }).mount('#app');
  // The installable web app keeps its files for the next start (the build's worker; none in development or the shell).
  if (import.meta.env.PROD && !isNativeShell()) registerServiceWorker();
}

void start();
