import type { OutputBundle, OutputChunk } from 'rollup';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export interface FirstScreen {
  /** Source path relative to the app root (`src/account/Login.vue`). */
  path: string;
  /**
   * How its style sheets are named: `stylesheet` for the screen most starts
   * show first (in place before the screen mounts, so its import waits for
   * nothing), `preload` for one that is fetched early but applied only
   * when it mounts.
   */
  css: 'stylesheet' | 'preload';
}

/**
 * The first screens' chunks, the chunks they import and their style sheets
 * are named in index.html, so that the browser fetches them together with
 * the entry instead of one after the other as each import runs.
 */
export function preloadScreens(screens: FirstScreen[]): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'cl-preload-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root.replace(/\\/g, '/');
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const js = new Set<string>();
        const css = new Map<string, FirstScreen['css']>();
        let mode: FirstScreen['css'] = 'preload';
        const visit = (chunk: OutputChunk) => {
          if (entries.has(chunk.fileName) || js.has(chunk.fileName)) return;
          js.add(chunk.fileName);
          for (const f of (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) {
            if (css.get(f) !== 'stylesheet') css.set(f, mode);
          }
          for (const f of chunk.imports) {
            const dep = byFile.get(f);
            if (dep) visit(dep);
          }
        };
        for (const screen of screens) {
          const id = `${root}/${screen.path}`;
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/') === id);
          if (!chunk) throw new Error(`no chunk for ${screen.path}`);
          mode = screen.css;
          visit(chunk);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const [f, how] of css) {
          const attrs = how === 'stylesheet' ? { rel: 'stylesheet', href: base + f } : { rel: 'preload', as: 'style', href: base + f };
          tags.push({ tag: 'link', attrs, injectTo: 'head' });
        }
        for (const f of js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' });
        return tags;
      },
    },
  };
}
