import { PUSH_STREAM_PATH } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { fail, MESSAGES } from '../http/envelope';
import type { Form } from '../http/forms';
import { authenticate } from '../http/operations';
import { corsHeadersOf } from '../http/cors';
import type { SessionsRepository } from '../auth/sessions';
import type { Db } from '../db';
import { Limiter, limitKey, type LimitRule } from '../limits';
import type { Limits, PhonePushName } from '../settings';
import { sessionsRepository } from '../auth/sessions';
import { PhonePush } from './phone';
import { outboxProvider } from './phoneOutbox';
import { PushHub } from './hub';
import type { Notifier } from './notifier';

export { PushHub, sseEvent, type PushLimits } from './hub';
export { MAX_SCOPES, Notifier, type Note } from './notifier';
export { PhonePush, phoneAddress, type PhonePushContent, type PhonePushProvider, type PhoneDelivery } from './phone';
export { outboxProvider } from './phoneOutbox';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's open push streams. */
    push: PushHub;
    /** News for every server process: messages to push, lists to read again. */
    notifier: Notifier;
  }
}

/** The phone push channel of the provider the settings name. */
export function createPhonePush(provider: PhonePushName, db: Db, now: () => number): PhonePush {
  const sessions = sessionsRepository(db);
  const chosen = { outbox: () => outboxProvider(db, now) }[provider]();
  return new PhonePush({ provider: chosen, clientIds: (residentId, nowMs) => sessions.clientIdsOf(residentId, nowMs), now });
}

/** Path of the push feed. */
export const PUSH_STREAM_URL = PUSH_STREAM_PATH;
/** A client id is the push service's id of an installation: letters, digits, "-" and "_". */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Refusals of the push stream. */
export const PUSH_MESSAGES = {
  notYourClient: 'client id not signed in',
  full: 'too many push streams',
  tooOften: 'too many push streams opened',
} as const;

export interface PushOptions {
  db: Db;
  notifier: Notifier;
  now(): number;
  /** Milliseconds between keep-alive comments (and checks that the streams' sessions still hold). */
  keepAliveMs: number;
  limits: Pick<Limits, 'pushStreamsPerResident' | 'pushStreamsMax' | 'pushOpensPerMinute'>;
  limiter: Limiter;
  /** The sessions, to see which of the streams' still hold and which client id each holds. */
  sessions: Pick<SessionsRepository, 'owner' | 'live' | 'holdsClientId'>;
}

/** Sessions checked per query when the streams' sessions are looked at. */
const SESSION_CHECK_CHUNK = 500;

/**
 * `POST /tavo_res/push/stream` with a form of the auth fields and
 * `clientId`: an event stream (`text/event-stream`) that carries every
 * push for the signed-in resident as `event: receive` with the payload's
 * JSON text as `data`. The auth fields travel in the body, never in the
 * address, so they never reach an access log.
 *
 * A client id belongs to the sign-in that sent it (see appLogin): each of
 * a resident's live sign-ins may hold its stream, up to the resident's
 * cap; a stream with a client id the caller's sign-in does not hold is
 * refused and ends nothing. Streams whose session ended (signed out,
 * pushed out by newer sign-ins, a new password) end at once in every
 * process: the process that ended the session tells the others over the
 * channel. Expired ones end at the next keep-alive.
 */
export function registerPush(app: FastifyInstance, options: PushOptions): PushHub {
  const hub = new PushHub({ perResident: options.limits.pushStreamsPerResident, max: options.limits.pushStreamsMax });
  // Sessions ended here end their streams in the other processes too; and theirs here.
  hub.onSessionsEnded((sessionIds) => void options.notifier.announce({ kind: 'sessions-ended', sessionIds }).catch((err: unknown) => app.log.error({ err }, 'announcing ended sessions failed')));
  const stopListening = options.notifier.subscribe((note) => {
    if (note.kind === 'sessions-ended') hub.endSessions(note.sessionIds, false);
  });
  app.decorate('push', hub);
  app.decorate('notifier', options.notifier);
  const opens: LimitRule = {
    kind: 'push-open',
    max: options.limits.pushOpensPerMinute,
    windowMs: 60_000,
    counts: 'attempts',
  };

  let checking = false;
  const tick = async () => {
    hub.keepAlive();
    if (checking) return;
    checking = true;
    try {
      const ids = hub.sessionIds();
      const live = new Set<number>();
      for (let i = 0; i < ids.length; i += SESSION_CHECK_CHUNK) {
        for (const id of await options.sessions.live(ids.slice(i, i + SESSION_CHECK_CHUNK), options.now())) {
          live.add(id);
        }
      }
      // Every process finds these itself: nothing to tell the others.
      const ended = hub.endSessions(ids.filter((id) => !live.has(id)), false);
      if (ended > 0) app.log.info({ ended }, 'push streams of ended sessions closed');
    } catch (err) {
      app.log.error({ err }, 'push session check failed');
    } finally {
      checking = false;
    }
  };
  const timer = setInterval(() => void tick(), options.keepAliveMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stopListening();
    hub.closeAll();
  });

  app.post(PUSH_STREAM_URL, async (request, reply) => {
    const form = (request.body ?? {}) as Form;
    const clientId = form.clientId;

    const allowed = await options.limiter.attempt(opens, limitKey.address(request.ip));
    if (!allowed.allowed) {
      return reply
        .status(429)
        .header('retry-after', String(Math.ceil(allowed.retryAfterMs / 1000)))
        .send(fail(PUSH_MESSAGES.tooOften));
    }
    const user = await authenticate(form, { repos: { sessions: options.sessions }, now: options.now });
    if (!user) return reply.status(401).send(fail(MESSAGES.invalidToken));
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return reply.status(400).send(fail(MESSAGES.badRequest));
    if (!(await options.sessions.holdsClientId(user.sessionId, clientId))) {
      request.log.info({ residentId: user.id }, 'push stream refused: client id of another sign-in');
      return reply.status(403).send(fail(PUSH_MESSAGES.notYourClient));
    }

    const res = reply.raw;
    const registration = hub.register(clientId, user.id, user.sessionId, {
      write: (text) => void res.write(text),
      end: () => res.end(),
    });
    if (!registration.ok) {
      request.log.warn({ open: hub.count() }, 'push stream refused: server full');
      return reply.status(503).send(fail(PUSH_MESSAGES.full));
    }

    reply.hijack();
    res.writeHead(200, {
      // The phone shells read the stream across origins.
      ...corsHeadersOf(reply),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    // The first bytes let the client know the stream is up.
    res.write(': connected\n\n');
    request.log.info({ residentId: user.id }, 'push stream opened');
    res.on('close', () => {
      registration.unregister();
      request.log.info({ residentId: user.id }, 'push stream closed');
    });
  });

  return hub;
}
