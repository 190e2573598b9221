// Names the build's prerender step (build/prerender.ts), the page's script
// and the app share; no imports, so that the build can read them as they stand.

/** The element index.html holds the login painted from HTML in. */
export const PRERENDERED_LOGIN_ID = 'cl-prelogin';

/**
 * Set on the page's root element by the page's script when the launch will
 * pick the login; the app's style sheet shows the prerendered login only then.
 */
export const LAUNCH_ATTRIBUTE = 'data-cl-launch';

/**
 * Names of the page's `meta` elements that give the addresses of the app's
 * entry module and of its whole style sheet. The page requests neither
 * before its first paint when it shows the prerendered login (each request
 * costs the page's main thread time before it paints); its scripts fetch
 * them (`preloadApp`, `startApp`).
 */
export const ENTRY_META = 'cl-entry';
export const STYLES_META = 'cl-styles';
