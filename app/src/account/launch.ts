/*
 * Decides the first screen from the app option and user state, then loads the main menu or login
 * into the launch window; the guide opens as a separate window first.
 */
import { platform } from '@/platform';
import { app, isNull, type AppOption, type UserState } from '@/core/app';

export type LaunchRoute = 'shell' | 'guide' | 'login';

/** Automatic sign-in needs the switch on and a stored token longer than this. */
const AUTO_TOKEN_LENGTH = 10;
export const GUIDE_HANDOVER_MS = 2000;

export function launchRoute(option: AppOption, state: UserState): LaunchRoute {
  const token = state.token;
  // A token of exactly 10 characters fails; 11 pass.
  if (option.autoLogin === true && typeof token === 'string' && token.length > AUTO_TOKEN_LENGTH) return 'shell';
  return isNull(option.isFirstRun) ? 'guide' : 'login';
}

/** What the launch screen does once the platform is ready. */
export function runLaunch(schedule: (fn: () => void, ms: number) => unknown = setTimeout): LaunchRoute {
  const route = launchRoute(app.getAppOption(), app.getUserState());
  const launch = platform.windows.launch();
  if (route === 'shell') {
    platform.ui.showWaiting('正在打开...');
    launch.load('mainMenu');
    return route;
  }
  // Must follow the route decision, which reads the token from this state.
  app.setUserState({});
  if (route === 'guide') {
    platform.windows.open('mine/guide', {}, { animation: 'pop-in', duration: 300, showWaiting: true });
    // The route is returned before this delayed load runs.
    schedule(() => launch.load('login'), GUIDE_HANDOVER_MS);
  } else {
    platform.ui.showWaiting('正在打开...');
    launch.load('login');
  }
  return route;
}
