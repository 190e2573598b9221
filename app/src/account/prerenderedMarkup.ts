// Names the build's prerender step (build/prerender.ts) and the page share;
// no imports, so that the build can read them as they stand.

/** The element index.html holds the login painted from HTML in. */
export const PRERENDERED_LOGIN_ID = 'cl-prelogin';

/**
 * The markup's style attributes, moved by the build into this attribute:
 * the page's content policy allows no style attributes, so the page's script
 * sets them through each element's style object instead.
 */
export const STYLE_ATTRIBUTE = 'data-cl-style';
