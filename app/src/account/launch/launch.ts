import { platform } from '@/platform';
import type { WindowManager } from '@/platform/windows/manager';
import { app } from '@/core/app';
import { launchRoute, type LaunchRoute } from './launchRoute';
import { capturePrerenderedLogin, discardPrerenderedLogin } from './prerenderedLogin';
import Login from '../Login.vue';

export { launchRoute, type LaunchRoute };

export const GUIDE_HANDOVER_MS = 2000;

/** What the launch screen does once the platform is ready. */
export function runLaunch(schedule: (fn: () => void, ms: number) => unknown = setTimeout): LaunchRoute {
  const route = launchRoute(app.getAppOption(), app.getUserState());
  const launch = platform.windows.launch();
  if (route === 'shell') {
    platform.ui.showWaiting('正在打开...');
    launch.load('mainMenu');
    return route;
  }
  app.setUserState({});
  if (route === 'guide') {
    platform.windows.open('mine/guide', {}, { animation: 'pop-in', duration: 300, showWaiting: true });
    schedule(() => launch.load('login'), GUIDE_HANDOVER_MS);
  } else {
    platform.ui.showWaiting('正在打开...');
    launch.load('login');
  }
  return route;
}

export const LAUNCH_SCREEN = 'default';
/** The tab the shell shows at once (the shell's own module names it too). */
const FIRST_TAB = 'main';

/**
 * Start-up: the launch window is made and the launch decision taken before
 * any screen is mounted, from the stored records alone, so the first chunk
 * the app asks for is the screen the resident will see. The login is part
 * of the app itself; the tab shell's chunk and its Home tab's are asked for
 * together, not one after the other. Only the guide shows the (blank)
 * launch screen beneath it until the login takes over. The login is in
 * the launch window before the app's first render, so that the app mounts
 * by hydrating the login painted from HTML: what the resident typed there
 * is read now, for the live login's fields to start from. Any other start
 * empties the page's markup and the app mounts afresh.
 */
export function bootLaunch(
  windows: Pick<WindowManager, 'boot' | 'loader' | 'include'>,
  schedule: (fn: () => void, ms: number) => unknown = setTimeout,
): LaunchRoute {
  windows.include('login', Login);
  const launch = windows.boot(LAUNCH_SCREEN, { load: false });
  const route = runLaunch(schedule);
  if (route === 'login') capturePrerenderedLogin();
  else discardPrerenderedLogin();
  if (route === 'guide') launch.load(LAUNCH_SCREEN);
  // Fetched now and taken from the module cache when the shell creates the
  // tab; a failure shows when the tab itself loads.
  if (route === 'shell') windows.loader(FIRST_TAB).catch(() => {});
  return route;
}
