import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hashPassword } from '../src/auth/passwords';
import { newToken, tokenHash } from '../src/auth/tokens';
import { migrateToLatest, openDatabase } from '../src/db';
import { repositories } from '../src/repositories';
import { seedDemo } from '../src/seed';
import { DEFAULT_ACCOUNT_LIMITS } from '../src/settings';
import { COMMUNITY } from '../src/seed/data';
import { DAY_MS, formatTime } from '../src/util/time';

/**
 * What a benchmark scenario gets: the servers it measures (started on
 * loopback addresses only, on first use, and stopped after the run), the
 * residents signed in beforehand, and the measuring helpers.
 */

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LOOPBACK = '127.0.0.1';

/** The auth fields the app adds to every request. */
export interface ResidentAuth {
  app_token: string;
  app_userid: string;
  app_username: string;
}

export interface Figures {
  label: string;
  requests: number;
  /** Completed requests per second over the measured time. */
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Network errors, timeouts, non-2xx statuses and failure envelopes. */
  errors: number;
  /** Requests that took longer than a second. */
  overOneSecond: number;
  /** Free-form extra columns, e.g. the ratio to a bare route. */
  notes?: string;
}

export interface Scenario {
  name: string;
  /** One line: what it measures and what it should reach. */
  description: string;
  run(ctx: BenchContext): Promise<Figures[]>;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Process id, for reading the CPU time the server used. */
  pid: number;
  stop(): Promise<void>;
}

/** CPU time (user + system) a process has used so far, in milliseconds; Linux only, 0 elsewhere. */
export function cpuMs(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 per second).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

export interface BenchContext {
  /** The property-service server with its demo data and `residents` signed in; started on first use. */
  server(): Promise<RunningServer>;
  /** Residents signed in beforehand (as many as the largest scenario asks for). */
  residents(count: number): Promise<ResidentAuth[]>;
  /** Starts a bare Fastify process answering `json` to every POST /bare. */
  bare(json: unknown): Promise<RunningServer>;
  /** Seconds a scenario measures for (BENCH_SECONDS, else the scenario's own default). */
  seconds(fallback: number): number;
  /** Temporary folder of this run. */
  tmpDir: string;
}

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, LOOPBACK, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

/** Fills a fresh data folder with the demo data and `count` extra residents, each with a live session. */
export async function prepareData(dataDir: string, count: number): Promise<ResidentAuth[]> {
  const db = openDatabase(path.join(dataDir, 'chenglan.db'));
  try {
    await migrateToLatest(db);
    const now = Date.now();
    await seedDemo(db, { nowMs: now });
    const hash = await hashPassword('bench1234');
    const residents: ResidentAuth[] = [];
    await db.transaction().execute(async (trx) => {
      const repos = repositories(trx, { now: () => now, settings: { accountLimits: DEFAULT_ACCOUNT_LIMITS } });
      for (let i = 0; i < count; i++) {
        const mobile = `139${String(i).padStart(8, '0')}`;
        const id = await repos.residents.insert({ mobile, password_hash: hash, last_res_code: COMMUNITY.home, created_at: formatTime(now) });
        const token = newToken();
        await repos.sessions.create(id, tokenHash(token), now, now + DAY_MS);
        residents.push({ app_token: token, app_userid: String(id), app_username: mobile });
      }
    });
    return residents;
  } finally {
    await db.destroy();
  }
}

async function waitForPort(port: number, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}); see ${logFile}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, LOOPBACK, () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${port} did not start in time; see ${logFile}`);
}

/** Runs a TypeScript entry in a child process with its output in a log file; resolves once it listens. */
export async function startProcess(
  entry: string,
  env: Record<string, string>,
  logFile: string,
): Promise<RunningServer> {
  const port = await freePort();
  const out = fs.openSync(logFile, 'a');
  // BENCH_PROFILE=1 writes a CPU profile of each server process into the run's folder.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.dirname(logFile)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: LOOPBACK },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  await waitForPort(port, child, logFile);
  return {
    url: `http://${LOOPBACK}:${port}`,
    port,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** A form body as the app sends it. */
export const formBody = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8;';

/** Whether a reply body is a success envelope. */
export const isSuccess = (body: string) => body.startsWith('{"info":"success"');

export function percentile(sorted: Float64Array | number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export interface CannonOptions {
  label: string;
  url: string;
  connections: number;
  seconds: number;
  /** Form body of every request (or one per request, cycling). */
  bodies: string[];
  /** Reply bodies that count as errors besides non-2xx ones; default: anything not a success envelope. */
  isError?: (body: string) => boolean;
}

/** As many requests as the server answers, with autocannon, for `seconds`. */
export async function cannon(options: CannonOptions): Promise<Figures> {
  let next = 0;
  let badBodies = 0;
  const isError = options.isError ?? ((body: string) => !isSuccess(body));
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    requests: [
      {
        setupRequest: (req) => ({ ...req, body: options.bodies[next++ % options.bodies.length] }),
        onResponse: (_status, body) => {
          if (isError(body)) badBodies++;
        },
      },
    ],
  });
  const overOneSecond = result.latency.max > 1000 ? -1 : 0;
  return {
    label: options.label,
    requests: result.requests.total,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx + badBodies,
    // autocannon keeps a histogram, not every sample: -1 means "some", 0 none.
    overOneSecond,
  };
}

/**
 * A subject against a reference (the bare route), measured in turns:
 * `rounds` short runs of each, alternating, so that both see the same
 * machine (a shared machine's load comes and goes within seconds). Gives
 * the two totals over all rounds and the median of the rounds' ratios.
 */
export async function alternating(options: {
  reference: CannonOptions;
  subject: CannonOptions;
  rounds: number;
}): Promise<{ reference: Figures; subject: Figures; ratio: number; ratios: number[] }> {
  const refs: Figures[] = [];
  const subs: Figures[] = [];
  const seconds = Math.max(1, Math.round(options.subject.seconds / options.rounds));
  for (let i = 0; i < options.rounds; i++) {
    refs.push(await cannon({ ...options.reference, seconds }));
    subs.push(await cannon({ ...options.subject, seconds }));
  }
  const ratios = subs.map((f, i) => f.rps / (refs[i] as Figures).rps);
  const sorted = [...ratios].sort((a, b) => a - b);
  return { reference: combine(refs), subject: combine(subs), ratio: sorted[Math.floor(sorted.length / 2)] as number, ratios };
}

/** Figures of several runs as one: requests and errors added, rates averaged, the worst latencies kept. */
function combine(runs: Figures[]): Figures {
  const first = runs[0] as Figures;
  const total = runs.reduce((n, f) => n + f.requests, 0);
  const weighted = (pick: (f: Figures) => number) => runs.reduce((n, f) => n + pick(f) * f.requests, 0) / Math.max(1, total);
  return {
    label: first.label,
    requests: total,
    rps: runs.reduce((n, f) => n + f.rps, 0) / runs.length,
    p50: weighted((f) => f.p50),
    p99: Math.max(...runs.map((f) => f.p99)),
    max: Math.max(...runs.map((f) => f.max)),
    errors: runs.reduce((n, f) => n + f.errors, 0),
    overOneSecond: runs.some((f) => f.overOneSecond < 0) ? -1 : runs.reduce((n, f) => n + f.overOneSecond, 0),
  };
}

export interface PacedOptions {
  label: string;
  url: string;
  /** One client per resident, each on a keep-alive connection of its own. */
  residents: ResidentAuth[];
  seconds: number;
  /** Mean time between two requests of one client. */
  meanGapMs: number;
  /** The next request of a client: path below the server and form fields (auth fields are added). */
  nextRequest(client: number, seq: number): { path: string; fields: Record<string, string | number> };
  /** Upper bound on requests in all, whatever the timing. */
  maxRequests: number;
}

/** A keep-alive HTTP/1.1 connection of its own, sending one request after the other. */
class Connection {
  private socket: net.Socket;
  private buffer = Buffer.alloc(0);
  private waiting: ((reply: { status: number; body: string } | Error) => void) | null = null;
  readonly open: Promise<void>;

  constructor(host: string, port: number) {
    this.socket = net.connect({ host, port, noDelay: true });
    this.open = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.tryReply();
    });
    const fail = (err?: Error) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(err ?? new Error('connection closed'));
    };
    this.socket.on('error', fail);
    this.socket.on('close', () => fail());
  }

  /** Sends one request and resolves with its reply (replies carry content-length). */
  request(host: string, urlPath: string, body: string): Promise<{ status: number; body: string } | Error> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(
        `POST ${urlPath} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${FORM_TYPE}\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private tryReply(): void {
    const headEnd = this.buffer.indexOf('\r\n\r\n');
    if (headEnd < 0 || !this.waiting) return;
    const head = this.buffer.subarray(0, headEnd).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isFinite(length)) {
      this.waiting(new Error('reply without content-length'));
      this.waiting = null;
      return;
    }
    if (this.buffer.length < headEnd + 4 + length) return;
    const body = this.buffer.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
    this.buffer = this.buffer.subarray(headEnd + 4 + length);
    const status = Number(head.slice(9, 12));
    const w = this.waiting;
    this.waiting = null;
    w({ status, body });
  }
}

/**
 * Residents as a crowd: every client opens its connection at the same
 * moment, then sends one request after another with random pauses
 * (exponential, mean `meanGapMs`, the first one too), so that the server is
 * offered clients × 1000 / meanGapMs requests per second from the start.
 * Every latency is kept. autocannon can only pace whole seconds per
 * connection, hence this.
 */
export async function paced(options: PacedOptions): Promise<Figures> {
  const target = new URL(options.url);
  const host = target.hostname;
  const port = Number(target.port);
  const latencies: number[] = [];
  const slow: string[] = [];
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const deadline = started + options.seconds * 1000;
  // Exponential pause, cut at five means so that no client goes silent.
  const pause = () => Math.min(-Math.log(1 - Math.random()) * options.meanGapMs, 5 * options.meanGapMs);
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, Math.min(ms, deadline - performance.now()))));

  const client = async (index: number, auth: ResidentAuth) => {
    const connection = new Connection(host, port);
    try {
      // The first request is due after a pause like every other; if the
      // connection is not accepted by then, it waits, and that wait counts.
      let due = performance.now() + pause();
      await connection.open;
      const acceptedLate = performance.now() > due;
      for (let seq = 0; sent < options.maxRequests; seq++) {
        await sleep(due - performance.now());
        if (performance.now() >= deadline) break;
        const { path: urlPath, fields } = options.nextRequest(index, seq);
        sent++;
        // Measured from the moment it was sent, or from when it was due if it
        // had to wait for the connection (the bench's own timer lag is not the server's).
        const from = seq === 0 && acceptedLate ? due : performance.now();
        const reply = await connection.request(host, urlPath, formBody({ ...fields, ...auth }));
        const ms = performance.now() - from;
        latencies.push(ms);
        if (process.env.BENCH_SLOW_LOG && ms > 50) {
          slow.push(`${((from - started) / 1000).toFixed(2)}s ${ms.toFixed(0)}ms ${urlPath.slice(-30)}`);
        }
        if (reply instanceof Error || reply.status !== 200 || !isSuccess(reply.body)) errors++;
        if (reply instanceof Error) return;
        due = performance.now() + pause();
      }
    } catch {
      errors++;
    } finally {
      connection.close();
    }
  };

  await Promise.all(options.residents.map((auth, i) => client(i, auth)));
  if (process.env.BENCH_SLOW_LOG) fs.writeFileSync(process.env.BENCH_SLOW_LOG, slow.join('\n'));
  const elapsed = (performance.now() - started) / 1000;
  const sorted = Float64Array.from(latencies).sort();
  return {
    label: options.label,
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? (sorted[sorted.length - 1] as number) : 0,
    errors,
    overOneSecond: latencies.filter((ms) => ms > 1000).length,
  };
}

/** Prints figures as one aligned table. */
export function printFigures(scenario: string, rows: Figures[]): void {
  const fmt = (n: number, digits = 1) => (Number.isInteger(n) ? String(n) : n.toFixed(digits));
  const table = rows.map((r) => ({
    scenario,
    run: r.label,
    requests: r.requests,
    'req/s': fmt(r.rps),
    'p50 ms': fmt(r.p50),
    'p99 ms': fmt(r.p99),
    'max ms': fmt(r.max),
    errors: r.errors,
    '>1 s': r.overOneSecond < 0 ? 'some' : r.overOneSecond,
    notes: r.notes ?? '',
  }));
  console.table(table);
}
