import type { Envelope } from '@chenglan/ops';
import type { FastifyBaseLogger } from 'fastify';
import type { ListCache } from '../cache';
import type { Limiter } from '../limits';
import type { Settings } from '../settings';
import type { EncodedReply } from './envelope';

/*
 * What a handler of an operation is given and what it answers.
 */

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
  /**
   * Runs `work` in one transaction, every repository bound to it, and the
   * limiter too: a limit reserved there counts only when the transaction
   * commits, in the same commit.
   */
  transaction<T>(work: (repos: OpRepositories, limiter: Limiter) => Promise<T>): Promise<T>;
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
