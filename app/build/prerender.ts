// The login screen painted from HTML: at build time the app's first view on
// the way to the login (the window host with the real Login component) is
// rendered with Vue's server renderer into index.html's mount point, which
// the app then hydrates, with the page's own small script that has it shown
// when the launch will pick the login (see src/account/launch/prerenderedLogin.ts).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type InlineConfig, type Plugin, type PluginOption, type UserConfig } from 'vite';
import { ENTRY_META, PRERENDERED_ATTRIBUTE } from '../src/account/launch/prerenderedMarkup.ts';
import { withCriticalStyles } from './criticalStyles.ts';

const MOUNT_POINT = '<div id="app"></div>';
const MOUNT_ID = 'app';
const TITLE_END = '</title>';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;
/** The launch window's own style (its place in the stack), which the window sets again once hydrated. */
const WINDOW_STYLE = /^(<!--\[--><div class="cl-window") style="z-index:\d+;?"/;

/**
 * index.html with the prerendered login in the app's mount point (shown by
 * the style sheet only when the page's script marks the page; the app
 * hydrates it) and the page's script in the head, before anything else
 * that could make it wait. The entry module's script goes: a `meta`
 * element gives its address, and the starter, an inline script at the end
 * of the body, loads it (`startApp` in src/account/launch/prerenderedLogin.ts),
 * so that the page requests no file before it has painted the login (the
 * page's script has the files fetched at once for any other start). The
 * markup stays as the renderer made it, its comments (the fragment marks
 * hydration goes by) included, but for the launch window's style: it may
 * have no style attributes, which the page's content policy would refuse.
 */
export function withPrerenderedLogin(html: string, markup: string, script: string, starter: string): string {
  if (!html.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT}`);
  if (!html.includes(TITLE_END)) throw new Error(`index.html has no ${TITLE_END}`);
  if (!markup.includes('elementtiming="login"')) throw new Error('the rendered login has no elementtiming="login"');
  const unstyled = markup.replace(WINDOW_STYLE, '$1');
  if (/ style="[^"]/.test(unstyled)) throw new Error('the rendered login has style attributes: size it with classes or variables');
  for (const inline of [script, starter]) if (/<\/script|<!--/i.test(inline)) throw new Error('a page script cannot be inlined as it stands');
  const entries = [...html.matchAll(ENTRY_SCRIPT)];
  if (entries.length !== 1) throw new Error('index.html has not exactly one entry module script');
  if (/<link rel="modulepreload"/.test(html)) throw new Error('index.html preloads modules: the page would request them before its first paint');
  const cleaned = unstyled.replace(/ style=""/g, '');
  return (
    html
      .replace(
        TITLE_END,
        `${TITLE_END}\n    <meta name="${ENTRY_META}" content="${entries[0][1]}">` +
          // No frame is drawn before the parser has reached the prerendered
          // login: an earlier one would only paint the empty page and hold
          // up the parser.
          `\n    <link rel="expect" href="#${MOUNT_ID}" blocking="render">` +
          `\n    <script>${script.trim()}</script>`,
      )
      .replace(ENTRY_SCRIPT, '')
      // The starter after the mount point, once the page is read.
      .replace(MOUNT_POINT, `<div id="${MOUNT_ID}" ${PRERENDERED_ATTRIBUTE}>${cleaned}</div>\n    <script>${starter.trim()}</script>`)
  );
}

export interface PrerenderOptions {
  /** The app's own Vue and component plugins, as the app build uses them. */
  screenPlugins: () => PluginOption[];
  /** Where the server-side build of the login is written and imported from. */
  cacheDir: string;
}

export function prerenderLogin(options: PrerenderOptions): Plugin {
  let user: UserConfig = {};
  let root = '';
  let base = '/';
  /** The settings the two side builds share with the app's. */
  const sideBuild = (): InlineConfig => ({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    plugins: options.screenPlugins(),
    resolve: user.resolve,
    define: user.define,
  });

  /** The login's first view as HTML: the component built for Node, then rendered. */
  async function renderLogin(): Promise<string> {
    const outDir = path.join(options.cacheDir, 'ssr');
    mkdirSync(outDir, { recursive: true });
    await build({
      ...sideBuild(),
      // Vant is built along (its style imports left out), Vue is Node's own.
      ssr: { noExternal: [/^vant/, /^@vant\//] },
      build: {
        ssr: path.join(root, 'build/loginSsr.ts'),
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'loginSsr.mjs' } },
      },
    });
    const url = `${pathToFileURL(path.join(outDir, 'loginSsr.mjs')).href}?t=${Date.now()}`;
    const { renderLogin: render } = (await import(url)) as { renderLogin: () => Promise<string> };
    return render();
  }

  /** One of the page's scripts, bundled with the app's own modules and minified. */
  async function pageScript(entry: string): Promise<string> {
    const result = await build({
      ...sideBuild(),
      build: {
        write: false,
        minify: true,
        target: user.build?.target ?? 'es2020',
        lib: { entry: path.join(root, entry), formats: ['iife'], name: 'clPage' },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; code?: string }[] }[];
    const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
    if (!chunk?.code) throw new Error('the page script was not built');
    return chunk.code;
  }

  return {
    name: 'cl-prerender-login',
    apply: 'build',
    config(config) {
      user = config;
    },
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const markup = await renderLogin();
        const [script, starter] = await Promise.all([pageScript('build/loginPageScript.ts'), pageScript('build/loginStartScript.ts')]);
        const page = withPrerenderedLogin(html, markup, script, starter);
        // The style sheets of the build, by their addresses.
        const sheets = new Map<string, string>();
        for (const file of Object.values(ctx.bundle ?? {}))
          if (file.type === 'asset' && file.fileName.endsWith('.css')) sheets.set(base + file.fileName, String(file.source));
        return withCriticalStyles(page, (href) => sheets.get(href));
      },
    },
  };
}
