import { APP_OPTION_KEY, USER_STATE_KEY, isNull, parseRecord, type AppOption, type UserState } from '../../core/records';

/**
 * The launch decision, and nothing but it: this module is also built into
 * the page's own script (index.html), which takes the same decision from
 * local storage before any script file has loaded, so it imports only the
 * plain record rules.
 */

export type LaunchRoute = 'shell' | 'guide' | 'login';

/** Automatic sign-in needs the switch on and a stored token longer than this. */
const AUTO_TOKEN_LENGTH = 10;

export function launchRoute(option: AppOption, state: UserState): LaunchRoute {
  const token = state.token;
  if (option.autoLogin === true && typeof token === 'string' && token.length > AUTO_TOKEN_LENGTH) return 'shell';
  return isNull(option.isFirstRun) ? 'guide' : 'login';
}

/** The decision from the stored texts, as `read` gives them by key (localStorage's `getItem`). */
export function storedLaunchRoute(read: (key: string) => string | null): LaunchRoute {
  return launchRoute(parseRecord<AppOption>(read(APP_OPTION_KEY)), parseRecord<UserState>(read(USER_STATE_KEY)));
}

/**
 * The cookie that repeats the launch decision the stored records give
 * (kept by account/launch/launchCookie.ts). The page's script reads it before
 * anything else: reading a cookie is cheap, while the page's first read of
 * local storage loads the whole store.
 */
export const LAUNCH_COOKIE = 'cl_launch';
const ROUTES: readonly string[] = ['shell', 'guide', 'login'] satisfies LaunchRoute[];

/** The decision the cookie repeats, from `document.cookie`'s text; null without one (or with a value it can't be). */
export function cookieLaunchRoute(cookies: string): LaunchRoute | null {
  for (const pair of cookies.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== LAUNCH_COOKIE) continue;
    const value = pair.slice(at + 1).trim();
    return ROUTES.includes(value) ? (value as LaunchRoute) : null;
  }
  return null;
}
