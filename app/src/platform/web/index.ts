import type { Platform } from '../types';
import { unavailableDevices } from '../unavailable';
import { WindowManager } from '../windows/manager';
import { loadScreen } from '@/screens';
import { createWebUi } from './ui';
import { createWebStorage } from './storage';
import { createWebHttp, createWebUploader } from './http';
import { createWebNetwork } from './network';
import { createWebRuntime } from './runtime';
import { createWebPush } from './push';
import { createWebMapCity } from './mapCity';
import { createWebEmail } from './email';
import { createWebShare } from './share';
import { createWebCamera, createWebGallery } from './filePicker';
import { createWebImage } from './image';

export function createWebPlatform(): Platform & { windows: WindowManager } {
  const ui = createWebUi();
  const storage = createWebStorage();
  return {
    windows: new WindowManager(loadScreen, () => ui),
    ui,
    storage,
    http: createWebHttp(),
    uploader: createWebUploader(),
    network: createWebNetwork(),
    runtime: createWebRuntime(),
    push: createWebPush(storage),
    ...unavailableDevices(),
    email: createWebEmail(),
    share: createWebShare(),
    camera: createWebCamera(),
    gallery: createWebGallery(),
    image: createWebImage(),
    mapCity: createWebMapCity(import.meta.env.VITE_MAP_KEY as string | undefined),
  };
}

/**
 * The browser's back button is the app's back key: one guard entry stays on
 * top of the history, and every step back re-arms it and dispatches the key.
 */
export function bindBackKey(back: () => void): void {
  history.replaceState({ cl: 'base' }, '');
  history.pushState({ cl: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ cl: 'guard' }, '');
    back();
  });
}
