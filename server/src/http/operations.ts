import * as catalogue from '@chenglan/ops';
import { AUTH_FIELDS, type Envelope, type FormFields, type Operation } from '@chenglan/ops';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { tokenHash } from '../auth/tokens';
import type { Db } from '../db';
import type { PushHub } from '../push/hub';
import type { Repositories } from '../repositories';
import type { Settings } from '../settings';
import { fail, MESSAGES } from './envelope';
import { checkFields, type Form } from './forms';
import { limitKey, type Limiter, type LimitRule } from '../limits';

/** The signed-in resident an authenticated request belongs to. */
export interface AuthUser {
  id: number;
  mobile: string;
  /** The session the request was made in. */
  sessionId: number;
}

/** Request fields as they arrive: texts, absent only where the field is optional. */
export type FormOf<Req> = {
  [K in keyof Req]-?: undefined extends Req[K] ? string | undefined : string;
};

export interface OpContext<Req> {
  form: FormOf<Req>;
  /** Set for every operation that requires auth; null for the others. */
  user: AuthUser | null;
  /** The signed-in resident; only for operations that require auth. */
  me(): AuthUser;
  db: Db;
  repos: Repositories;
  settings: Settings;
  /** The open push streams of this process; null where nothing is pushed (commands). */
  push: PushHub | null;
  /** Milliseconds since the epoch; tests fix it. */
  now(): number;
  log: FastifyBaseLogger;
  /** Path of the operation, e.g. "/main/Main.do?method=appLogin". */
  path: string;
}

export type Handler<Req, Data> = (ctx: OpContext<Req>) => Promise<Envelope<Data> | Envelope<''>>;

export interface HandlerOptions<Req> {
  /** Fields allowed to be longer than the default limit. */
  maxLength?: Partial<Record<keyof Req & string, number>>;
  /**
   * The operation writes a notification for the property staff: it counts
   * against the resident's submission limit, and past it answers a failure
   * before the handler runs (so nothing is written).
   */
  notifiesStaff?: boolean;
}

interface Entry {
  operation: Operation<FormFields, unknown>;
  handler?: Handler<never, unknown>;
  maxLength: Record<string, number>;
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

/**
 * The operations the server answers. Every catalogue operation is known;
 * route modules attach handlers to them. A catalogue operation without a
 * handler answers with a failure envelope.
 */
export class OperationRegistry {
  private readonly entries = new Map<string, Entry>();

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
    entry.notifiesStaff = options.notifiesStaff ?? false;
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
  repos: Repositories;
  settings: Settings;
  push: PushHub | null;
  limiter: Limiter;
  now(): number;
}

const AUTH_FIELD_MAX = 200;

/** Submissions that notify the staff, per resident and hour. */
export function staffNotifyRule(settings: Pick<Settings, 'limits'>): LimitRule {
  return { kind: 'staff-notify', max: settings.limits.staffNotifyPerHour, windowMs: 60 * 60 * 1000, counts: 'attempts' };
}

/** The resident whose auth fields these are, while the session lasts; null otherwise. */
export async function authenticate(form: Form, deps: Pick<DispatchDeps, 'repos' | 'now'>): Promise<AuthUser | null> {
  const [tokenField, useridField, usernameField] = AUTH_FIELDS;
  const token = form[tokenField];
  const userid = form[useridField];
  const username = form[usernameField];
  if (typeof token !== 'string' || typeof userid !== 'string' || typeof username !== 'string') return null;
  if (!token || !userid || !username) return null;
  if (token.length > AUTH_FIELD_MAX || userid.length > AUTH_FIELD_MAX || username.length > AUTH_FIELD_MAX) {
    return null;
  }
  const owner = await deps.repos.sessions.owner(tokenHash(token), deps.now());
  if (!owner || String(owner.residentId) !== userid || owner.mobile !== username) return null;
  return { id: owner.residentId, mobile: owner.mobile, sessionId: owner.sessionId };
}

const FORM_TYPE = /^application\/x-www-form-urlencoded(\s*;|\s*$)/i;

/**
 * Registers `POST /tavo_res/*`: finds the operation by path and method,
 * checks the form and the auth fields, runs the handler and answers with
 * its envelope. Nothing reaches a handler unless all checks passed.
 */
export function registerDispatcher(app: FastifyInstance, registry: OperationRegistry, deps: DispatchDeps): void {
  app.post('/tavo_res/*', async (request: FastifyRequest) => {
    // The path as sent (no dot segments resolved) and exactly one method.
    const queryAt = request.url.indexOf('?');
    const unitPath = request.url.slice('/tavo_res'.length, queryAt < 0 ? undefined : queryAt);
    const method = (request.query as Record<string, unknown>).method;
    const entry = typeof method === 'string' ? registry.find(unitPath, method) : undefined;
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

    let user: AuthUser | null = null;
    if (entry.operation.auth) {
      user = await authenticate(form, deps);
      if (!user) return fail(MESSAGES.invalidToken);
    }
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
      db: deps.db,
      repos: deps.repos,
      settings: deps.settings,
      push: deps.push,
      now: deps.now,
      log: request.log,
      path: entry.operation.path,
    };
    return entry.handler(ctx);
  });
}
