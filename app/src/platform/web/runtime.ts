import type { RuntimeService } from '../types';

/** Query field of the page address that carries launch arguments. */
export const LAUNCH_ARGS_FIELD = 'launch';

export function createWebRuntime(): RuntimeService {
  const readArgs = () => new URL(location.href).searchParams.get(LAUNCH_ARGS_FIELD) ?? '';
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
      const fire = () => {
        const args = readArgs();
        if (args) handler(args);
      };
      window.addEventListener('hashchange', fire);
      window.addEventListener('cl-new-intent', fire);
      return () => {
        window.removeEventListener('hashchange', fire);
        window.removeEventListener('cl-new-intent', fire);
      };
    },
  };
}
