import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'happy-dom',
      // Stylesheets the tests add are not fetched: happy-dom then reports them loaded instead of printing a failure.
      environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Screen tests mount Vant components, whose styles come along as CSS imports.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
