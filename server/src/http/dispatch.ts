import { OPERATIONS_BASE } from '@chenglan/ops';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionCache } from '../auth/sessionCache';
import type { ListCache } from '../cache';
import type { Db } from '../db';
import { limitKey, type Limiter, type LimitRule } from '../limits';
import type { Settings } from '../settings';
import { authenticate } from './authenticate';
import { dispatchRouteOptions } from './bodyLimit';
import { fail, MESSAGES } from './envelope';
import type { Form } from './forms';
import { checkForm } from './formRules';
import type { OpContext, OpRepositories, SessionStreams } from './handler';
import type { OperationRegistry } from './registry';
import { sendAnswer, type Answer } from './reply';

/** The refusal past the submission limit. */
export const SUBMISSION_LIMIT_MESSAGE = 'too many submissions, please try again later';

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

/** Submissions that notify the staff, per resident and hour. */
export function staffNotifyRule(settings: Pick<Settings, 'limits'>): LimitRule {
  return { kind: 'staff-notify', max: settings.limits.staffNotifyPerHour, windowMs: 60 * 60 * 1000, counts: 'attempts' };
}

const FORM_TYPE = /^application\/x-www-form-urlencoded(\s*;|\s*$)/i;

/**
 * Answers an operation request and sends the answer; settles once it is
 * sent (a failure rejects, for the error handler).
 */
export type Dispatch = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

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

    const checked = checkForm(form, entry.form, entry.maxLength);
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
      transaction: (work) => deps.db.transaction().execute((trx) => work(deps.repositoriesOf(trx), deps.limiter.within(trx))),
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
