import { defineConfig } from 'vitest/config';

// Unit tests of the app (happy-dom, testing platform) and of the server
// (node, Fastify inject on a fresh database). Browser flows live in e2e/.
// What a test logs (the app's debug lines) is shown only when it fails, or
// always with DEBUG set.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
    silent: process.env.DEBUG ? false : 'passed-only',
  },
});
