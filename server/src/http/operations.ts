import * as catalogue from '@chenglan/ops';
import { AUTH_FIELDS, type Envelope, type FormFields, type Operation, OPERATIONS_BASE } from '@chenglan/ops';
import { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { tokenHash } from '../auth/tokens';
import type { SessionCache } from '../auth/sessionCache';
import type { ListCache } from '../cache';
import type { Db } from '../db';
import type { Settings } from '../settings';
import { EncodedReply, fail, GZIP_FROM_BYTES, MESSAGES } from './envelope';
import { checkFields, type Form } from './forms';
import { limitKey, type Limiter, type LimitRule } from '../limits';

/** The signed-in resident an authenticated request belongs to. */
export interface AuthUser {
  id: number;
  mobile: string;
  /** The session the request's token belongs to. */
  sessionId: number;
}

/** Request fields as they arrive: texts, absent only where the field is optional. */
export type FormOf<Req> = {
  [K in keyof Req]-?: undefined extends Req[K] ? string | undefined : string;
};

/**
 * The repositories a handler reads and writes through. The modules' own
 * repositories are added to it where the server is put together
 * (repositories.ts), so this layer names none of them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OpRepositories {}

/** This process's push streams, as far as a handler ends those of ended sessions. */
export interface SessionStreams {
  endSessions(ids: Iterable<number>): unknown;
}

export interface OpContext<Req> {
  form: FormOf<Req>;
  /**
   * Set for every operation that requires auth; for the others set when
   * valid auth fields came along (a signed-in resident checking a code).
   */
  user: AuthUser | null;
  /** The signed-in resident; only for operations that require auth. */
  me(): AuthUser;
  repos: OpRepositories;
  /** Runs `work` in one transaction, every repository bound to it; `trx` for the helpers that take a handle. */
  transaction<T>(work: (repos: OpRepositories, trx: Db) => Promise<T>): Promise<T>;
  settings: Settings;
  /** The shared limiter, for the rules an operation counts itself. */
  limiter: Limiter;
  /** The open push streams of this process; null where nothing is pushed (commands). */
  push: SessionStreams | null;
  /** Milliseconds since the epoch; tests fix it. */
  now(): number;
  log: FastifyBaseLogger;
  /** Path of the operation, e.g. "/main/Main.do?method=appLogin". */
  path: string;
  /** Encoded replies of read-mostly lists. */
  listCache: ListCache;
  /** Address the request came from (rate limits count by it). */
  ip: string;
}

export type Handler<Req, Data> = (
  ctx: OpContext<Req>,
) => Promise<Envelope<Data> | Envelope<''> | EncodedReply<Data>>;

export interface HandlerOptions<Req> {
  /** Fields allowed to be longer than the default limit. */
  maxLength?: Partial<Record<keyof Req & string, number>>;
  /** Largest request body of this operation, in bytes, when it needs more than the default. */
  bodyLimit?: number;
  /**
   * The operation writes a notification for the property staff: it counts
   * against the resident's submission limit, and past it answers a failure
   * before the handler runs (so nothing is written). "handler": the
   * handler itself counts with `staffNotifyRule`, once the submission is
   * known to be valid and to notify (a reminder that is coalesced doesn't).
   */
  notifiesStaff?: boolean | 'handler';
}

interface Entry {
  operation: Operation<FormFields, unknown>;
  handler?: Handler<never, unknown>;
  maxLength: Record<string, number>;
  bodyLimit?: number;
  notifiesStaff: boolean;
}

/** Submissions carry the staff notification's texts in this field; such operations must count against the limit. */
const STAFF_NOTICE_FIELD = 'transmissionContent';

/** The refusal past the submission limit. */
export const SUBMISSION_LIMIT_MESSAGE = 'too many submissions, please try again later';

/** Splits "/main/Main.do?method=appLogin" into the key operations are found by. */
function operationKey(unitPath: string, method: string): string {
  return `${unitPath}?method=${method}`;
}

function isOperation(value: unknown): value is Operation<FormFields, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { path?: unknown }).path === 'string' &&
    typeof (value as { fields?: unknown }).fields === 'object' &&
    typeof (value as { auth?: unknown }).auth === 'boolean'
  );
}

/** Every operation of the catalogue, from all of its namespaces. */
export function catalogueOperations(): Operation<FormFields, unknown>[] {
  const found: Operation<FormFields, unknown>[] = [];
  for (const namespace of Object.values(catalogue)) {
    if (typeof namespace !== 'object' || namespace === null || isOperation(namespace)) continue;
    for (const value of Object.values(namespace)) if (isOperation(value)) found.push(value);
  }
  return found;
}

/** Request addresses kept with the operation they name. */
const ADDRESSES_KEPT = 1000;

/**
 * The operations the server answers. Every catalogue operation is known;
 * route modules attach handlers to them. A catalogue operation without a
 * handler answers with a failure envelope.
 */
export class OperationRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byAddress = new Map<string, Entry>();

  constructor(operations: Operation<FormFields, unknown>[] = catalogueOperations()) {
    for (const operation of operations) {
      const url = new URL(operation.path, 'http://x');
      const method = url.searchParams.get('method');
      if (!method) throw new Error(`catalogue path without method: ${operation.path}`);
      const key = operationKey(url.pathname, method);
      if (this.entries.has(key)) throw new Error(`catalogue path listed twice: ${operation.path}`);
      this.entries.set(key, { operation, maxLength: {}, notifiesStaff: false });
    }
  }

  handle<Req extends FormFields, Data>(
    operation: Operation<Req, Data>,
    handler: Handler<Req, Data>,
    options: HandlerOptions<Req> = {},
  ): void {
    const entry = [...this.entries.values()].find((e) => e.operation.path === operation.path);
    if (!entry) throw new Error(`not in the catalogue: ${operation.path}`);
    if (entry.handler) throw new Error(`handler registered twice: ${operation.path}`);
    if (STAFF_NOTICE_FIELD in operation.fields && !options.notifiesStaff) {
      throw new Error(`${operation.path} sends a staff notification: register it with notifiesStaff`);
    }
    entry.handler = handler as Handler<never, unknown>;
    entry.maxLength = { ...(options.maxLength as Record<string, number>) };
    entry.bodyLimit = options.bodyLimit;
    entry.notifiesStaff = options.notifiesStaff === true;
  }

  /** The operation a request address names (one `method`, a known path), if any. */
  entryOf(url: string): Entry | undefined {
    const known = this.byAddress.get(url);
    if (known) return known;
    const { unitPath, methods } = splitAddress(url);
    const entry = methods.length === 1 ? this.find(unitPath, methods[0] as string) : undefined;
    // The app names each operation by the same address every time, with
    // `method` alone in its query; other addresses are not kept.
    if (entry && !url.includes('&') && this.byAddress.size < ADDRESSES_KEPT) this.byAddress.set(url, entry);
    return entry;
  }

  /** The body limit of the operation a request address names; `fallback` for the others. */
  bodyLimitOf(url: string, fallback: number): number {
    return this.entryOf(url)?.bodyLimit ?? fallback;
  }

  /** The largest body any operation takes. */
  largestBodyLimit(fallback: number): number {
    return Math.max(fallback, ...[...this.entries.values()].map((e) => e.bodyLimit ?? 0));
  }

  find(unitPath: string, method: string): Entry | undefined {
    return this.entries.get(operationKey(unitPath, method));
  }

  /** Catalogue paths that no route module handles yet. */
  unhandled(): string[] {
    return [...this.entries.values()].filter((e) => !e.handler).map((e) => e.operation.path);
  }
}

export type RouteModule = (registry: OperationRegistry) => void;

export interface DispatchDeps {
  db: Db;
  repos: OpRepositories;
  /** The repositories over another handle: a transaction's. */
  repositoriesOf(db: Db): OpRepositories;
  settings: Settings;
  push: SessionStreams | null;
  limiter: Limiter;
  now(): number;
  listCache: ListCache;
  /** Sessions looked up lately; without it every request asks the database. */
  sessionCache?: SessionCache;
}

const AUTH_FIELD_MAX = 200;

/** Submissions that notify the staff, per resident and hour. */
export function staffNotifyRule(settings: Pick<Settings, 'limits'>): LimitRule {
  return { kind: 'staff-notify', max: settings.limits.staffNotifyPerHour, windowMs: 60 * 60 * 1000, counts: 'attempts' };
}

/** The resident whose auth fields these are, while the session lasts; null otherwise. */
export async function authenticate(
  form: Form,
  deps: Pick<DispatchDeps, 'repos' | 'now'> & { sessionCache?: SessionCache },
): Promise<AuthUser | null> {
  const [tokenField, useridField, usernameField] = AUTH_FIELDS;
  const token = form[tokenField];
  const userid = form[useridField];
  const username = form[usernameField];
  if (typeof token !== 'string' || typeof userid !== 'string' || typeof username !== 'string') return null;
  if (!token || !userid || !username) return null;
  if (token.length > AUTH_FIELD_MAX || userid.length > AUTH_FIELD_MAX || username.length > AUTH_FIELD_MAX) {
    return null;
  }
  const hash = tokenHash(token);
  const now = deps.now();
  const cache = deps.sessionCache;
  let owner = cache?.get(hash, now);
  if (!owner) {
    const mark = cache?.mark() ?? 0;
    owner = await deps.repos.sessions.owner(hash, now);
    if (owner) cache?.keep(hash, owner, now, mark);
  }
  if (!owner || String(owner.residentId) !== userid || owner.mobile !== username) return null;
  return { id: owner.residentId, mobile: owner.mobile, sessionId: owner.sessionId };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const gzipAsync = promisify(gzip);

/**
 * Replies up to this size are gzipped at once (tens of microseconds);
 * longer ones on the thread pool, so the event loop is never held for long.
 */
const GZIP_INLINE_UP_TO = 64 * 1024;

const acceptsGzip = (request: FastifyRequest) =>
  /\bgzip\b(?!\s*;\s*q=0(\.0*)?\b)/i.test(String(request.headers['accept-encoding'] ?? ''));

/**
 * Sends a JSON reply; `gzipped` gives its gzipped form when it is long
 * enough to be worth it (null: always as it is), asked for only when the
 * client takes gzip.
 */
async function sendJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string | Buffer,
  gzipped: (() => Buffer | Promise<Buffer>) | null,
): Promise<void> {
  reply.type(JSON_TYPE);
  if (gzipped) {
    reply.header('vary', 'accept-encoding');
    if (acceptsGzip(request)) {
      reply.header('content-encoding', 'gzip').send(await gzipped());
      return;
    }
  }
  reply.send(body);
}

/**
 * Sends an answer: a kept one with the gzipped copy it holds; an envelope
 * as JSON, gzipped when long. Operation replies are made per request, so
 * they get gzip even where brotli is accepted: a brotli stream per reply
 * costs many times more CPU than the bytes it saves over gzip.
 */
function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<void> {
  if (answer instanceof EncodedReply) {
    const kept = answer.gzip;
    return sendJson(request, reply, answer.body, kept ? () => kept : null);
  }
  const json = JSON.stringify(answer);
  // A UTF-8 character takes at most three bytes: most replies are known to be short without counting.
  const long = json.length * 3 >= GZIP_FROM_BYTES && Buffer.byteLength(json) >= GZIP_FROM_BYTES;
  return sendJson(request, reply, json, long ? () => gzipText(json) : null);
}

function gzipText(json: string): Buffer | Promise<Buffer> {
  const body = Buffer.from(json, 'utf8');
  return body.length <= GZIP_INLINE_UP_TO ? gzipSync(body) : gzipAsync(body);
}

const FORM_TYPE = /^application\/x-www-form-urlencoded(\s*;|\s*$)/i;

/**
 * The unit path below /tavo_res (as sent: no dot segments resolved, so
 * such a path names no operation) and the `method` values of a request
 * address.
 */
export function splitAddress(address: string): { unitPath: string; methods: string[]; query: URLSearchParams } {
  const at = address.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : address.slice(at + 1));
  return {
    unitPath: address.slice(OPERATIONS_BASE.length, at < 0 ? undefined : at),
    methods: query.getAll('method'),
    query,
  };
}

class BodyTooLarge extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  constructor() {
    super('request body too large');
  }
}

/** Passes a body through while it stays within `limit` bytes. */
function limitBody(payload: NodeJS.ReadableStream, limit: number): Transform {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new BodyTooLarge());
      else done(null, chunk);
    },
  });
  payload.on('error', (err) => counter.destroy(err));
  return payload.pipe(counter);
}

/** The answer to an operation request: an envelope, or one already encoded (a kept list). */
export type Answer = Envelope<unknown> | EncodedReply;

/**
 * Answers an operation request and sends the answer; settles once it is
 * sent (a failure rejects, for the error handler).
 */
export type Dispatch = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * Route options of the operation addresses: the route takes the largest
 * body any operation allows, and each request is held to its own
 * operation's limit while it is read.
 */
export function dispatchRouteOptions(registry: OperationRegistry, defaultBodyLimit: number): RouteShorthandOptions {
  return {
    bodyLimit: registry.largestBodyLimit(defaultBodyLimit),
    preParsing: (request, _reply, payload, done) => {
      // Multipart uploads are read by their own parser, with their own limits.
      if (/^multipart\//i.test(String(request.headers['content-type'] ?? ''))) return done(null, payload);
      const limit = registry.bodyLimitOf(request.url, defaultBodyLimit);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) return done(new BodyTooLarge());
      // A declared length is held to by the server itself (a body longer
      // than it is refused), so only bodies without one need counting.
      if (request.headers['content-length'] !== undefined && Number.isFinite(declared)) return done(null, payload);
      done(null, limitBody(payload, limit));
    },
  };
}

/**
 * Finds the operation by path and method, checks the form and the auth
 * fields, runs the handler and answers with its envelope. Nothing reaches a
 * handler unless all checks passed.
 */
export function createAnswer(registry: OperationRegistry, deps: DispatchDeps): (request: FastifyRequest) => Promise<Answer> {
  return async (request: FastifyRequest): Promise<Answer> => {
    const entry = registry.entryOf(request.url);
    if (!entry) return fail(MESSAGES.unknownOperation);

    const contentType = request.headers['content-type'];
    let form: Form;
    if (request.body === undefined || request.body === null) {
      form = Object.create(null) as Form;
    } else if (typeof contentType === 'string' && FORM_TYPE.test(contentType)) {
      form = request.body as Form;
    } else {
      return fail(MESSAGES.badRequest);
    }

    const checked = checkFields(form, entry.operation.fields, entry.maxLength);
    if (!checked.ok) return fail(checked.message);

    const user = await authenticate(form, deps);
    if (entry.operation.auth && !user) return fail(MESSAGES.invalidToken);
    if (!entry.handler) return fail(MESSAGES.notAvailable);
    if (entry.notifiesStaff) {
      if (!user) throw new Error(`${entry.operation.path} notifies the staff without auth`);
      const verdict = await deps.limiter.attempt(staffNotifyRule(deps.settings), limitKey.resident(user.id));
      if (!verdict.allowed) {
        request.log.info({ residentId: user.id, path: entry.operation.path }, 'submission limit reached');
        return fail(SUBMISSION_LIMIT_MESSAGE);
      }
    }

    const signedIn = user;
    const ctx: OpContext<never> = {
      form: checked.form as never,
      user,
      me() {
        if (!signedIn) throw new Error(`${entry.operation.path} asked for the resident without auth`);
        return signedIn;
      },
      repos: deps.repos,
      transaction: (work) => deps.db.transaction().execute((trx) => work(deps.repositoriesOf(trx), trx)),
      settings: deps.settings,
      limiter: deps.limiter,
      push: deps.push,
      now: deps.now,
      log: request.log,
      path: entry.operation.path,
      listCache: deps.listCache,
      ip: request.ip,
    };
    return entry.handler(ctx);
  };
}

/** Answers and sends: the operation's reply, compressed here rather than by the compression plugin (see sendAnswer). */
export function createDispatch(registry: OperationRegistry, deps: DispatchDeps): Dispatch {
  const answerOf = createAnswer(registry, deps);
  return async (request, reply) => sendAnswer(request, reply, await answerOf(request));
}

/** Registers `POST /tavo_res/*`, the address of every operation. */
export function registerDispatcher(
  app: FastifyInstance,
  registry: OperationRegistry,
  deps: DispatchDeps,
  options: { bodyLimit: number },
): Dispatch {
  const dispatch = createDispatch(registry, deps);
  // Not an async handler: the dispatcher sends the reply itself, and a
  // handler's promise that resolved to the (thenable) reply would be held
  // until the response finished.
  app.post(`${OPERATIONS_BASE}/*`, { ...dispatchRouteOptions(registry, options.bodyLimit), compress: false }, (request, reply) => {
    dispatch(request, reply).catch((err: unknown) => reply.send(err));
  });
  return dispatch;
}
