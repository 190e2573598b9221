import { defineConfig } from 'vitest/config';
import pg from 'pg';

/**
 * The PostgreSQL database the server tests run on as well: TEST_DATABASE_URL,
 * or else one that answers at the libpq defaults (PGHOST, PGPORT, PGUSER,
 * PGPASSWORD, PGDATABASE, else localhost:5432). None: SQLite only.
 */
async function testDatabaseUrl(): Promise<string | undefined> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const client = new pg.Client({ connectionTimeoutMillis: 1000 });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch {
    return undefined;
  } finally {
    void client.end().catch(() => {});
  }
  const { user = '', host = 'localhost', port = 5432, database = user } = client as unknown as pg.ClientConfig;
  const socket = host.startsWith('/');
  const url = new URL(`postgres://localhost:${port}/${encodeURIComponent(database)}`);
  url.username = encodeURIComponent(user);
  if (socket) url.searchParams.set('host', host);
  else url.hostname = host;
  return url.toString();
}

// Unit tests of the app (happy-dom, testing platform) and of the server
// (node, Fastify inject on a fresh database): on SQLite, and on PostgreSQL
// too where one is reachable. Browser flows live in e2e/. What a test logs
// (the app's debug lines) is shown only when it fails, or always with DEBUG set.
export default defineConfig(async () => {
  const pgUrl = await testDatabaseUrl();
  // A file's first test on PostgreSQL also creates and migrates its schema,
  // while every other file does the same: more time than on SQLite.
  const server = (name: string, url: string) => ({
    extends: './server/vitest.config.ts',
    test: { name, root: './server', env: { TEST_DATABASE_URL: url }, ...(url ? { testTimeout: 20_000 } : {}) },
  });
  return {
    test: {
      projects: ['app', server('server', ''), ...(pgUrl ? [server('server-pg', pgUrl)] : [])],
      silent: process.env.DEBUG ? false : ('passed-only' as const),
    },
  };
});
