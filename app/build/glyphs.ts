// Icons drawn as inline SVG, from the outlines of the same glyphs in Vant's
// icon font: the first screen shows them with its first frame, without
// asking for the font file (which the rest of the app's icons still use).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { embeddedWoff2, iconGlyphs } from './icons.ts';

const require = createRequire(import.meta.url);
export const GLYPHS_MODULE = 'virtual:cl-glyphs';
const RESOLVED = `\0${GLYPHS_MODULE}`;

/** One icon as an SVG drawing: the em square of the font, y pointing down. */
export interface GlyphDrawing {
  viewBox: string;
  /** The outline, already turned the right way up. */
  d: string;
}

type Font = { glyphToPath(glyph: number): string; nominalGlyph(unicode: number): number | undefined; hExtents(): { ascender: number; descender: number } };

/** The outline with every y turned over (font units count y upwards, SVG downwards). */
export function flipPath(d: string): string {
  // harfbuzz writes absolute commands only, each followed by x,y pairs.
  return d.replace(/([MLQCZ])([^MLQCZ]*)/g, (_m, cmd: string, args: string) => {
    const nums = args.split(/[ ,]+/).filter(Boolean).map(Number);
    return cmd + nums.map((n, i) => (i % 2 ? -n : n)).join(',');
  });
}

/** The drawings of `names`, from the icon style sheet's embedded font; a name it lacks is an error. */
export async function glyphDrawings(css: string, names: readonly string[]): Promise<Record<string, GlyphDrawing>> {
  const base64 = embeddedWoff2(css);
  if (!base64) throw new Error('the icon style sheet has no embedded woff2 font');
  const { convert } = require('fontverter') as { convert: (font: Buffer, to: 'sfnt') => Promise<Buffer> };
  const hb = (await import('harfbuzzjs')) as unknown as {
    Blob: new (data: Uint8Array) => unknown;
    Face: new (blob: unknown) => { upem: number };
    Font: new (face: unknown) => Font;
  };
  const face = new hb.Face(new hb.Blob(await convert(Buffer.from(base64, 'base64'), 'sfnt')));
  const font = new hb.Font(face);
  const { ascender, descender } = font.hExtents();
  const viewBox = `0 ${-ascender} ${face.upem} ${ascender - descender}`;
  const points = iconGlyphs(css);
  const out: Record<string, GlyphDrawing> = {};
  for (const name of names) {
    const point = points.get(name);
    const glyph = point === undefined ? undefined : font.nominalGlyph(point);
    if (!glyph) throw new Error(`the icon font has no icon "${name}"`);
    out[name] = { viewBox, d: flipPath(font.glyphToPath(glyph)) };
  }
  return out;
}

/**
 * `virtual:cl-glyphs`: the drawings of the named icons, by name, for the
 * `GlyphIcon` component. In every build and in the tests alike.
 */
export function glyphIcons(names: readonly string[]): Plugin {
  return {
    name: 'cl-glyph-icons',
    resolveId: (id) => (id === GLYPHS_MODULE ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
      return `export default ${JSON.stringify(await glyphDrawings(css, names))};`;
    },
  };
}
