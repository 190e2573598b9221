import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Prefix of the PostgreSQL schemas of this test run. */
    schemaPrefix: string;
  }
}

/**
 * On PostgreSQL, the schemas of one run share a prefix and are dropped
 * together when the run ends: dropping one while another test file is
 * still reading the catalogue would break that file's reads.
 */
export default function setup(project: TestProject) {
  const url = project.config.env?.TEST_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const prefix = `t${randomBytes(4).toString('hex')}`;
  project.provide('schemaPrefix', prefix);
  if (!url) return;
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const r = await client.query<{ s: string }>(
        'select schema_name as s from information_schema.schemata where schema_name like $1',
        [`${prefix}\\_%`],
      );
      for (const { s } of r.rows) await client.query(`drop schema if exists ${client.escapeIdentifier(s)} cascade`);
    } finally {
      await client.end();
    }
  };
}
