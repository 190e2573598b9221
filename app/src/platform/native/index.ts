import type { Platform } from '../types';
import type { WindowManager } from '../windows/manager';
import type { StorageWatcher } from '../web/storage';
import type { PushServer } from '../web/push';
import { lazyPush } from '../web/pushOnDemand';
import { createNativeStorage } from './storage';
import { createNativeNetwork } from './network';
import { bindNativeBackKey, createNativeRuntime } from './runtime';
import { createNativePush } from './push';
import { createNativeCamera, createNativeCapture, createNativeGallery } from './pictures';
import { createNativeContacts, createNativeDialer, createNativeEmail, createNativeShare, createNativeSpeech } from './devices';
import { createNativeScanner } from './scanner';

export { bindNativeBackKey };

/** What the shell's platform is handed by main.ts, as the web's is. */
export interface NativePlatformWiring {
  watchStorage?: (read: (key: string) => string | null) => StorageWatcher;
  push: PushServer;
}

/**
 * The platform in the Capacitor shell: the web platform (the window
 * manager, the dialogs, requests and uploads, the picture pipeline, the
 * map lookup all work the same in the shell's web view) with the device
 * services the phone does better put in through Capacitor's plugins.
 *
 * Payment stays the web's: the server's sandbox pages, opened inside the
 * shell. What it reads synchronously later (the network status, the app's
 * version and launch URL, whether speech can be recognised) is read here,
 * before the first screen.
 */
export async function createNativePlatform(
  web: Platform & { windows: WindowManager },
  wiring: NativePlatformWiring,
): Promise<Platform & { windows: WindowManager }> {
  const storage = createNativeStorage(wiring.watchStorage?.((key) => storage.getItem(key)));
  const network = createNativeNetwork();
  const [runtime, speech] = await Promise.all([createNativeRuntime(), createNativeSpeech(), network.ready]);
  return {
    ...web,
    storage,
    network,
    runtime,
    // Where the phone refuses notifications, the event stream of the web carries them.
    push: createNativePush(lazyPush(storage, wiring.push)),
    camera: createNativeCamera(),
    gallery: createNativeGallery(),
    capture: createNativeCapture(web.capture),
    payment: web.payment,
    share: createNativeShare(),
    email: createNativeEmail(),
    dialer: createNativeDialer(),
    contacts: createNativeContacts(),
    scanner: createNativeScanner(),
    speech,
  };
}
