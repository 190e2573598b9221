import { Transform } from 'node:stream';
import type { RouteShorthandOptions } from 'fastify';
import type { OperationRegistry } from './registry';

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
