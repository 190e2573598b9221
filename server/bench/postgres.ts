import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startProcess, type RunningServer } from './lib';

/** `url` when a PostgreSQL answers there within two seconds, else undefined. */
export async function reachable(url: string | undefined): Promise<string | undefined> {
  if (!url) return undefined;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  client.on('error', () => {});
  try {
    await client.connect();
    return url;
  } catch {
    return undefined;
  } finally {
    void client.end().catch(() => {});
  }
}

export interface PostgresServers {
  /** The schema's address: the PostgreSQL's with its `search_path`. */
  schemaUrl: string;
  servers: RunningServer[];
  /** A connection of the bench's own to that PostgreSQL (outside the schema's servers). */
  admin: pg.Client;
  /** Stops the servers and drops the schema. */
  drop(): Promise<void>;
}

/**
 * `count` server processes with `env` on a new schema of the PostgreSQL at
 * `url`, each with a data folder of its own under `tmpDir`; the first
 * migrates and seeds it.
 */
export async function postgresServers(url: string, tmpDir: string, count: number, env: Record<string, string>): Promise<PostgresServers> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const schemaUrl = new URL(url);
  schemaUrl.searchParams.set('options', `-c search_path=${schema}`);
  const servers: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    const dataDir = path.join(tmpDir, `pg-data-${schema}-${i}`);
    fs.mkdirSync(dataDir, { recursive: true });
    servers.push(
      await startProcess('src/main.ts', { ...env, DATABASE_URL: schemaUrl.toString(), DATA_DIR: dataDir }, path.join(tmpDir, `server-${schema}-${i}.log`)),
    );
  }
  return {
    schemaUrl: schemaUrl.toString(),
    servers,
    admin,
    async drop() {
      await Promise.all(servers.map((s) => s.stop()));
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    },
  };
}
