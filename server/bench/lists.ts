// Server benchmark of the whole lists: `queryRes` (the communities of a
// county, `pagesize` -1) on the demo county and on the county of 2,000
// communities of the large seed, in the same run against the same server;
// and a deep page of `areaList`, which pages in SQL.
//
// Runs by itself: `npx tsx server/bench/lists.ts`. It fills a temporary data
// folder with the large seed, starts the server in a child process on a free
// loopback port, loads it with autocannon and stops it again. With
// BENCH_URL=http://127.0.0.1:<port> it measures a server already running on
// a large data folder instead. BENCH_SECONDS (default 10) and
// BENCH_CONNECTIONS (default 50) bound each load.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DEMO_COUNTY = '330106';
const LARGE_COUNTY = '330110';
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8;';
/** BENCH_GZIP=0 loads the server as a client that takes no compression. */
const GZIP = process.env.BENCH_GZIP !== '0';

export interface ListsRow {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  timeouts: number;
  errors: number;
  non2xx: number;
  replyBytes: number;
}

export interface ListsOptions {
  /** Server to load; without it one is started on a fresh large data folder. */
  url?: string;
  seconds?: number;
  connections?: number;
  log?: (line: string) => void;
}

interface Target {
  name: string;
  path: string;
  form: Record<string, string>;
}

const TARGETS: Target[] = [
  {
    name: `queryRes, demo county ${DEMO_COUNTY}`,
    path: '/res/RES030300MyHouse.do?method=queryRes',
    form: { areaCode: DEMO_COUNTY, pagesize: '-1' },
  },
  {
    name: `queryRes, county ${LARGE_COUNTY} of 2,000 communities`,
    path: '/res/RES030300MyHouse.do?method=queryRes',
    form: { areaCode: LARGE_COUNTY, pagesize: '-1' },
  },
];

const isLoopback = (url: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')}:\n${out}`))));
  });
}

/** A server on a fresh data folder with the large seed, on a free loopback port. */
async function startLargeServer(log: (line: string) => void): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cl-bench-lists-'));
  const env = { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  log((await run(process.execPath, ['--import', 'tsx', 'server/src/seed/large-cli.ts'], env)).trim());
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  proc.stderr.on('data', (d) => (errors += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited:\n${errors}`);
    try {
      await fetch(`${url}/tavo_res/update.do`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start:\n${errors}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  return {
    url,
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The auth fields of the demo resident, signed in once for the whole run. */
async function signIn(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/tavo_res/main/Main.do?method=appLogin`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body: new URLSearchParams({ username: '13800000001', passwd: 'demo1234', clientId: 'bench-lists', os: '2' }).toString(),
  });
  const envelope = (await res.json()) as { info: string; data: { token: string; userId: string } };
  if (envelope.info !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(envelope)}`);
  return { app_token: envelope.data.token, app_userid: envelope.data.userId, app_username: '13800000001' };
}

async function load(
  url: string,
  target: Target,
  auth: Record<string, string>,
  seconds: number,
  connections: number,
): Promise<ListsRow> {
  const body = new URLSearchParams({ ...target.form, ...auth }).toString();
  const first = await fetch(`${url}/tavo_res${target.path}`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
  });
  const text = await first.text();
  const envelope = JSON.parse(text) as { info: string; data: string };
  if (envelope.info !== 'success') throw new Error(`${target.name}: ${text.slice(0, 200)}`);
  const result = await autocannon({
    url: `${url}/tavo_res${target.path}`,
    method: 'POST',
    // Browsers and the app's web view always take gzip.
    headers: { 'content-type': FORM, ...(GZIP ? { 'accept-encoding': 'gzip, deflate, br' } : {}) },
    body,
    connections,
    duration: seconds,
    timeout: 10,
  });
  return {
    name: target.name,
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    timeouts: result.timeouts,
    errors: result.errors,
    non2xx: result.non2xx,
    replyBytes: Buffer.byteLength(text),
  };
}

const ROUNDS = 3;

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** One figure per target from its rounds: mean rate, median latencies, summed failures. */
function combine(rounds: ListsRow[]): ListsRow {
  const first = rounds[0] as ListsRow;
  return {
    name: first.name,
    requestsPerSecond: rounds.reduce((sum, r) => sum + r.requestsPerSecond, 0) / rounds.length,
    p50Ms: middle(rounds.map((r) => r.p50Ms)),
    p99Ms: middle(rounds.map((r) => r.p99Ms)),
    timeouts: rounds.reduce((sum, r) => sum + r.timeouts, 0),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    non2xx: rounds.reduce((sum, r) => sum + r.non2xx, 0),
    replyBytes: first.replyBytes,
  };
}

/** The scenario: `queryRes` on the demo county and on the large county, one after the other. */
export async function listsScenario(options: ListsOptions = {}): Promise<ListsRow[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const seconds = Math.min(Math.max(options.seconds ?? 10, 1), 60);
  const connections = Math.min(Math.max(options.connections ?? 50, 1), 200);
  if (options.url && !isLoopback(options.url)) throw new Error('the benchmark loads loopback addresses only');
  const server = options.url ? { url: options.url, stop: async () => {} } : await startLargeServer(log);
  try {
    const auth = await signIn(server.url);
    // The targets take turns in short rounds, so that a change in the
    // machine's load during the run weighs on both alike.
    const slice = Math.max(1, Math.round(seconds / ROUNDS));
    const rounds: ListsRow[][] = TARGETS.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, target] of TARGETS.entries()) rounds[i]!.push(await load(server.url, target, auth, slice, connections));
    }
    return rounds.map(combine);
  } finally {
    await server.stop();
  }
}

export const scenario = { name: 'lists', run: listsScenario };

export function formatRows(rows: ListsRow[], connections: number, seconds: number): string {
  const lines = [`whole lists, ${connections} connections, ${seconds} s each in ${ROUNDS} alternating rounds:`];
  for (const r of rows) {
    lines.push(
      `  ${r.name}: ${r.requestsPerSecond.toFixed(0)} req/s, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, ` +
        `${r.timeouts} timeouts, ${r.errors} errors, ${r.non2xx} non-2xx, reply ${(r.replyBytes / 1024).toFixed(1)} KB`,
    );
  }
  const [demo, large] = rows;
  if (demo && large && demo.requestsPerSecond > 0) {
    lines.push(`  large county / demo county: ${((100 * large.requestsPerSecond) / demo.requestsPerSecond).toFixed(0)} %`);
  }
  return lines.join('\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const seconds = Number(process.env.BENCH_SECONDS ?? 10);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  listsScenario({ url: process.env.BENCH_URL, seconds, connections })
    .then((rows) => console.log(formatRows(rows, connections, seconds)))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
