import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { migrateToLatest, openDatabase, type Db } from './db';
import { openChannel } from './db/channel';
import { registerErrorReplies } from './http/errors';
import { parseForm } from './http/forms';
import { registerSecurityHeaders, registerUploadHeaders, UPLOAD_PREFIX } from './http/headers';
import { registerCors } from './http/cors';
import { lazyChildLogger, logDestination, RequestLog, serverLogger } from './http/logging';
import { Limiter } from './limits';
import { registerGuestPassPage } from './visitors';
import { registerSweeper } from './sweeper';
import { registerCompression, registerStaticApp } from './http/static';
import { dispatchRouteOptions, OperationRegistry, registerDispatcher } from './http/operations';
import { repositories, type Repositories } from './repositories';
import { officeSections, routeModules } from './modules';
import { registerUpdateRoute } from './shell';
import { seedDemo, writeSeedPictures } from './seed';
import { registerOffice } from './office';
import { createPhonePush, MAX_SCOPES, Notifier, registerPush } from './push';
import { registerMessages } from './messages';
import { billsRepository, registerWxPayPage, settleWith } from './billing';
import { isParkingOrder, parkingSettleWith, registerParkingPayPages } from './parking';
import { registerNotify, registerSandboxPages } from './payments';
import {
  databaseConfig,
  DEFAULT_OFFICE_PASSWORD,
  withDefaults,
  type AccountLimits,
  type Limits,
  type Settings,
  type SmsSenderName,
  type UploadSettings,
} from './settings';
import { CACHE_KINDS, GatheredAnnouncer, invalidateFromPeer, ListCache, onInvalidate, type CacheKind } from './cache';
import { uploadRoutes } from './uploads';
import { SESSION_CACHE_MAX_ENTRIES, SessionCache } from './auth/sessionCache';
import { registerHeadImage } from './profile';
import { faceRoutes } from './doors';

/** Largest request body accepted. */
export const BODY_LIMIT = 64 * 1024;

/** How long the other processes may wait to hear of copies dropped here: at most one notification per kind that often. */
const ANNOUNCE_EVERY_MS = 5;

export interface BuildOptions {
  /** Folder of the database and the uploads. Without it nothing is kept on disk. */
  dataDir?: string;
  /** SQLite file or ":memory:"; defaults to `<dataDir>/chenglan.db`, or memory without a data folder. */
  dbFile?: string;
  /** postgres://… : PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** A SQLite database to start from, in memory (see DatabaseConfig.image); `dbFile` is then unused. */
  sqliteImage?: Buffer;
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
  /** Milliseconds a cached list is served (0: no cache). */
  listCacheTtlMs?: number;
  listCacheMaxEntries?: number;
  residentCacheMaxEntries?: number;
  /** Milliseconds a looked-up session is taken from memory (0: every request asks the database). */
  sessionCacheTtlMs?: number;
  smsSender?: SmsSenderName;
  accountLimits?: Partial<AccountLimits>;
  uploads?: Partial<UploadSettings>;
  workorders?: Partial<Settings['workorders']>;
  /** Map key the app was built with; the page's CSP then allows the map provider. */
  mapKey?: string;
  /** Key of the sandbox payments' signatures (default: a random one, kept in the data folder). */
  paySandboxKey?: string;
  /** Page origins of the phone shells allowed across origins (default: Capacitor's on iOS and Android). */
  shellOrigins?: string[];
  /** How pushes reach phone installations. */
  phonePush?: Settings['phonePush'];
  /** Limits other than the defaults (tests set them low, or high enough never to be reached). */
  limits?: Partial<Limits>;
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
    limiter: Limiter;
    listCache: ListCache;
  }
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : undefined;
  const settings: Settings = {
    dataDir,
    dbFile: options.dbFile ?? (dataDir ? path.join(dataDir, 'chenglan.db') : ':memory:'),
    databaseUrl: options.databaseUrl || undefined,
    appDist: options.appDist,
    ...withDefaults({
      port: options.port,
      host: options.host,
      databasePoolSize: options.databasePoolSize,
      sessionDays: options.sessionDays,
      update: options.update,
      officePassword: options.officePassword,
      office: options.office,
      pushKeepAliveMs: options.pushKeepAliveMs,
      listCacheTtlMs: options.listCacheTtlMs,
      listCacheMaxEntries: options.listCacheMaxEntries,
      residentCacheMaxEntries: options.residentCacheMaxEntries,
      sessionCacheTtlMs: options.sessionCacheTtlMs,
      smsSender: options.smsSender,
      accountLimits: options.accountLimits,
      uploads: options.uploads,
      workorders: options.workorders,
      mapKey: options.mapKey,
      paySandboxKey: options.paySandboxKey,
      shellOrigins: options.shellOrigins,
      phonePush: options.phonePush,
      limits: options.limits,
    }),
  };

  const now = options.now ?? Date.now;

  const logger = options.logger ? serverLogger(options.logStream ?? logDestination()) : undefined;
  const app = Fastify({
    ...(logger ? { loggerInstance: logger as FastifyBaseLogger, childLoggerFactory: lazyChildLogger } : { logger: false }),
    // One line per answered request instead of two.
    logController: new RequestLog(logger),
    bodyLimit: BODY_LIMIT,
    // Connections of phones that come and go: idle ones are closed after a
    // while, and a slow or stalled client can't hold a socket forever.
    keepAliveTimeout: 65_000,
    requestTimeout: 60_000,
  });

  const db = openDatabase({ ...databaseConfig(settings), image: options.sqliteImage });
  // Assigned once the channel is open, but declared first so that the close
  // hook, registered before anything can fail, finds it (or nothing) there.
  // eslint-disable-next-line prefer-const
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

  const repositoriesOf = (handle: Db) => repositories(handle, { now, settings });
  const repos = repositoriesOf(db);
  const listCache = new ListCache({
    ttlMs: settings.listCacheTtlMs,
    maxEntries: settings.listCacheMaxEntries,
    maxScopedEntries: settings.residentCacheMaxEntries,
    now,
  });
  app.addHook('onClose', async () => listCache.close());
  const sessionCache = new SessionCache({ ttlMs: settings.sessionCacheTtlMs, maxEntries: SESSION_CACHE_MAX_ENTRIES });
  app.addHook('onClose', async () => sessionCache.close());
  // Several server processes each cache the lists: a change made here tells
  // the others, and one made elsewhere drops the copies here.
  const peers = notifier;
  const announcer = new GatheredAnnouncer({
    send: (list, scopes) => peers.announce(scopes ? { kind: 'invalidate', list, scopes } : { kind: 'invalidate', list }),
    everyMs: ANNOUNCE_EVERY_MS,
    maxScopes: MAX_SCOPES,
    // The others then wait only for their copies' expiry (the database gone while the server closes, say).
    onError: (err) => app.log.warn({ err }, 'cache invalidation not announced'),
  });
  // What is still to tell goes out before the database closes.
  app.addHook('preClose', () => announcer.flush());
  const stopAnnouncing = onInvalidate((kind, scope) => announcer.add(kind, scope));
  const stopHearing = peers.onInvalidate((list, scopes) => {
    if (!CACHE_KINDS.includes(list as CacheKind)) return;
    if (scopes === undefined) invalidateFromPeer(list as CacheKind);
    else for (const scope of scopes) invalidateFromPeer(list as CacheKind, scope);
  });
  app.addHook('onClose', async () => {
    stopAnnouncing();
    announcer.stop();
    stopHearing();
  });
  const registry = new OperationRegistry();
  for (const module of routeModules) module(registry);
  registerHeadImage(registry, { root: uploadDir, settings: settings.uploads });
  faceRoutes({ root: uploadDir })(registry);

  app.decorate('db', db);
  app.decorate('uploadDir', uploadDir);
  app.decorate('repos', repos);
  app.decorate('settings', settings);
  app.decorate('registry', registry);
  app.decorate('listCache', listCache);

  registerSecurityHeaders(app, { mapKey: settings.mapKey });
  registerCors(app, settings.shellOrigins);
  await registerCompression(app);

  // Every request body is a form of text fields, or it is refused: no JSON
  // and no other parsers are kept, so a handler never sees arrays, objects
  // or numbers. The upload routes add their multipart parser in their own
  // scope. Each operation address holds its body to its own limit (see the
  // dispatcher).
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });
  registerErrorReplies(app);

  const limiter = new Limiter(db, now);
  app.decorate('limiter', limiter);
  registerSweeper(app, { now, limiter });

  registerUpdateRoute(app, settings);
  const push = registerPush(app, {
    db,
    notifier,
    now,
    keepAliveMs: settings.pushKeepAliveMs,
    limits: settings.limits,
    limiter,
    sessions: repos.sessions,
  });
  registerMessages(app, { db, notifier, hub: push, phone: createPhonePush(settings.phonePush, db, now), now });
  const settleBills = settleWith({ db, repositoriesOf, messages: app.messages, now });
  const settleParking = parkingSettleWith({ db, repositoriesOf, messages: app.messages, now });
  // The order number names what is paid: a parking bill number, or a bills order.
  registerNotify(app, { settings, settle: (orderNo, cents) => (isParkingOrder(orderNo) ? settleParking : settleBills)(orderNo, cents) });
  const tickets = billsRepository(db);
  const sandboxPages = registerSandboxPages(app, {
    settings,
    now,
    tickets: { put: (t, at) => tickets.insertTicket(t, at), take: (hash, at) => tickets.takeTicket(hash, at) },
  });
  const payPageDeps: Parameters<typeof registerWxPayPage>[1] = {
    repos,
    transaction: (work) => db.transaction().execute((trx) => work(repositoriesOf(trx), limiter.within(trx))),
    settings,
    now,
    pages: sandboxPages,
  };
  registerWxPayPage(app, payPageDeps);
  registerParkingPayPages(app, payPageDeps);
  registerGuestPassPage(app, { repo: repos.visitors, limiter, limits: settings.limits, now });
  await registerOffice(app, { adminPassword: settings.officePassword, defaultAdminPassword: DEFAULT_OFFICE_PASSWORD, ...settings.office, now, sections: officeSections });
  const deps = { db, repos, repositoriesOf, settings, push, limiter, now, listCache, sessionCache };
  const dispatch = registerDispatcher(app, registry, deps, { bodyLimit: BODY_LIMIT });
  await app.register(uploadRoutes, {
    root: uploadDir,
    db,
    repos,
    settings: settings.uploads,
    now,
    dispatch,
    dispatchOptions: dispatchRouteOptions(registry, BODY_LIMIT),
    limiter,
  });

  if (dataDir) {
    if (options.seed ?? true) writeSeedPictures(uploadDir);
    await app.register(async (uploads) => {
      registerUploadHeaders(uploads);
      await uploads.register(fastifyStatic, {
        root: uploadDir,
        prefix: UPLOAD_PREFIX,
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
      });
    });
  }

  const appDist = settings.appDist;
  if (appDist && fs.existsSync(path.join(appDist, 'index.html'))) await registerStaticApp(app, appDist);
  else app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'not found' }));

  return app;
}
