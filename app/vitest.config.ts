import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      silent: 'passed-only',
      // Components are mounted with their Vant controls, whose styles Vite must load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
