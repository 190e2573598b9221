/** The installable web app's worker (made by the build, see app/build/pwa.ts). */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker that keeps the app's own files for the next start,
 * once the page has loaded and the browser is idle: the first screens
 * never wait for its downloads. Browsers without service workers, and
 * pages that can't have one (not a secure origin), simply go without.
 */
export function registerServiceWorker(win: Window & typeof globalThis = window): void {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw) return;
  const register = () =>
    void sw.register(SERVICE_WORKER_URL).catch((err: unknown) => console.warn('<debug>service worker not registered', err));
  const whenIdle = () => (win.requestIdleCallback ? win.requestIdleCallback(register, { timeout: 5000 }) : win.setTimeout(register, 1000));
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
