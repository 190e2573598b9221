// Names the build's prerender step (build/prerender.ts), the page's script
// and the app share; no imports, so that the build can read them as they stand.

/** The element index.html holds the login painted from HTML in. */
export const PRERENDERED_LOGIN_ID = 'cl-prelogin';

/**
 * Set on the page's root element by the page's script when the launch will
 * pick the login; the app's style sheet shows the prerendered login only then.
 */
export const LAUNCH_ATTRIBUTE = 'data-cl-launch';

/** Marks the `modulepreload` link of the app's entry module, which the page's script starts. */
export const ENTRY_ATTRIBUTE = 'data-cl-entry';
