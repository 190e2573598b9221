import { APP_OPTION_KEY, USER_STATE_KEY, isNull, parseRecord, type AppOption, type UserState } from '../core/records';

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
