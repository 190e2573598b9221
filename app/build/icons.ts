// The icon font's style sheet cut down to the icons the app draws. Pure
// text in, text out: the build plugin beside it reads the files and makes
// the font subset.

/** `.van-icon-NAME:before{content:"\eXXX"}`: an icon's glyph rule. */
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;
const FONT_FACE = /@font-face\{[^}]*\}/g;
const WOFF2_DATA = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/;

/** Every icon the style sheet defines: name → code point. */
export function iconGlyphs(css: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of css.matchAll(GLYPH_RULE)) out.set(m[1], parseInt(m[2], 16));
  return out;
}

/** The font embedded in the style sheet's @font-face, as base64 text; null when it has none. */
export function embeddedWoff2(css: string): string | null {
  for (const face of css.match(FONT_FACE) ?? []) {
    const m = WOFF2_DATA.exec(face);
    if (m) return m[1];
  }
  return null;
}

/**
 * The names among `known` that appear as a quoted text in `source`: an
 * icon name in a template attribute (`icon="phone-o"`), a table
 * (`icon: 'lock'`) or a component's default (`"arrow"`). A word that only
 * looks like an icon name costs one glyph more; a name built at run time
 * from pieces would be missed, so icons are always named whole.
 */
export function quotedIconNames(source: string, known: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const m of source.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1])) out.add(m[1]);
  return out;
}

/**
 * The style sheet with only the glyph rules of `used`, and its embedded
 * font (and any other font source) replaced by the subset file at
 * `fontUrl`, shown with the fallback font until it has arrived.
 */
export function subsetIconCss(css: string, used: ReadonlySet<string>, fontUrl: string): string {
  const face =
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;' +
    `src:url(${JSON.stringify(fontUrl)}) format("woff2")}`;
  let first = true;
  return css
    .replace(FONT_FACE, () => {
      const out = first ? face : '';
      first = false;
      return out;
    })
    .replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : ''));
}

/** The text whose glyphs the subset font keeps. */
export function glyphText(glyphs: ReadonlyMap<string, number>, used: Iterable<string>): string {
  const points = [...used].map((n) => glyphs.get(n)).filter((p): p is number => p !== undefined);
  return String.fromCodePoint(...[...new Set(points)].sort((a, b) => a - b));
}
