// Build steps of the app beyond Vite's own: the icon font subset and the
// compressed copies of the build files.
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { embeddedWoff2, glyphText, iconGlyphs, quotedIconNames, subsetIconCss } from './icons.ts';

const require = createRequire(import.meta.url);
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, keep));
    else if (keep(full)) out.push(full);
  }
  return out;
}

/**
 * Vant's icon font is embedded in its style sheet as base64, all 259
 * glyphs. The build serves a woff2 file with the glyphs of the icon names
 * the app's source and Vant's own components name, and keeps only their
 * rules in the style sheet.
 */
export function iconSubset(options: { sourceDirs: string[]; cacheDir: string }): Plugin {
  const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es');
  return {
    name: 'cl-icon-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(css, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const glyphs = iconGlyphs(css);
      const known = new Set(glyphs.keys());
      const used = new Set<string>();
      const sources = [
        ...options.sourceDirs.flatMap((d) => filesUnder(d, (f) => /\.(vue|ts|tsx|js|mjs)$/.test(f))),
        ...filesUnder(vantEs, (f) => f.endsWith('.mjs')),
      ];
      for (const file of sources) for (const n of quotedIconNames(readFileSync(file, 'utf8'), known)) used.add(n);
      const base64 = embeddedWoff2(css);
      if (!base64) this.error('the icon style sheet has no embedded woff2 font');
      const { default: subsetFont } = (await import('subset-font')) as {
        default: (font: Buffer, text: string, opts: { targetFormat: 'woff2' }) => Promise<Buffer>;
      };
      const font = await subsetFont(Buffer.from(base64, 'base64'), glyphText(glyphs, used), { targetFormat: 'woff2' });
      mkdirSync(options.cacheDir, { recursive: true });
      const fontFile = path.join(options.cacheDir, 'vant-icon.woff2');
      writeFileSync(fontFile, font);
      const rel = path.relative(path.dirname(id), fontFile).split(path.sep).join('/');
      return { code: subsetIconCss(css, used, rel), map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

/**
 * A brotli and a gzip copy beside every compressible file of the build, for
 * the server to send as they are. A copy that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'cl-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir, (f) => COMPRESSIBLE.test(f))) {
        const body = readFileSync(file);
        const size = statSync(file).size;
        const br = brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: size },
        });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < size) writeFileSync(`${file}.br`, br);
        if (gz.length < size) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
