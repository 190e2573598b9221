/*
 * Loads two signed-in form operations and, beside each, a bare route that returns the same JSON,
 * on each database at hand. The target list starts with the run's shared SQLite server and gains a
 * PostgreSQL one if an address answers. Each target is signed in to first, since the token fields
 * go into its request bodies; one sample reply per operation then feeds the bare server. Figures
 * come back in pairs, bare route first.
 */
import { community, shell } from '@chenglan/ops';
import { DEMO_PASSWORD, RESIDENT_1 } from '../src/seed/data';
import { alternating, cannon, formBody, FORM_TYPE, type Figures, type RunningServer, type Scenario } from './lib';
import { postgresServers, reachable } from './postgres';

// Two signed-in reads every tab start makes, the unread count and the house
// list, at 50 connections as fast as they answer, each beside a bare
// Fastify route answering the same JSON: on SQLite (the run's server) and,
// where BENCH_DATABASE_URL or TEST_DATABASE_URL reaches a PostgreSQL, on a
// server process of its own on a fresh schema there.
// Goal on SQLite: at least half the bare route's requests/s, p99 under 20 ms.

const OPERATIONS: { label: string; path: string; fields: Record<string, string | number> }[] = [
  { label: 'unread count', path: `/tavo_res${shell.queryHasViewed.path}`, fields: {} },
  { label: 'house list', path: `/tavo_res${community.myHouseList.path}`, fields: { page: 1, pagesize: -1 } },
];

/**
 * Each target needs its own sign-in, as the token comes from that server's reply. The returned
 * keys are form field names, ready to spread into a request body.
 */
async function signIn(server: RunningServer): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/tavo_res/main/Main.do?method=appLogin`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: formBody({ username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD, clientId: 'bench-read-ops', os: 2 }),
  });
  const reply = (await res.json()) as { info: string; data: { token: string; userId: string } };
  if (reply.info !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return { app_token: reply.data.token, app_userid: reply.data.userId, app_username: RESIDENT_1.mobile };
}

export const scenario: Scenario = {
  name: 'read-ops',
  description:
    'unread count and house list (signed in) at 50 connections vs a bare Fastify route with the same JSON, on SQLite and on PostgreSQL where reachable; goal on SQLite ratio ≥ 0.5, p99 < 20 ms',
  async run(ctx) {
    const seconds = ctx.seconds(10);
    const rows: Figures[] = [];
    const targets: { database: string; server: RunningServer; goal: boolean }[] = [
      { database: 'SQLite', server: await ctx.server(), goal: true },
    ];
    const pgUrl = await reachable(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL);
    // Log level and NODE_ENV match those of the run's SQLite server, so the two databases are
    // measured under the same settings.
    const postgres = pgUrl ? await postgresServers(pgUrl, ctx.tmpDir, 1, { LOG_LEVEL: process.env.LOG_LEVEL || 'info', NODE_ENV: 'production' }) : undefined;
    if (postgres) targets.push({ database: 'PostgreSQL', server: postgres.servers[0]!, goal: false });
    try {
      for (const target of targets) {
        const auth = await signIn(target.server);
        for (const op of OPERATIONS) {
          const url = target.server.url + op.path;
          const bodies = [formBody({ ...op.fields, ...auth })];
          // One request before the load proves that the operation succeeds and supplies the JSON
          // for the bare server; without the check, a refusal could be measured as if it were the
          // real answer.
          const sample = await fetch(url, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: bodies[0] });
          const reply = (await sample.json()) as { info: string };
          if (reply.info !== 'success') throw new Error(`${op.label} failed: ${JSON.stringify(reply)}`);
          const bare = await ctx.bare(reply);
          await cannon({ label: 'warm-up', url, connections: 10, seconds: 2, bodies });
          await cannon({ label: 'warm-up', url: `${bare.url}/bare`, connections: 10, seconds: 2, bodies });
          const { reference: bareFigures, subject: figures, ratio } = await alternating({
            reference: { label: `bare route, ${op.label} JSON`, url: `${bare.url}/bare`, connections: 50, seconds, bodies },
            subject: { label: `${op.label}, ${target.database}`, url, connections: 50, seconds, bodies },
            rounds: 3,
          });
          await bare.stop();
          // Both limits must hold: a ratio of 0.55 with a p99 of exactly 20 ms counts as missed.
          // For PostgreSQL the note shows the ratio alone.
          const met = ratio >= 0.5 && figures.p99 < 20;
          figures.notes = `ratio ${ratio.toFixed(2)}${target.goal ? ` (goal ≥ 0.5, p99 < 20 ms: ${met ? 'met' : 'missed'})` : ''}`;
          rows.push(bareFigures, figures);
        }
      }
    } finally {
      // Runs after a failed measurement too; otherwise the server process and its schema would be
      // left behind.
      await postgres?.drop();
    }
    if (!postgres) rows.push({ label: 'PostgreSQL: none reachable (BENCH_DATABASE_URL, TEST_DATABASE_URL)', requests: 0, rps: 0, p50: 0, p99: 0, max: 0, errors: 0, overOneSecond: 0 });
    return rows;
  },
};
