import type { Platform } from '../types';
import { unavailableDevices } from '../unavailable';
import { WindowManager, type ScreenLoader } from '../windows/manager';
import { createWebUi } from './ui';
import { createWebStorage, type StorageWatcher } from './storage';
import { createWebHttp, createWebUploader } from './http';
import { createWebNetwork } from './network';
import { createWebRuntime, fragmentArgs } from './runtime';
import { createWebMapCity } from './mapCity';
import { lazyPush } from './pushOnDemand';
import type { PushServer } from './push';
import { createWebEmail } from './email';
import { createWebShare } from './share';
import { createWebCamera, createWebGallery } from './filePicker';
import { createWebImage } from './image';
import { createWebScanner } from './scanner';
import { createWebSpeech } from './speech';
import { createWebPayment } from './payment';
import { createWebCapture } from './capture';
import { createWebContacts } from './contacts';
import { createWebDialer } from './dialer';

/**
 * What the web platform is handed by the app above it (main.ts): the
 * platform knows no screen, no record and no operation of its own.
 */
export interface WebPlatformWiring {
  /** Screen id → its component, for the window manager. */
  loadScreen: ScreenLoader;
  /** Told once the stored records are read at start and after every write; `read` reads the store. */
  watchStorage?: (read: (key: string) => string | null) => StorageWatcher;
  /** The push feed's server and the resident's auth fields. */
  push: PushServer;
  /** Address of the server's Alipay sandbox page. */
  alipayPage: string;
}

export function createWebPlatform(wiring: WebPlatformWiring): Platform & { windows: WindowManager } {
  const ui = createWebUi();
  const storage = createWebStorage(
    globalThis.localStorage ?? null,
    wiring.watchStorage?.((key) => storage.getItem(key)),
  );
  return {
    windows: new WindowManager(wiring.loadScreen, () => ui),
    ui,
    storage,
    http: createWebHttp(),
    uploader: createWebUploader(),
    network: createWebNetwork(),
    runtime: createWebRuntime(),
    push: lazyPush(storage, wiring.push),
    ...unavailableDevices(),
    email: createWebEmail(),
    share: createWebShare(),
    camera: createWebCamera(),
    gallery: createWebGallery(),
    image: createWebImage(),
    scanner: createWebScanner(),
    speech: createWebSpeech(),
    payment: createWebPayment({ alipayPage: wiring.alipayPage, registerOverlay: (entry) => ui.overlays.register(entry) }),
    capture: createWebCapture(),
    contacts: createWebContacts(),
    dialer: createWebDialer(),
    clipboard: {
      async copy(text) {
        if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
        await navigator.clipboard.writeText(text);
      },
    },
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
