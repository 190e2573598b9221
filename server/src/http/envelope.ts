import { gzipSync } from 'node:zlib';
import type { Envelope } from '@chenglan/ops';
import type { CacheKind, ListCache } from '../cache';

export const SUCCESS = 'success';
export const FAILURE = 'failure';

/** Failure messages that more than one place answers with. */
export const MESSAGES = {
  invalidToken: 'invalid token',
  unknownOperation: 'unknown operation',
  notAvailable: 'operation not available',
  badRequest: 'bad request',
  serverError: 'server error',
  noCommunity: 'no community',
} as const;


export function ok<D>(data: D, message = ''): Envelope<D> {
  return { info: SUCCESS, message, data };
}

export function fail(message: string): Envelope<''> {
  return { info: FAILURE, message, data: '' };
}

/** JSON text of a `data` that the app parses itself, typed by what it holds. */
export function jsonText<T>(value: T): string & { readonly __jsonOf?: T } {
  return JSON.stringify(value);
}

/**
 * Replies shorter than this are sent as they are (they fit in a packet or
 * two, and compressing them costs more than it saves); longer ones are
 * gzipped, and kept gzipped when they are kept at all.
 */
export const GZIP_FROM_BYTES = 1024;

/**
 * A whole reply envelope already encoded as JSON (and gzipped when long),
 * sent as it stands: a cached list is encoded once and served many times.
 */
export class EncodedReply<D = unknown> {
  declare readonly __envelopeOf?: D;
  readonly body: Buffer;
  readonly gzip: Buffer | null;
  constructor(json: string) {
    this.body = Buffer.from(json, 'utf8');
    this.gzip = this.body.length >= GZIP_FROM_BYTES ? gzipSync(this.body) : null;
  }
}

/** Encodes a successful envelope once, for sending as it stands. */
export function encodeOk<D>(data: D): EncodedReply<D> {
  return new EncodedReply<D>(JSON.stringify(ok(data)));
}

/**
 * The successful reply with `data`, encoded once and kept in the list cache
 * under `kind` and `key` (within `scope`: a resident's own replies under
 * the resident's id) until an invalidation or its expiry.
 */
export async function cachedOk<D>(
  cache: ListCache,
  kind: CacheKind,
  key: string,
  data: () => Promise<D>,
  scope?: string,
): Promise<EncodedReply<D>> {
  return cache.get(kind, key, async () => encodeOk(await data()), scope);
}
