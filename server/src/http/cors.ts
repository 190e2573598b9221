import { OPERATIONS_BASE } from '@chenglan/ops';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Everything the app sends across origins lives below this: the operations, the uploads, the push stream. */
const CROSS_ORIGIN_PREFIX = `${OPERATIONS_BASE}/`;
/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

/**
 * Cross-origin requests from the phone shells. Their pages are
 * `capacitor://localhost` (iOS) and `https://localhost` (Android), never
 * the server's origin, so the operations, uploads and push stream answer
 * exactly the origins of the list (`CORS_ORIGINS`): the reply names the
 * caller's origin when it is one of them, and nothing otherwise, so any
 * other page's script is refused its reply by the browser. The resident
 * is known by the auth fields in the request, never by a cookie: no
 * credentials are allowed. The app's own page and the office never answer
 * across origins.
 *
 * The app's requests are simple ones (form bodies, multipart uploads); a
 * preflight is answered all the same, for a shell that sends one.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(CROSS_ORIGIN_PREFIX)) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Content-Type, Accept')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S))
        .send();
    }
  });
}

/** The cross-origin headers of a reply, for a route that writes its response itself (the push stream). */
export function corsHeadersOf(reply: FastifyReply): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['access-control-allow-origin', 'vary']) {
    const value = reply.getHeader(name);
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}
