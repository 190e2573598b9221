import { defineConfig } from 'vitest/config';

// Unit tests of the app (happy-dom, testing platform) and of the server
// (node, Fastify inject on a fresh database). Browser flows live in e2e/.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
