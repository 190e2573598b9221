import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { launchQueue } from '../launchQueue';
import type { RuntimeService, SystemName } from '../types';

/**
 * The runtime in the shell. Launch arguments are the address the app was
 * opened with ("chenglan://home/messageDetail?messageId=7", which the
 * shell's launch handling reads as it reads the web's), handed over once;
 * an address opened while the app runs (`appUrlOpen`) is a new launch.
 * iOS also reports the address of a cold start as `appUrlOpen`: that one
 * is the launch URL already handed over, and is not delivered twice.
 *
 * `create` reads what the screens later ask for synchronously (the
 * version and the launch URL) before the first screen.
 */
export async function createNativeRuntime(): Promise<RuntimeService> {
  const system: SystemName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const [info, launch] = await Promise.all([
    App.getInfo().catch(() => null),
    App.getLaunchUrl().catch(() => undefined),
  ]);
  const version = info?.version || __APP_VERSION__;
  let launchUrlUnseen = launch?.url ?? '';
  const { deliver, service: launches } = launchQueue(launchUrlUnseen);

  void App.addListener('appUrlOpen', ({ url }) => {
    if (!url) return;
    if (url === launchUrlUnseen) {
      launchUrlUnseen = '';
      return;
    }
    launchUrlUnseen = '';
    deliver(url);
  });

  const warn = (what: string) => (err: unknown) => console.warn(`<debug>${what} failed`, err);
  return {
    version: () => version,
    systemName: () => system,
    quit() {
      // iOS has no quitting an app; the resident leaves it with the home gesture.
      if (system === 'android') void App.exitApp().catch(warn('exitApp'));
    },
    restart() {
      location.replace(location.pathname);
    },
    setFullScreen(on) {
      void (on ? StatusBar.hide() : StatusBar.show()).catch(warn('status bar'));
    },
    closeSplash() {
      void SplashScreen.hide().catch(warn('splash'));
    },
    openAddress(url) {
      void AppLauncher.openUrl({ url }).catch(warn('openUrl'));
    },
    ...launches,
  };
}

/**
 * The phone's back button is the app's back key: one path, the window
 * manager's (an open dialog or sheet answers it first, then the top
 * window's handler or its closing). With a listener the shell no longer
 * steps back in the web view's history or leaves the app by itself.
 */
export function bindNativeBackKey(back: () => void): void {
  void App.addListener('backButton', () => back());
}
