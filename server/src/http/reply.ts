import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';
import type { Envelope } from '@chenglan/ops';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { EncodedReply, GZIP_FROM_BYTES } from './envelope';

/** The answer to an operation request: an envelope, or one already encoded (a kept list). */
export type Answer = Envelope<unknown> | EncodedReply;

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
    // Added to what varies already (the phone shells' origin, see cors.ts).
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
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
export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer): Promise<void> {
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
