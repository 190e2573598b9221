import { onTestFinished } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Envelope, account } from '@chenglan/ops';
import { build, type BuildOptions } from '../src/app';
import { DEMO_PASSWORD, RESIDENT_1, RESIDENT_2, RESIDENT_3 } from '../src/seed/data';
import { freshDatabase, onPostgres, seededDatabase, type SeededDatabase } from './database';

export { freshDatabase, onPostgres } from './database';

/** The content type the app sends, trailing semicolon included. */
export const APP_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8;';

/**
 * A seeded server on a fresh database (in-memory SQLite, or the test
 * file's PostgreSQL schema when TEST_DATABASE_URL is set), closed after
 * the test. The demo data and the office's administrator come from a
 * template database made once per file, for the clock and administrator's
 * password the test gives (the seed's times are relative to the clock at
 * the start): the password hashes and the seed's inserts cost far more than
 * a copy. `seed: false`, or a database of the test's own, builds without.
 */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const own = options.seed === false || options.dbFile !== undefined || options.databaseUrl !== undefined;
  const where = own ? await freshDatabase() : await seeded(options);
  const app = await build({ dbFile: ':memory:', ...where, ...options });
  onTestFinished(() => app.close());
  return app;
}

/** A copy of the seeded template for `options`' clock and administrator's password. */
function seeded(options: BuildOptions): Promise<SeededDatabase> {
  const startedAt = options.now?.();
  const { officePassword } = options;
  return seededDatabase(JSON.stringify([startedAt ?? 'now', officePassword ?? null]), async (where) => {
    const app = await build({
      dbFile: ':memory:',
      ...where,
      ...(startedAt === undefined ? {} : { now: () => startedAt }),
      ...(officePassword === undefined ? {} : { officePassword }),
    });
    return { db: app.db, close: () => app.close() };
  });
}

export interface Posted<D = unknown> {
  status: number;
  body: string;
  envelope: Envelope<D>;
}

/** POSTs a form to an operation path below /tavo_res, as the app does. */
export async function post<D = unknown>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string> | string,
  contentType = APP_CONTENT_TYPE,
): Promise<Posted<D>> {
  const res = await app.inject({
    method: 'POST',
    url: `/tavo_res${path}`,
    headers: { 'content-type': contentType },
    payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
  });
  let envelope: Envelope<D>;
  try {
    envelope = JSON.parse(res.body) as Envelope<D>;
  } catch {
    envelope = { info: '(not json)', message: res.body, data: undefined as D };
  }
  return { status: res.statusCode, body: res.body, envelope };
}

export interface SignedIn {
  data: account.LoginData;
  /** The auth fields the app adds to every request. */
  auth: { app_token: string; app_userid: string; app_username: string };
}

/** Signs in as the app does, from the installation with push client id `clientId`. */
export async function signIn(
  app: FastifyInstance,
  mobile: string,
  password = DEMO_PASSWORD,
  clientId = 'test-client',
): Promise<SignedIn> {
  const res = await post<account.LoginData>(app, '/main/Main.do?method=appLogin', {
    username: mobile,
    passwd: password,
    clientId,
    os: '2',
  });
  if (res.envelope.info !== 'success') throw new Error(`sign-in of ${mobile} failed: ${res.body}`);
  const data = res.envelope.data;
  return { data, auth: { app_token: data.token, app_userid: data.userId, app_username: mobile } };
}

/**
 * The seeded server with the seed's three residents signed in (`me` with
 * door access, `other`, `demo`), and `call` posting an operation as one of
 * them with the auth fields the app adds.
 */
export async function signedInResidents(options: BuildOptions = {}) {
  const app = await buildApp(options);
  const me = await signIn(app, RESIDENT_1.mobile);
  const other = await signIn(app, RESIDENT_2.mobile);
  const demo = await signIn(app, RESIDENT_3.mobile);
  const call = <D = unknown>(op: { path: string }, who: SignedIn, fields: Record<string, string>) => post<D>(app, op.path, { ...who.auth, ...fields });
  return { app, me, other, demo, call };
}

/**
 * Row counts of every table but those `except` names (the limiter's own
 * rows, which a refused request may write), to show that a request wrote
 * nothing.
 */
export async function tableCounts(app: FastifyInstance, except: readonly string[] = []): Promise<Record<string, number>> {
  const tables = onPostgres
    ? await sql<{ name: string }>`
        select c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = current_schema() and c.relkind = 'r' order by 1`.execute(app.db)
    : await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(app.db);
  const counts: Record<string, number> = {};
  for (const { name } of tables.rows) {
    if (except.includes(name)) continue;
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(app.db);
    counts[name] = Number(r.rows[0]?.n);
  }
  return counts;
}

/** Full contents of the tables a request might change, for the strictest no-write checks. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const parts: string[] = [];
  for (const table of ['resident', 'session', 'resident_house', 'message', 'notice', 'staff_notification']) {
    const r = await sql`select * from ${sql.table(table)} order by 1`.execute(app.db);
    parts.push(JSON.stringify(r.rows));
  }
  return parts.join('\n');
}
