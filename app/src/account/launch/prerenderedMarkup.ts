// Names the build's prerender step (build/prerender.ts), the page's script
// and the app share; no imports, so that the build can read them as they stand.

/**
 * Marks the app's mount point while it holds the login painted from HTML,
 * which the app has not taken over yet: the style sheet shows what it holds
 * only when the page's script has marked the page for the login.
 */
export const PRERENDERED_ATTRIBUTE = 'data-cl-prerendered';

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
