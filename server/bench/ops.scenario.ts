import os from 'node:os';
import path from 'node:path';
import { community, profile, repairs, shell } from '@chenglan/ops';
import { newToken, tokenHash } from '../src/auth/tokens';
import { openDatabase } from '../src/db';
import { COMMUNITY, COMPANY, DEMO_PASSWORD, RESIDENT_1 } from '../src/seed/data';
import { DAY_MS, formatTime } from '../src/util/time';
import { cannon, cpuMs, formBody, FORM_TYPE, startProcess, type CannonOptions, type Figures, type RunningServer, type Scenario } from './lib';
import { postgresServers, reachable } from './postgres';

// The operations every later subsystem copies (the repair-order list, a
// repair submission, the house list, the profile codes, the notice list
// and the unread count), each at 50 connections as fast as they answer
// beside a bare Fastify route answering the same JSON, in alternating
// rounds: on SQLite, and where BENCH_DATABASE_URL or TEST_DATABASE_URL
// reaches a PostgreSQL, on one server process and on two sharing a schema.
// Each row gives the CPU time per request of the server processes and, on
// PostgreSQL, of its backends serving them (read from /proc: the database
// must run on this machine for that column).
// Goals: ratio ≥ 0.5 (SQLite) and ≥ 0.35 (PostgreSQL, one process); the
// submission ≥ 0.25 and ≥ 0.15; p99 ≤ 20 ms.

interface Operation {
  label: string;
  path: string;
  fields(setup: Setup): Record<string, string | number>;
  goals: { sqlite: number; postgres: number };
  /** Each request as one of the submitters (residents of the home community) in turn, instead of the demo resident alone. */
  bySubmitters?: boolean;
}

interface Setup {
  auth: Record<string, string>;
  publicType: string;
  /** The auth fields of SUBMITTERS residents, each holding an approved house of the home community. */
  submitters: Record<string, string>[];
}

/**
 * Residents filing repairs at once. One resident's submissions all count
 * on one limiter row, which on PostgreSQL every one of them locks until it
 * commits: one resident filing 50 orders at once (thousands an hour, past
 * any real limit) measures that lock, not the submission.
 */
const SUBMITTERS = 50;

const READ = { sqlite: 0.5, postgres: 0.35 };
const OPERATIONS: Operation[] = [
  {
    label: 'repair-order list',
    path: repairs.mineHandle05.path,
    fields: () => ({ resCode: COMMUNITY.home, page: 1, pagesize: 10, sName: '', beginTime: '', pubType: '', perType: '', dealType: '' }),
    goals: READ,
  },
  { label: 'house list', path: community.myHouseList.path, fields: () => ({ page: 1, pagesize: -1 }), goals: READ },
  { label: 'profile codes', path: profile.userCodes.path, fields: () => ({}), goals: READ },
  {
    label: 'notice list',
    path: shell.noticeList.path,
    fields: () => ({ pagesize: 4, orgCode: COMMUNITY.home, topCompCode: COMPANY.main }),
    goals: READ,
  },
  { label: 'unread count', path: shell.queryHasViewed.path, fields: () => ({}), goals: READ },
  // Last: every request files an order, which the list above would then page over.
  {
    label: 'repair submission (50 residents)',
    path: repairs.publicHandle01.path,
    fields: (s) => ({
      resCode: COMMUNITY.home,
      buildingId: '',
      repairAddr: '1幢1单元楼道',
      repairType: s.publicType,
      repairContent: '楼道灯不亮',
      fileName: '',
    }),
    goals: { sqlite: 0.25, postgres: 0.15 },
    bySubmitters: true,
  },
];

// The submission limit would refuse a benchmark's flood of orders.
const SERVER_ENV = { LOG_LEVEL: process.env.LOG_LEVEL || 'info', NODE_ENV: 'production', STAFF_NOTIFY_PER_HOUR: '1000000000' };

interface Target {
  database: string;
  /** Where the bench writes its submitters: the PostgreSQL schema's address, or the SQLite file. */
  store: { url?: string; file: string };
  servers: RunningServer[];
  postgres: boolean;
  /** CPU milliseconds so far of each database process serving these servers, by process id (none for SQLite). */
  databaseCpu(): Promise<Map<number, number>>;
}

/** `count` server processes on a new schema of the PostgreSQL at `url`; the first migrates and seeds it. */
async function postgresTarget(url: string, tmpDir: string, count: number) {
  const p = await postgresServers(url, tmpDir, count, SERVER_ENV);
  const target: Target = {
    database: `PostgreSQL, ${count} process${count > 1 ? 'es' : ''}`,
    store: { url: p.schemaUrl, file: '' },
    servers: p.servers,
    postgres: true,
    async databaseCpu() {
      // The backends of every connection but this one; their options name the schema.
      const { rows } = await p.admin.query<{ pid: number }>(
        'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and backend_type = $1',
        ['client backend'],
      );
      return new Map(rows.map((r) => [r.pid, cpuMs(r.pid)]));
    },
  };
  return { target, drop: () => p.drop() };
}

async function post(server: RunningServer, urlPath: string, fields: Record<string, string | number>) {
  const res = await fetch(`${server.url}/tavo_res${urlPath}`, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: formBody(fields) });
  return (await res.json()) as { info: string; data: unknown };
}

/** `count` residents, each with an approved house of the home community and a session, written straight into the target's database. */
async function addSubmitters(databaseUrl: string | undefined, sqliteFile: string, count: number): Promise<Record<string, string>[]> {
  const db = openDatabase(databaseUrl ? { url: databaseUrl, file: '', poolSize: 1 } : { file: sqliteFile });
  try {
    const now = Date.now();
    const at = formatTime(now);
    return await db.transaction().execute(async (trx) => {
      const house = await trx
        .selectFrom('resident_house')
        .select('house_id')
        .where('community_code', '=', COMMUNITY.home)
        .where('verify_status', '=', '1')
        .executeTakeFirstOrThrow();
      const auths: Record<string, string>[] = [];
      for (let i = 0; i < count; i++) {
        const mobile = `137${String(i).padStart(8, '0')}`;
        const { id } = await trx
          .insertInto('resident')
          .values({ mobile, password_hash: 'x', true_name: `住户${i}`, last_res_code: COMMUNITY.home, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('resident_house')
          .values({ resident_id: id, house_id: house.house_id, community_code: COMMUNITY.home, identity_code: '1', verify_status: '1', created_at: at, reviewed_at: at })
          .execute();
        const token = newToken();
        await trx
          .insertInto('session')
          .values({ resident_id: id, token_hash: tokenHash(token), created_ms: now, expires_ms: now + DAY_MS })
          .execute();
        auths.push({ app_token: token, app_userid: String(id), app_username: mobile });
      }
      return auths;
    });
  } finally {
    await db.destroy();
  }
}

async function setUp(server: RunningServer, submitters: Record<string, string>[]): Promise<Setup> {
  const login = await post(server, '/main/Main.do?method=appLogin', { username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD, clientId: 'bench-ops', os: 2 });
  if (login.info !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  const data = login.data as { token: string; userId: string };
  const auth = { app_token: data.token, app_userid: data.userId, app_username: RESIDENT_1.mobile };
  const types = await post(server, repairs.queryRepairType.path, { resCode: COMMUNITY.home, ...auth });
  const first = (JSON.parse(types.data as string) as { id: string }[])[0];
  if (!first) throw new Error(`no public repair type: ${JSON.stringify(types)}`);
  return { auth, publicType: first.id, submitters };
}

/** The subject's figures over all of its servers at once, connections shared out between them. */
async function onAll(target: Target, options: CannonOptions): Promise<Figures> {
  const n = target.servers.length;
  const runs = await Promise.all(
    target.servers.map((s) => cannon({ ...options, url: s.url + options.url, connections: Math.ceil(options.connections / n) })),
  );
  const first = runs[0] as Figures;
  if (n === 1) return first;
  const requests = runs.reduce((t, f) => t + f.requests, 0);
  return {
    ...first,
    requests,
    rps: runs.reduce((t, f) => t + f.rps, 0),
    p50: runs.reduce((t, f) => t + f.p50 * f.requests, 0) / Math.max(1, requests),
    p99: Math.max(...runs.map((f) => f.p99)),
    max: Math.max(...runs.map((f) => f.max)),
    errors: runs.reduce((t, f) => t + f.errors, 0),
    overOneSecond: runs.some((f) => f.overOneSecond < 0) ? -1 : 0,
  };
}

/** The operations whose label contains one of BENCH_OPS's comma-separated words (all when unset). */
const chosen = (label: string) => {
  const words = (process.env.BENCH_OPS ?? '').split(',').map((w) => w.trim()).filter(Boolean);
  return words.length === 0 || words.some((w) => label.includes(w));
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export const scenario: Scenario = {
  name: 'ops',
  description:
    'repair-order list, repair submission, house list, profile codes, notice list, unread count at 50 connections vs a bare Fastify route, alternating rounds, with CPU per request; SQLite, PostgreSQL with 1 and 2 processes',
  async run(ctx) {
    const seconds = ctx.seconds(6);
    const rounds = Number(process.env.BENCH_ROUNDS || 3);
    const perRound = Math.max(1, Math.round(seconds / rounds));
    const rows: Figures[] = [];
    console.log(`load before: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);

    const sqliteServer = await startProcess(
      'src/main.ts',
      { ...SERVER_ENV, DATA_DIR: path.join(ctx.tmpDir, 'ops-sqlite') },
      path.join(ctx.tmpDir, 'server-ops-sqlite.log'),
    );
    const targets: Target[] = [
      {
        database: 'SQLite',
        store: { file: path.join(ctx.tmpDir, 'ops-sqlite', 'chenglan.db') },
        servers: [sqliteServer],
        postgres: false,
        databaseCpu: async () => new Map(),
      },
    ];
    const drops: (() => Promise<void>)[] = [() => sqliteServer.stop()];
    const pgUrl = await reachable(process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL);
    // BENCH_PG_PROCESSES=1 (or =0) leaves out the targets of more processes.
    const counts = [1, 2].filter((n) => n <= Number(process.env.BENCH_PG_PROCESSES ?? 2));
    if (pgUrl) {
      for (const count of counts) {
        const p = await postgresTarget(pgUrl, ctx.tmpDir, count);
        targets.push(p.target);
        drops.push(p.drop);
      }
    }
    try {
      for (const target of targets) {
        const setup = await setUp(target.servers[0] as RunningServer, await addSubmitters(target.store.url, target.store.file, SUBMITTERS));
        for (const op of OPERATIONS.filter((o) => chosen(o.label))) {
          const bodies = op.bySubmitters
            ? setup.submitters.map((auth) => formBody({ ...op.fields(setup), ...auth }))
            : [formBody({ ...op.fields(setup), ...setup.auth })];
          const sample = await post(target.servers[0] as RunningServer, op.path, { ...op.fields(setup), ...setup.auth });
          if (sample.info !== 'success') throw new Error(`${op.label} failed: ${JSON.stringify(sample)}`);
          const bare = await ctx.bare(sample);
          const subject: CannonOptions = { label: `${op.label}, ${target.database}`, url: `/tavo_res${op.path}`, connections: 50, seconds: perRound, bodies };
          const reference: CannonOptions = { label: `bare route, ${op.label} JSON`, url: `${bare.url}/bare`, connections: 50, seconds: perRound, bodies };
          await onAll(target, { ...subject, connections: 10, seconds: 1 });
          await cannon({ ...reference, connections: 10, seconds: 1 });
          const refs: Figures[] = [];
          const subs: Figures[] = [];
          let serverCpu = 0;
          let databaseCpu = 0;
          for (let i = 0; i < rounds; i++) {
            refs.push(await cannon(reference));
            const cpu0 = target.servers.reduce((n, s) => n + cpuMs(s.pid), 0);
            const db0 = await target.databaseCpu();
            subs.push(await onAll(target, subject));
            serverCpu += target.servers.reduce((n, s) => n + cpuMs(s.pid), 0) - cpu0;
            // A backend that came up meanwhile counts whole; one the pool closed meanwhile is lost (a few ms at most).
            for (const [pid, ms] of await target.databaseCpu()) databaseCpu += ms - (db0.get(pid) ?? 0);
          }
          await bare.stop();
          const ratio = median(subs.map((f, i) => f.rps / (refs[i] as Figures).rps));
          const requests = subs.reduce((n, f) => n + f.requests, 0);
          const worst = (runs: Figures[], label: string): Figures => ({
            label,
            requests: runs.reduce((n, f) => n + f.requests, 0),
            rps: median(runs.map((f) => f.rps)),
            p50: median(runs.map((f) => f.p50)),
            p99: Math.max(...runs.map((f) => f.p99)),
            max: Math.max(...runs.map((f) => f.max)),
            errors: runs.reduce((n, f) => n + f.errors, 0),
            overOneSecond: runs.some((f) => f.overOneSecond < 0) ? -1 : 0,
          });
          const goal = target.database === 'SQLite' ? op.goals.sqlite : target.database.endsWith('1 process') ? op.goals.postgres : undefined;
          const sub = worst(subs, subject.label);
          const us = (ms: number) => Math.round((ms * 1000) / Math.max(1, requests));
          const cpu = target.postgres ? `${us(serverCpu)} + ${us(databaseCpu)} µs` : `${us(serverCpu)} µs`;
          const met = goal === undefined ? '' : ` (goal ≥ ${goal}, p99 ≤ 20 ms: ${ratio >= goal && sub.p99 <= 20 ? 'met' : 'missed'})`;
          sub.notes = `ratio ${ratio.toFixed(2)}${met}; CPU/req ${cpu}; rounds ${subs.map((f, i) => (f.rps / (refs[i] as Figures).rps).toFixed(2)).join(' ')}`;
          rows.push(worst(refs, reference.label), sub);
        }
      }
    } finally {
      for (const drop of drops) await drop();
    }
    if (!pgUrl) rows.push({ label: 'PostgreSQL: none reachable (BENCH_DATABASE_URL, TEST_DATABASE_URL)', requests: 0, rps: 0, p50: 0, p99: 0, max: 0, errors: 0, overOneSecond: 0 });
    console.log(`load after: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    return rows;
  },
};
