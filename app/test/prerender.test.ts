import { describe, expect, it } from 'vitest';
import { withPrerenderedLogin } from '../build/prerender';

// index.html as Vite leaves it, and the renderer's markup of the launch window on the login.
const HTML =
  '<!doctype html><html><head><title>t</title></head><body><div id="app"></div>' +
  '<script type="module" crossorigin src="/assets/index-A1.js"></script></body></html>';
const MARKUP =
  '<!--[--><div class="cl-window" style="z-index:10;" data-window="launch" data-screen="login">' +
  '<p elementtiming="login">欢迎回家</p><!----><input name="username" value=""></div><!--]-->';

describe('the page with the login painted from HTML', () => {
  it('should put the markup into the marked mount point as the renderer made it, for the app to hydrate, without the window style', () => {
    const page = withPrerenderedLogin(HTML, MARKUP, 'a()', 'b()');
    const mount = /<div id="app" data-cl-prerendered>([\s\S]*?)<\/div>\n/.exec(page)?.[1];
    expect(mount).toBe(MARKUP.replace(' style="z-index:10;"', ''));
    // The entry module is the starter's to load, after the first frame.
    expect(page).not.toMatch(/<script type="module"/);
    expect(page).toMatch(/<meta name="cl-entry" content="\/assets\/index-A1.js">/);
    expect(page).toMatch(/<link rel="expect" href="#app" blocking="render">/);
  });

  it.each([
    ['a style attribute inside the screen', MARKUP.replace('<p ', '<p style="color:red" '), /style attributes/],
    ['no painted greeting', MARKUP.replace(' elementtiming="login"', ''), /elementtiming/],
  ])('should refuse markup with %s', (_what, markup, error) => {
    expect(() => withPrerenderedLogin(HTML, markup, 'a()', 'b()')).toThrow(error);
  });
});
