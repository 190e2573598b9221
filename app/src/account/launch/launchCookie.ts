import { APP_OPTION_KEY, USER_STATE_KEY } from '@/core/records';
import type { StorageWatcher } from '@/platform/web/storage';
import { LAUNCH_COOKIE, cookieLaunchRoute, storedLaunchRoute, type LaunchRoute } from './launchRoute';

/** A year: the cookie is written again on every start, so it only runs out on a phone that stopped using the app. */
const KEEP_SECONDS = 365 * 24 * 3600;

/** The cookie's text for `document.cookie`: the whole site, never sent by other sites' pages. */
export function launchCookieText(route: LaunchRoute, secure: boolean): string {
  return `${LAUNCH_COOKIE}=${route}; Path=/; Max-Age=${KEEP_SECONDS}; SameSite=Strict${secure ? '; Secure' : ''}`;
}

type CookieJar = Pick<Document, 'cookie'> & { location?: Pick<Location, 'protocol'> | null };

/**
 * Keeps the launch cookie equal to the decision the stored records give: a
 * watcher of the web storage (`createWebStorage`), which tells it once the
 * store is read at start and after every write. The page's own script shows
 * the login painted from HTML by the cookie alone, so a cookie that lagged
 * behind the records would show it to a resident who is signed in
 * automatically (and the app would then take it away).
 */
export function launchCookieKeeper(doc: CookieJar, read: (key: string) => string | null): StorageWatcher {
  const write = (route: LaunchRoute) => {
    try {
      doc.cookie = launchCookieText(route, doc.location?.protocol === 'https:');
    } catch {
      // Cookies refused (a sandboxed page): the page's script reads the store instead.
    }
  };
  const current = (): LaunchRoute | null => {
    try {
      return cookieLaunchRoute(doc.cookie);
    } catch {
      return null;
    }
  };
  return (key) => {
    // The store just read: written also when it already holds the decision, so that it is kept another year.
    if (key === null) return write(storedLaunchRoute(read));
    // A write of a launch record: the cookie again when the decision has changed.
    if (key !== APP_OPTION_KEY && key !== USER_STATE_KEY) return;
    const route = storedLaunchRoute(read);
    if (current() !== route) write(route);
  };
}
