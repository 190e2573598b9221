// The page's first paint without waiting for the app's whole style sheet:
// the rules that index.html's own markup (the prerendered login) uses are
// inlined in its head, and the whole sheet is fetched beside them without
// holding the paint back.
import Beasties from 'beasties';
import postcss, { type Declaration } from 'postcss';
import { LAUNCH_ATTRIBUTE, STYLES_META } from '../src/account/launch/prerenderedMarkup.ts';

const VAR_REFERENCE = /var\(\s*(--[\w-]+)/g;

/**
 * The style sheet without the custom properties nothing in it reads: the
 * library defines a few hundred on the root, of which the page's rules use
 * a fraction, and every declaration left is one more to parse and apply
 * before the first paint. A property read by a kept one is kept too.
 */
export function withoutUnreadProperties(css: string): string {
  const root = postcss.parse(css);
  const custom: Declaration[] = [];
  const read = new Set<string>();
  const readBy = new Map<string, string[]>();
  root.walkDecls((decl) => {
    const names = [...decl.value.matchAll(VAR_REFERENCE)].map((m) => m[1]);
    if (decl.prop.startsWith('--')) {
      custom.push(decl);
      readBy.set(decl.prop, [...(readBy.get(decl.prop) ?? []), ...names]);
    } else for (const name of names) read.add(name);
  });
  const pending = [...read];
  while (pending.length > 0) {
    for (const name of readBy.get(pending.pop()!) ?? []) {
      if (read.has(name)) continue;
      read.add(name);
      pending.push(name);
    }
  }
  for (const decl of custom) if (!read.has(decl.prop)) decl.remove();
  root.walkRules((rule) => {
    if (rule.nodes.length === 0) rule.remove();
  });
  root.walkAtRules((rule) => {
    if (rule.nodes?.length === 0) rule.remove();
  });
  return root.toString();
}

const STYLESHEET = /\s*<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/g;
const TITLE_END = '</title>';

/**
 * index.html with a style element of the rules its markup matches (chosen
 * by beasties, which matches the sheet's selectors against the page; the
 * rules keyed to the launch attribute that the page's script sets are kept
 * whatever the page holds at build time, and so are the icon font's face
 * and the keyframes those rules use; the custom properties none of them
 * reads left out) in place of the link to the whole
 * sheet, whose address a `meta` element after the title gives instead:
 * fetched and parsed only when the page's scripts put it in (after the first
 * paint when the page shows the login; see `startApp`). The style element
 * is allowed by its hash in the page's content policy.
 */
export async function withCriticalStyles(html: string, readSheet: (href: string) => string | undefined): Promise<string> {
  const links = [...html.matchAll(STYLESHEET)];
  if (links.length !== 1) throw new Error(`index.html has ${links.length} style sheet links, not one`);
  if (!html.includes(TITLE_END)) throw new Error(`index.html has no ${TITLE_END}`);
  class FromBuild extends Beasties {
    override async getCssAsset(href: string): Promise<string | undefined> {
      return readSheet(href);
    }
  }
  // Only the style element's text is taken from its page: what it does with the link does not matter.
  const beasties = new FromBuild({
    inlineFonts: true,
    preloadFonts: false,
    keyframes: 'critical',
    reduceInlineStyles: false,
    mergeStylesheets: true,
    logLevel: 'warn',
    // The app's theme (styles.css, `html:root` so that it wins over the
    // library's `:root` rules), which beasties would not match.
    allowRules: [new RegExp(`\\[${LAUNCH_ATTRIBUTE}\\b`), /^html:root$/],
  });
  const processed = await beasties.process(html);
  const matched = /<style>([\s\S]*?)<\/style>/.exec(processed)?.[1];
  if (!matched) throw new Error('no rule of the style sheet matches the page');
  const critical = withoutUnreadProperties(matched);
  if (/<\//.test(critical)) throw new Error('the page styles cannot be inlined as they stand');
  return html
    .replace(STYLESHEET, () => `\n    <style>${critical}</style>`)
    .replace(TITLE_END, `${TITLE_END}\n    <meta name="${STYLES_META}" content="${links[0][1]}">`);
}
