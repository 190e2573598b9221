import type { RuntimeService } from '../types';

/** Query field of the page address that carries launch arguments. */
export const LAUNCH_ARGS_FIELD = 'launch';

/** The launch field of the address's fragment ("#launch=..."), '' when it has none. */
function hashArgs(): string {
  return new URLSearchParams(location.hash.replace(/^#/, '')).get(LAUNCH_ARGS_FIELD) ?? '';
}

/**
 * Launch arguments on the web: at start, the `launch` field of the page
 * address's query (or of its fragment). While the app runs, a new launch
 * is a change of the fragment to "#launch=<arguments>" (a link or another
 * page setting it does not reload the app), or a `cl-new-intent` event on
 * the window whose `detail` is the arguments text. A handled fragment is
 * cleared again, so that going back never replays it.
 */
export function createWebRuntime(): RuntimeService {
  const readArgs = () => new URL(location.href).searchParams.get(LAUNCH_ARGS_FIELD) || hashArgs();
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
    launchArguments: readArgs,
    onNewIntent(handler) {
      const onHash = () => {
        const args = hashArgs();
        if (!args) return;
        history.replaceState(history.state, '', location.pathname + location.search);
        handler(args);
      };
      const onEvent = (e: Event) => {
        const detail = (e as CustomEvent<unknown>).detail;
        const args = typeof detail === 'string' ? detail : readArgs();
        if (args) handler(args);
      };
      window.addEventListener('hashchange', onHash);
      window.addEventListener('cl-new-intent', onEvent);
      return () => {
        window.removeEventListener('hashchange', onHash);
        window.removeEventListener('cl-new-intent', onEvent);
      };
    },
  };
}
