import { defineConfig } from 'vitest/config';

// Server tests: Fastify inject against a fresh in-memory database per test.
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
