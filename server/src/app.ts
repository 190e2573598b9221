import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { migrateToLatest, openDatabase, type Db } from './db';
import { openChannel } from './db/channel';
import { FAILURE, MESSAGES } from './http/envelope';
import { parseForm } from './http/forms';
import { RequestLog, loggerOptions } from './http/logging';
import { registerCompression, registerStaticApp } from './http/static';
import { dispatchRouteOptions, OperationRegistry, registerDispatcher } from './http/operations';
import { repositories, type Repositories } from './repositories';
import { routeModules } from './routes';
import { registerUpdateRoute } from './routes/update';
import { seedDemo, writeSeedPictures } from './seed';
import { registerOffice } from './office';
import { Notifier, registerPush } from './push';
import {
  DEFAULT_ACCOUNT_LIMITS,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_OFFICE,
  DEFAULT_OFFICE_PASSWORD,
  DEFAULT_PUSH_KEEPALIVE_MS,
  DEFAULT_UPDATE,
  DEFAULT_UPLOADS,
  DEFAULT_WORKORDERS,
  databaseConfig,
  type AccountLimits,
  type Settings,
  type SmsSenderName,
  type UploadSettings,
} from './settings';
import { uploadRoutes } from './uploads';
import { registerHeadImage } from './uploads/headImage';

/** Largest request body accepted. */
export const BODY_LIMIT = 64 * 1024;

export interface BuildOptions {
  /** Folder of the database and the uploads. Without it nothing is kept on disk. */
  dataDir?: string;
  /** SQLite file or ":memory:"; defaults to `<dataDir>/chenglan.db`, or memory without a data folder. */
  dbFile?: string;
  /** postgres://… : PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  logger?: boolean;
  /** Where log lines go when `logger` is on (default stdout). */
  logStream?: NodeJS.WritableStream;
  /** Built app served at "/" when the folder exists. */
  appDist?: string;
  sessionDays?: number;
  update?: Partial<Settings['update']>;
  /** First password of the office's administrator `admin` (default "office1234"). */
  officePassword?: string;
  /** Office session lifetime and sign-in lockout. */
  office?: Partial<Settings['office']>;
  pushKeepAliveMs?: number;
  smsSender?: SmsSenderName;
  accountLimits?: Partial<AccountLimits>;
  uploads?: Partial<UploadSettings>;
  workorders?: Partial<Settings['workorders']>;
  /** Clock in milliseconds; tests fix it. */
  now?: () => number;
  port?: number;
  host?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
    settings: Settings;
    registry: OperationRegistry;
  }
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : undefined;
  const settings: Settings = {
    port: options.port ?? 8080,
    host: options.host ?? '127.0.0.1',
    dataDir,
    dbFile: options.dbFile ?? (dataDir ? path.join(dataDir, 'chenglan.db') : ':memory:'),
    databaseUrl: options.databaseUrl || undefined,
    databasePoolSize: options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    sessionDays: options.sessionDays ?? 30,
    appDist: options.appDist,
    update: { ...DEFAULT_UPDATE, ...options.update },
    officePassword: options.officePassword ?? DEFAULT_OFFICE_PASSWORD,
    office: { ...DEFAULT_OFFICE, ...options.office },
    pushKeepAliveMs: options.pushKeepAliveMs ?? DEFAULT_PUSH_KEEPALIVE_MS,
    smsSender: options.smsSender ?? 'outbox',
    accountLimits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.accountLimits },
    uploads: { ...DEFAULT_UPLOADS, ...options.uploads },
    workorders: { ...DEFAULT_WORKORDERS, ...options.workorders },
  };
  const now = options.now ?? Date.now;

  const app = Fastify({
    logger: options.logger ? { ...loggerOptions(), ...(options.logStream ? { stream: options.logStream } : {}) } : false,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
  });

  const db = openDatabase(databaseConfig(settings));
  let notifier: Notifier | undefined;
  app.addHook('onClose', async () => {
    await notifier?.close();
    await db.destroy();
  });
  await migrateToLatest(db);
  notifier = new Notifier(await openChannel(db, app.log), app.log);
  if (options.seed ?? true) {
    const seeded = await seedDemo(db, { nowMs: now() });
    if (seeded) app.log.info('demo data seeded');
  }

  // Pictures live in the data folder; a server without one keeps them in a
  // temporary folder that goes when it closes.
  const uploadDir = dataDir ? path.join(dataDir, 'upload') : fs.mkdtempSync(path.join(os.tmpdir(), 'cl-upload-'));
  fs.mkdirSync(uploadDir, { recursive: true });
  if (!dataDir) app.addHook('onClose', async () => fs.rmSync(uploadDir, { recursive: true, force: true }));

  const repos = repositories(db);
  const registry = new OperationRegistry();
  for (const module of routeModules) module(registry);
  registerHeadImage(registry, { root: uploadDir, settings: settings.uploads });

  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('settings', settings);
  app.decorate('registry', registry);

  await registerCompression(app);
  // Each operation address holds its body to its own limit (see the dispatcher).
  await app.register(formbody, { parser: parseForm });

  // Requests to the operations always get an envelope: a malformed or
  // oversized body is a failure reply, and a fault inside the server is
  // reported without its details.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    const isOperation = request.url.startsWith('/tavo_res/');
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ info: FAILURE, message: MESSAGES.serverError, data: '' });
    }
    request.log.info({ code: error.code, status }, 'request refused');
    if (isOperation) return reply.status(200).send({ info: FAILURE, message: MESSAGES.badRequest, data: '' });
    return reply.status(status).send({ error: error.code ?? 'bad request' });
  });

  registerUpdateRoute(app, settings);
  registerPush(app, { db, notifier, now, keepAliveMs: settings.pushKeepAliveMs });
  await registerOffice(app, { adminPassword: settings.officePassword, ...settings.office, now });
  const deps = { db, repos, settings, now };
  const dispatch = registerDispatcher(app, registry, deps, { bodyLimit: BODY_LIMIT });
  await app.register(uploadRoutes, {
    root: uploadDir,
    db,
    repos,
    settings: settings.uploads,
    now,
    dispatch,
    dispatchOptions: dispatchRouteOptions(registry, BODY_LIMIT),
  });

  if (dataDir) {
    if (options.seed ?? true) writeSeedPictures(uploadDir);
    await app.register(fastifyStatic, {
      root: uploadDir,
      prefix: '/tavo_admin/upload/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
    });
  }

  const appDist = settings.appDist;
  if (appDist && fs.existsSync(path.join(appDist, 'index.html'))) await registerStaticApp(app, appDist);

  return app;
}
