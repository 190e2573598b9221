/*
 * Checks the build step that lets a prerendered page paint before its whole style sheet is loaded.
 * withCriticalStyles receives the page and a lookup from sheet address to sheet text, inlines the
 * rules the markup needs and moves the sheet's address into a meta element.
 * withoutUnreadProperties then has its own test on plain CSS: it drops custom properties that no
 * remaining rule reads.
 */
import { describe, expect, it } from 'vitest';
import { withCriticalStyles, withoutUnreadProperties } from '../build/criticalStyles';

// A page as the build leaves it: the prerendered markup (shown only once the
// page's script has marked the root), a font icon in it, and one sheet.
const PAGE =
  '<!doctype html><html><head><title>t</title>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-A1.css"></head>' +
  '<body><div id="app"></div><div id="cl-prelogin" class="cl-prerendered"><p class="greet">欢迎</p>' +
  '<i class="van-icon van-icon-lock"></i></div></body></html>';
/**
 * Needed rules stand beside similar ones that are not: the lock icon beside the star, the icon
 * font beside another face. An animation with its keyframes hangs on a class the page lacks.
 */
const SHEET =
  '.cl-prerendered{display:none}[data-cl-launch=login] .cl-prerendered{display:block}' +
  '.greet{color:red}.van-icon{font:14px/1 vant-icon}.van-icon-lock:before{content:"\\e6a1"}' +
  '.van-icon-star:before{content:"\\e7c6"}.unused-screen{color:blue}' +
  '@font-face{font-family:vant-icon;font-display:swap;src:url(/assets/vant-icon-B2.woff2) format("woff2")}' +
  '@font-face{font-family:other-face;src:url(/assets/other.woff2)}' +
  '.spin{animation:cl-spin 1s}@keyframes cl-spin{to{transform:rotate(1turn)}}@keyframes cl-unused{to{opacity:0}}';

const styleOf = (html: string) => /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';

describe('the page painted without the whole style sheet', () => {
  it("should inline the rules the page's markup uses, the launch-marked ones and the icon font's face, and nothing else", async () => {
    // The lookup knows one address, so the test also proves that the href is passed on exactly as
    // the link has it.
    const html = await withCriticalStyles(PAGE, (href) => (href === '/assets/index-A1.css' ? SHEET : undefined));
    const css = styleOf(html);
    // No element in the markup carries data-cl-launch, so matching selectors against the static
    // page alone would lose the second rule, and the prerendered part would stay hidden.
    for (const kept of ['.cl-prerendered{display:none}', '[data-cl-launch=login] .cl-prerendered', '.greet{color:red}', '.van-icon-lock:before', 'font-family:vant-icon'])
      expect(css, kept).toContain(kept);
    for (const left of ['van-icon-star', 'unused-screen', 'other-face', 'cl-spin', 'cl-unused']) expect(css, left).not.toContain(left);
  });

  it('should leave the whole sheet out of the page, its address in a meta element after the title, and the rest of the page as it was', async () => {
    const html = await withCriticalStyles(PAGE, () => SHEET);
    expect(html).not.toMatch(/<link/);
    expect(html).toMatch(/<title>t<\/title>\s*<meta name="cl-styles" content="\/assets\/index-A1.css">/);
    // Undoing both changes must give back PAGE exactly. This also fixes the place of the style
    // element: it stands where the link was.
    const restored = html
      .replace(/\s*<meta name="cl-styles"[^>]*>/, '')
      .replace(/\s*<style>[\s\S]*?<\/style>/, '<link rel="stylesheet" crossorigin href="/assets/index-A1.css">');
    expect(restored).toBe(PAGE);
  });

  it.each([
    ['no style sheet link', PAGE.replace(/<link[^>]*>/, ''), SHEET, /not one/],
    ['no rule the page uses', PAGE, '.unused-screen{color:blue}', /no rule/],
  ])('should refuse a page with %s', async (_what, page, sheet, error) => {
    await expect(withCriticalStyles(page, () => sheet)).rejects.toThrow(error);
  });
});

describe('the inlined rules without the custom properties nothing reads', () => {
  it('should keep the properties a rule reads, and those they read in turn, and drop the rest with the rules left empty', () => {
    // --gap is read by .a and itself reads --unit, so both stay. --unread-chain reads --size, but
    // nothing reads it, so it goes. --fallback counts as read although it appears just inside
    // another var().
    const css =
      ':root{--size:14px;--gap:var(--unit);--unit:4px;--unread:1px;--unread-chain:var(--size)}' +
      ':root{--only-unread:0}' +
      '.a{font-size:var(--size);padding:var(--gap)}.b{margin:var(--missing, var(--fallback))}:root{--fallback:2px}';
    expect(withoutUnreadProperties(css)).toBe(
      ':root{--size:14px;--gap:var(--unit);--unit:4px}' +
        '.a{font-size:var(--size);padding:var(--gap)}.b{margin:var(--missing, var(--fallback))}:root{--fallback:2px}',
    );
  });
});
