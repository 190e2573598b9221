/*
 * Feeds a small inline style sheet to the icon build helpers and checks them in the order a build
 * could chain them: glyphs and font read from the CSS, icon names found in source text, then the
 * reduced sheet and the text to subset the font with. The sheet's glyph names are what the source
 * scan matches against.
 */
import { describe, expect, it } from 'vitest';
import { embeddedWoff2, glyphText, iconGlyphs, quotedIconNames, subsetIconCss } from '../build/icons';

// The shape of Vant's icon style sheet, cut to three icons.
const CSS =
  '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;' +
  'src:url(data:font/woff2;charset=utf-8;base64,d09GMgAB) format("woff2"),url(//cdn.example/font.woff?t=1) format("woff")}' +
  '.van-icon{position:relative;font:normal normal normal 14px/1 var(--van-icon-font-family, "vant-icon")}' +
  '.van-icon:before{display:inline-block}' +
  '.van-icon-arrow:before{content:"\\e660"}.van-icon-phone-o:before{content:"\\e6d4"}.van-icon-star:before{content:"\\e7c6"}' +
  '.van-icon__image{display:block}';

describe('the icon font subset', () => {
  it('should read every icon and its code point, and the embedded font', () => {
    expect([...iconGlyphs(CSS)]).toEqual([
      ['arrow', 0xe660],
      ['phone-o', 0xe6d4],
      ['star', 0xe7c6],
    ]);
    expect(embeddedWoff2(CSS)).toBe('d09GMgAB');
    // A sheet without an embedded font gives null, not an empty string.
    expect(embeddedWoff2('.van-icon{}')).toBeNull();
  });

  it.each([
    ['a template attribute', '<van-field left-icon="phone-o" />', ['phone-o']],
    ['a table entry', "{ text: '首页', icon: 'star' }", ['star']],
    ['a component default', 'name: "arrow"', ['arrow']],
    ['words that only contain a name', "'phone-ok' 'arrows' arrow", []],
  ])('should find the icons named in %s', (_where, source, names) => {
    // Sorting makes the check independent of the order in which names are found. A name counts
    // when the whole quoted text equals it, so 'phone-ok', 'arrows' and a bare arrow give nothing.
    expect([...quotedIconNames(source, new Set(iconGlyphs(CSS).keys()))].sort()).toEqual(names);
  });

  it('should keep only the used glyph rules and point the font at the subset file, shown at once', () => {
    const out = subsetIconCss(CSS, new Set(['phone-o']), '../cache/vant-icon.woff2');
    expect(out).toContain('.van-icon-phone-o:before{content:"\\e6d4"}');
    expect(out).not.toContain('van-icon-arrow:');
    expect(out).not.toContain('van-icon-star:');
    expect(out).not.toContain('base64');
    expect(out).not.toContain('cdn.example');
    expect(out).toContain('font-display:swap');
    expect(out).toContain('src:url("../cache/vant-icon.woff2") format("woff2")');
    // The rules every icon needs stay.
    expect(out).toContain('.van-icon:before{display:inline-block}');
    expect(out).toContain('.van-icon__image{display:block}');
  });

  it('should make the subset text from the used names, each glyph once, unknown names left out', () => {
    const glyphs = iconGlyphs(CSS);
    // The result follows the sheet, not the request: star, arrow, star becomes e660 then e7c6.
    expect(glyphText(glyphs, ['star', 'arrow', 'star', 'nothing'])).toBe('\ue660\ue7c6');
  });
});
