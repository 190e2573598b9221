// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import glyphs from 'virtual:cl-glyphs';
import { flipPath, glyphDrawings } from '../build/glyphs';

/**
 * An ES module has no `require` of its own; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);
const ICON_CSS = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');

/** Every source file of the app, with its text. */
function sources(dir: string): [string, string][] {
  return readdirSync(dir).flatMap((name) => {
    const full = `${dir}/${name}`;
    if (statSync(full).isDirectory()) return sources(full);
    // Other files give an empty list, which `flatMap` drops.
    return /\.(vue|ts)$/.test(name) ? [[full, readFileSync(full, 'utf8')] as [string, string]] : [];
  });
}

describe('icons drawn inline from the icon font', () => {
  it('should turn every y over and leave every x', () => {
    // The second number of a pair changes its sign, so 2 becomes -2 and -4 becomes 4, for each
    // pair of the Q as well. The space between its pairs comes out as a comma.
    expect(flipPath('M1,2L3,-4Q5,6 7,8Z')).toBe('M1,-2L3,4Q5,-6,7,-8Z');
  });

  it('should draw the icons from the real font, within its em square; a name the font lacks is an error', async () => {
    const drawn = await glyphDrawings(ICON_CSS, ['phone-o', 'lock']);
    for (const [name, { viewBox, d }] of Object.entries(drawn)) {
      expect(viewBox, name).toBe('0 -896 1024 1024');
      // `filter(Boolean)` matters: neighbouring separators leave empty strings, which `Number`
      // would turn into 0, shifting the even and odd places that tell x from y below.
      const nums = d.split(/[MLQCZ ,]+/).filter(Boolean).map(Number);
      expect(nums.length, name).toBeGreaterThan(20);
      // Even places are x and odd ones y, because M, L, Q and C take their numbers in pairs and Z
      // takes none.
      const xs = nums.filter((_, i) => i % 2 === 0);
      const ys = nums.filter((_, i) => i % 2 === 1);
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...xs)).toBeLessThanOrEqual(1024);
      // Upright: the outline sits in the square's upper part, above the baseline.
      expect(Math.min(...ys)).toBeGreaterThanOrEqual(-896);
      // The square starts at -896 and is 1024 high, so it ends at 128.
      expect(Math.max(...ys)).toBeLessThanOrEqual(128);
    }
    // Two icons with one outline would mean the lookup ignores the name.
    expect(drawn['phone-o'].d).not.toBe(drawn.lock.d);
    await expect(glyphDrawings(ICON_CSS, ['no-such-icon'])).rejects.toThrow('the icon font has no icon "no-such-icon"');
  });

  it('should have a drawing for every icon the app draws inline', () => {
    const src = fileURLToPath(new URL('../src', import.meta.url));
    const used = new Set<string>();
    // `[^>]*` also crosses line breaks, so a tag spread over several lines is found.
    for (const [, text] of sources(src)) for (const m of text.matchAll(/<GlyphIcon\b[^>]*\bname="([^"]+)"/g)) used.add(m[1]);
    // Without this, a pattern that matches nothing would let the next check pass on an empty list.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !glyphs[name])).toEqual([]);
  });
});
