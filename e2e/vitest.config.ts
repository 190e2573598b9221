import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own server and browser; a few files at a time.
    maxWorkers: 4,
    // A poll waits for what the page does next: on a loaded machine a
    // re-render of a long list takes more than the default second.
    expect: { poll: { timeout: 5_000 } },
  },
});
