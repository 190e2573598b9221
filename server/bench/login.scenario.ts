import { DEMO_PASSWORD, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { cannon, formBody, type Figures, type RunningServer, type Scenario } from './lib';
import { postgresServers, reachable } from './postgres';

// The residents' sign-in (appLogin with the right password) at 8
// connections as fast as it answers, on SQLite and on PostgreSQL where
// BENCH_DATABASE_URL or TEST_DATABASE_URL reaches one. Each sign-in checks
// an scrypt hash, reserves its try with the lockouts and gives it back,
// and starts a session: what a change to the lockout costs shows here.

const CONNECTIONS = 8;

const bodies = [RESIDENT_1, RESIDENT_2].map((r, i) =>
  formBody({ username: r.mobile, passwd: DEMO_PASSWORD, clientId: `bench-login-${i}`, os: 2 }),
);

export const scenario: Scenario = {
  name: 'login',
  description: `appLogin with the right password at ${CONNECTIONS} connections, on SQLite and on PostgreSQL where reachable: requests/s and latencies`,
  async run(ctx) {
    const seconds = ctx.seconds(10);
    const targets: { database: string; server: RunningServer }[] = [{ database: 'SQLite', server: await ctx.server() }];
    const pgUrl = await reachable(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL);
    const postgres = pgUrl ? await postgresServers(pgUrl, ctx.tmpDir, 1, { LOG_LEVEL: process.env.LOG_LEVEL || 'info', NODE_ENV: 'production' }) : undefined;
    if (postgres) targets.push({ database: 'PostgreSQL', server: postgres.servers[0]! });
    const rows: Figures[] = [];
    try {
      for (const { database, server } of targets) {
        const url = `${server.url}/tavo_res/main/Main.do?method=appLogin`;
        await cannon({ label: 'warm-up', url, connections: CONNECTIONS, seconds: 2, bodies });
        rows.push(await cannon({ label: `appLogin, ${database}`, url, connections: CONNECTIONS, seconds, bodies }));
      }
    } finally {
      await postgres?.drop();
    }
    return rows;
  },
};
