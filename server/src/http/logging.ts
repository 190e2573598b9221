import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

/** Field names whose values never reach a log line. */
export const SECRET_FIELDS = ['passwd', 'oldPass', 'newPass', 'app_token', 'token'] as const;

/** Query fields masked in logged addresses: the secrets and the other auth fields uploads carry there. */
const MASKED_QUERY = [...SECRET_FIELDS, 'app_userid', 'app_username'];

const SECRET_QUERY = new RegExp(`([?&](?:${MASKED_QUERY.join('|')})=)[^&#]*`, 'g');

/** A request address with the values of secret and identifying query fields masked (uploads carry the auth fields there). */
export function maskUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1***');
}

/** pino settings: request lines without bodies, secrets redacted wherever they appear. */
export function loggerOptions(): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level: process.env.LOG_LEVEL || 'info',
    redact: {
      paths: [
        ...SECRET_FIELDS,
        ...SECRET_FIELDS.map((f) => `*.${f}`),
        ...SECRET_FIELDS.map((f) => `*.*.${f}`),
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '***',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: maskUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/**
 * Where log lines go: standard output through pino's asynchronous
 * destination, so that writing a line never blocks a request. It is
 * flushed when the process exits.
 */
export function logDestination(): NodeJS.WritableStream {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  process.once('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // Nothing left to write to.
    }
  });
  return destination as unknown as NodeJS.WritableStream;
}

/**
 * One line per request at `info`: method, operation (the address with
 * secrets masked), status and time taken. The request's full detail
 * (headers, remote address) goes to `debug`.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request, headers: request.headers }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${maskUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
