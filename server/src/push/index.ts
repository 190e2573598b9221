import type { FastifyInstance } from 'fastify';
import { fail, MESSAGES } from '../http/envelope';
import type { Form } from '../http/forms';
import { authenticate } from '../http/operations';
import type { Db } from '../db';
import { PushHub } from './hub';
import { MessageSender, pushHeardMessages } from './messages';
import type { Notifier } from './notifier';

export { PushHub, sseEvent } from './hub';
export { MessageSender, type PersonalMessage } from './messages';
export { Notifier, type Note } from './notifier';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's open push streams. */
    push: PushHub;
    /** News for every server process: messages to push, lists to read again. */
    notifier: Notifier;
    /** Stores personal messages and pushes them on every process. */
    messages: MessageSender;
  }
}

/** Path of the push feed. */
export const PUSH_STREAM_URL = '/tavo_res/push/stream';
/** A client id is the push service's id of an installation: letters, digits, "-" and "_". */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface PushOptions {
  db: Db;
  notifier: Notifier;
  now(): number;
  /** Milliseconds between keep-alive comments. */
  keepAliveMs: number;
}

/**
 * `POST /tavo_res/push/stream` with a form of the auth fields and
 * `clientId`: an event stream (`text/event-stream`) that carries every
 * push for the signed-in resident as `event: receive` with the payload's
 * JSON text as `data`. The auth fields travel in the body, never in the
 * address, so they never reach an access log.
 */
export function registerPush(app: FastifyInstance, options: PushOptions): PushHub {
  const hub = new PushHub();
  app.decorate('push', hub);
  app.decorate('notifier', options.notifier);
  app.decorate('messages', new MessageSender({ db: options.db, now: options.now, notifier: options.notifier, hub }));
  // A message stored through any process reaches the streams held here.
  pushHeardMessages({ db: options.db, notifier: options.notifier, hub });

  const timer = setInterval(() => hub.keepAlive(), options.keepAliveMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    hub.closeAll();
  });

  app.post(PUSH_STREAM_URL, async (request, reply) => {
    const form = (request.body && typeof request.body === 'object' ? request.body : {}) as Form;
    const user = await authenticate(form, { repos: app.repos, now: options.now });
    if (!user) return reply.status(401).send(fail(MESSAGES.invalidToken));
    const clientId = form.clientId;
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return reply.status(400).send(fail(MESSAGES.badRequest));

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The first bytes let the client know the stream is up.
    res.write(': connected\n\n');
    const unregister = hub.register(clientId, user.id, {
      write: (text) => void res.write(text),
      end: () => res.end(),
    });
    request.log.info({ residentId: user.id }, 'push stream opened');
    res.on('close', () => {
      unregister();
      request.log.info({ residentId: user.id }, 'push stream closed');
    });
  });

  return hub;
}
