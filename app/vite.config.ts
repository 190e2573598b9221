import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { iconSubset, precompress } from './build/plugins.ts';
import { prerenderLogin } from './build/prerender.ts';
import { glyphIcons } from './build/glyphs.ts';
import { installableApp, SHELL_CHUNKS } from './build/pwa.ts';

/** Icons drawn inline (`GlyphIcon`) instead of from the icon font: the login's, there with its first frame. */
const GLYPH_ICONS = ['phone-o', 'lock'];

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * How the screens are compiled; the login's prerender builds the same
 * components for Node, without Vant's style imports (the app's CSS has them).
 */
const screenPlugins = (options: { styles: boolean; dts: string | false }) => [
  // Every component is written with `setup`: the Options API is left out of the build.
  vue({ features: { optionsAPI: false } }),
  Components({ resolvers: [VantResolver({ importStyle: options.styles })], dts: options.dts, dirs: [] }),
  glyphIcons(GLYPH_ICONS),
];

export default defineConfig({
  plugins: [
    ...screenPlugins({ styles: true, dts: 'src/components.d.ts' }),
    iconSubset({
      sourceDirs: [fileURLToPath(new URL('./src', import.meta.url))],
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/cl-icons', import.meta.url)),
    }),
    prerenderLogin({
      screenPlugins: () => screenPlugins({ styles: false, dts: false }),
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/cl-prerender', import.meta.url)),
    }),
    // The phone shell has its files on the phone: no service worker there,
    // and no compressed copies (its web view reads the files as they are).
    ...(process.env.CL_NATIVE ? [] : [installableApp(), precompress()]),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      output: {
        // The phone shell's code (its platform and Capacitor's plugins) in a
        // folder of its own: the web app never loads it, and its service
        // worker leaves it out of what it keeps.
        chunkFileNames: (chunk) =>
          [chunk.facadeModuleId ?? '', ...chunk.moduleIds].some((id) => /[\\/]platform[\\/]native[\\/]|[\\/]node_modules[\\/]@capacitor(-[a-z]+)?[\\/]/.test(id))
            ? `${SHELL_CHUNKS}/[name]-[hash].js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/tavo_res': 'http://127.0.0.1:8080', '/tavo_admin': 'http://127.0.0.1:8080' },
  },
});
