import { defineConfig } from 'vitest/config';

// Server tests: Fastify inject against a fresh database per test: in-memory
// SQLite, or a PostgreSQL schema per file when TEST_DATABASE_URL is set.
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // On PostgreSQL a file's first test also creates and migrates its schema.
    ...(process.env.TEST_DATABASE_URL ? { testTimeout: 20_000 } : {}),
  },
});
