import { launchQueue } from '../launchQueue';
import type { RuntimeService } from '../types';

/** Query field of the page address that carries launch arguments. */
export const LAUNCH_ARGS_FIELD = 'launch';

/** The launch field of the address's fragment ("#launch=..."), '' when it has none. */
export function fragmentArgs(): string {
  return new URLSearchParams(location.hash.replace(/^#/, '')).get(LAUNCH_ARGS_FIELD) ?? '';
}

/** The page address without its launch arguments (query field and fragment), other query fields kept. */
function addressWithoutArgs(): string {
  const url = new URL(location.href);
  url.searchParams.delete(LAUNCH_ARGS_FIELD);
  url.hash = '';
  return url.pathname + url.search;
}

/**
 * Launch arguments on the web: at start, the `launch` field of the page
 * address's query (or of its fragment). While the app runs, a new launch
 * is a change of the fragment to "#launch=<arguments>" (a link or another
 * page setting it does not reload the app), or a `cl-new-intent` event on
 * the window whose `detail` is the arguments text.
 *
 * Arguments are taken off the address as soon as they are read, so that a
 * reload, a second start of the shell or a step back never opens their
 * screen again. The fragment's history entry is made the back key's guard
 * entry (see bindBackKey), so that it never counts as a back key either.
 */
export function createWebRuntime(): RuntimeService {
  // The arguments of this start wait for the shell in the queue, as does a
  // fragment launch that comes before anybody listens.
  const initial = new URL(location.href).searchParams.get(LAUNCH_ARGS_FIELD) || fragmentArgs();
  if (initial) history.replaceState(history.state, '', addressWithoutArgs());
  const { deliver, service: launches } = launchQueue(initial);
  window.addEventListener('hashchange', () => {
    const args = fragmentArgs();
    if (!args) return;
    history.replaceState({ cl: 'guard' }, '', addressWithoutArgs());
    deliver(args);
  });
  window.addEventListener('cl-new-intent', (e: Event) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') deliver(detail);
  });

  return {
    version: () => __APP_VERSION__,
    systemName: () => 'web',
    quit() {
      window.close();
      // A tab the app did not open itself can't be closed: leave the app instead.
      location.replace('about:blank');
    },
    restart() {
      location.replace(location.pathname);
    },
    setFullScreen(on) {
      document.documentElement.classList.toggle('cl-fullscreen', on);
    },
    closeSplash() {
      document.getElementById('cl-splash')?.remove();
    },
    openAddress(url) {
      window.open(url, '_blank', 'noopener');
    },
    ...launches,
  };
}
