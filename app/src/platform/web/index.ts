import type { Platform } from '../types';
import { unavailableDevices } from '../unavailable';
import { WindowManager } from '../windows/manager';
import { loadScreen } from '@/screens';
import { createWebUi } from './ui';
import { createWebStorage } from './storage';
import { launchCookieKeeper } from '@/account/launch/launchCookie';
import { createWebHttp, createWebUploader } from './http';
import { createWebNetwork } from './network';
import { createWebRuntime, fragmentArgs } from './runtime';
import { createWebMapCity } from './mapCity';
import { lazyPush } from './pushOnDemand';
import { createWebEmail } from './email';
import { createWebShare } from './share';
import { createWebCamera, createWebGallery } from './filePicker';
import { createWebImage } from './image';
import { createWebScanner } from './scanner';

export function createWebPlatform(): Platform & { windows: WindowManager } {
  const ui = createWebUi();
  // The launch cookie follows the stored records (the page's script reads it).
  const storage = createWebStorage(
    globalThis.localStorage ?? null,
    launchCookieKeeper(document, (key) => storage.getItem(key)),
  );
  return {
    windows: new WindowManager(loadScreen, () => ui),
    ui,
    storage,
    http: createWebHttp(),
    uploader: createWebUploader(),
    network: createWebNetwork(),
    runtime: createWebRuntime(),
    push: lazyPush(storage),
    ...unavailableDevices(),
    email: createWebEmail(),
    share: createWebShare(),
    camera: createWebCamera(),
    gallery: createWebGallery(),
    image: createWebImage(),
    scanner: createWebScanner(),
    mapCity: createWebMapCity(import.meta.env.VITE_MAP_KEY as string | undefined),
  };
}

/**
 * The browser's back button is the app's back key: one guard entry stays on
 * top of the history, and every step back re-arms it and dispatches the key.
 * A step onto a "#launch=" fragment is a new launch, not a back key: the
 * runtime reads it on `hashchange` and makes that entry the new guard.
 */
export function bindBackKey(back: () => void): void {
  history.replaceState({ cl: 'base' }, '');
  history.pushState({ cl: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (fragmentArgs()) return;
    history.pushState({ cl: 'guard' }, '');
    back();
  });
}
