/**
 * Throughput of two signed-in read operations, the unread count and the
 * house list, at 50 connections, side by side with a bare Fastify route
 * that answers the same JSON in the same run: on SQLite and, where one is
 * reachable (BENCH_DATABASE_URL or TEST_DATABASE_URL), on PostgreSQL.
 *
 * The servers run in a child process of their own, so that the load
 * generator never takes the server's event loop.
 *
 *   npx tsx server/bench/read-ops.ts        (BENCH_SECONDS, default 10)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { build } from '../src/app';
import { RESIDENT_1, DEMO_PASSWORD } from '../src/seed/data';

/**
 * Used twice: as the script to fork for the child, and to tell a direct run from an import.
 */
const SELF = fileURLToPath(import.meta.url);
const CONNECTIONS = 50;
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8;';

const OPERATIONS = {
  unread: '/tavo_res/oth/OTH050100Message.do?method=queryHasViewed',
  houses: '/tavo_res/res/RES030300MyHouse.do?method=handle05',
} as const;
type OperationName = keyof typeof OPERATIONS;

export interface ReadOpsRow {
  database: 'sqlite' | 'postgres';
  operation: OperationName;
  /** Requests per second of the operation and of the bare route. */
  rps: number;
  bareRps: number;
  /** rps / bareRps */
  ratio: number;
  p50Ms: number;
  p99Ms: number;
  bareP99Ms: number;
  /**
   * Sum of the operation's request errors and its answers outside the 2xx range; the bare route's
   * are not counted here.
   */
  errors: number;
}

/**
 * The one message the child sends its parent: two base addresses and, per operation, a form body
 * that already carries the sign-in.
 */
interface Served {
  app: string;
  bare: string;
  bodies: Record<OperationName, string>;
}

/** Child side: the app on one port, the bare route on another, answering the app's own replies. */
async function serve(databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-bench-'));
  const app = await build({ dataDir, databaseUrl, appDist: path.join(dataDir, 'none') });
  // Port 0 lets the system pick a free port, so parallel runs cannot collide; listen returns the
  // resulting address, which the parent needs.
  const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  // inject passes the request through the app without a socket. The token it yields goes into both
  // operations' bodies.
  const login = await app.inject({
    method: 'POST',
    url: '/tavo_res/main/Main.do?method=appLogin',
    headers: { 'content-type': FORM },
    payload: new URLSearchParams({ username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD, clientId: 'bench-client', os: '2' }).toString(),
  });
  const data = (JSON.parse(login.body) as { data: { token: string; userId: string } }).data;
  const auth = { app_token: data.token, app_userid: data.userId, app_username: RESIDENT_1.mobile };
  const bodies = {} as Record<OperationName, string>;
  const replies = {} as Record<OperationName, string>;
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const fields = name === 'houses' ? { ...auth, page: '1', pagesize: '-1' } : auth;
    bodies[name] = new URLSearchParams(fields).toString();
    const res = await app.inject({ method: 'POST', url: OPERATIONS[name], headers: { 'content-type': FORM }, payload: bodies[name] });
    // Kept as text, so the bare route sends a ready string and its figures include no JSON
    // serialization.
    replies[name] = res.body;
  }

  const bare = Fastify();
  bare.post('/bare/:name', async (request, reply) => {
    const name = (request.params as { name: OperationName }).name;
    return reply.type('application/json; charset=utf-8').send(replies[name]);
  });
  // Fastify has no built-in parser for form posts and would answer 415. This one reads the body as
  // a string without decoding it, so both sides receive the same upload.
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  // Sent only once both servers listen and the bodies are ready, because the parent starts its
  // load on receiving it. process.send exists only in a process started with an IPC channel.
  process.send?.({ app: appUrl, bare: bareUrl, bodies } satisfies Served);
  // The parent ends the child by closing the channel, and the same event fires if the parent dies.
  // Both servers close before the data folder is removed, so the app no longer uses it by then.
  process.once('disconnect', () => {
    void Promise.all([app.close(), bare.close()]).then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function load(url: string, body: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
    connections: CONNECTIONS,
    duration: seconds,
  });
}

/**
 * Settles on whichever comes first, the child's message or its exit. A child that fails during
 * startup thus rejects instead of leaving the caller waiting; a later exit has no effect on the
 * settled promise.
 */
function startServer(databaseUrl: string | undefined): Promise<{ child: ChildProcess; served: Served }> {
  return new Promise((resolve, reject) => {
    const child = fork(SELF, ['--serve'], {
      env: { ...process.env, BENCH_SERVE_DATABASE: databaseUrl ?? '', LOG_LEVEL: 'silent' },
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (served) => resolve({ child, served: served as Served }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/**
 * Operations run one after another, and so do the app and the bare route, so no two loads compete
 * for the machine. Averages of 8123.4 and 12010.6 requests/s give rps 8123, bareRps 12011 and
 * ratio 0.68, the ratio being taken before rounding.
 */
async function measure(database: ReadOpsRow['database'], databaseUrl: string | undefined, seconds: number): Promise<ReadOpsRow[]> {
  const { child, served } = await startServer(databaseUrl);
  const rows: ReadOpsRow[] = [];
  try {
    for (const operation of Object.keys(OPERATIONS) as OperationName[]) {
      const body = served.bodies[operation];
      // A short warm-up of both, then the measured runs.
      await load(served.app + OPERATIONS[operation], body, 1);
      await load(`${served.bare}/bare/${operation}`, body, 1);
      const real = await load(served.app + OPERATIONS[operation], body, seconds);
      const bare = await load(`${served.bare}/bare/${operation}`, body, seconds);
      rows.push({
        database,
        operation,
        rps: Math.round(real.requests.average),
        bareRps: Math.round(bare.requests.average),
        ratio: Math.round((real.requests.average / bare.requests.average) * 100) / 100,
        p50Ms: real.latency.p50,
        p99Ms: real.latency.p99,
        bareP99Ms: bare.latency.p99,
        errors: real.errors + real.non2xx,
      });
    }
  } finally {
    // The exit that follows is expected, so its listener goes first; disconnecting then triggers
    // the child's own shutdown.
    child.removeAllListeners('exit');
    child.disconnect();
  }
  return rows;
}

/** A schema of its own for the PostgreSQL run, dropped afterwards. */
async function withSchema<T>(url: string, work: (schemaUrl: string) => Promise<T>): Promise<T> {
  // Eight random hex digits keep runs on the same database apart. The name is placed straight into
  // the SQL, since identifiers cannot be query parameters.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create schema ${schema}`);
    const u = new URL(url);
    // PostgreSQL applies this option as a connection starts, so every connection opened with the
    // address resolves unqualified table names in the new schema. An options parameter already in
    // the URL is replaced.
    u.searchParams.set('options', `-c search_path=${schema}`);
    return await work(u.toString());
  } finally {
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
}

async function reachable(url: string | undefined): Promise<string | undefined> {
  if (!url) return undefined;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  // A pg client emits an error event when its connection breaks; with no listener, that would end
  // the process.
  client.on('error', () => {});
  try {
    await client.connect();
    return url;
  } catch {
    return undefined;
  } finally {
    // Not awaited, so closing never delays the answer, and a failure to close is swallowed.
    void client.end().catch(() => {});
  }
}

/** The scenario: every row measured, SQLite first. */
export const readOps = {
  name: 'read-ops',
  title: 'signed-in reads (unread count, house list) against a bare route, 50 connections',
  async run(options: { seconds?: number } = {}): Promise<ReadOpsRow[]> {
    // An explicit option wins, even 0. From the environment, a missing, non-numeric or zero value
    // gives 10.
    const seconds = options.seconds ?? (Number(process.env.BENCH_SECONDS) || 10);
    const rows = await measure('sqlite', undefined, seconds);
    const url = await reachable(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL);
    if (url) rows.push(...(await withSchema(url, (u) => measure('postgres', u, seconds))));
    return rows;
  },
};

export default readOps;

// This test must come first: the child runs the same script, so it would also match the second
// condition and fork again. An import from another script matches neither and measures nothing.
if (process.argv.includes('--serve')) {
  await serve(process.env.BENCH_SERVE_DATABASE || undefined);
} else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const rows = await readOps.run();
  console.table(rows);
  for (const r of rows) {
    console.log(
      `${r.database} ${r.operation}: ${r.rps} req/s = ${r.ratio} × bare route (${r.bareRps} req/s), p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms (bare p99 ${r.bareP99Ms} ms)${r.errors ? `, ${r.errors} errors` : ''}`,
    );
  }
  if (!rows.some((r) => r.database === 'postgres')) console.log('PostgreSQL: none reachable (BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
