import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type Logger } from 'pino';

/** Field names whose values never reach a log line. */
export const SECRET_FIELDS = ['passwd', 'oldPass', 'newPass', 'app_token', 'token'] as const;

/** Query fields masked in logged addresses: the secrets and the other auth fields uploads carry there. */
const MASKED_QUERY = [...SECRET_FIELDS, 'app_userid', 'app_username'];

const SECRET_QUERY = new RegExp(`([?&](?:${MASKED_QUERY.join('|')})=)[^&#]*`, 'g');

/** Masked addresses by address: the operation addresses come again and again. */
const masked = new Map<string, string>();
const MASKED_KEPT = 500;

/** A request address with the values of secret and identifying query fields masked (uploads carry the auth fields there). */
export function maskUrl(url: string): string {
  const known = masked.get(url);
  if (known !== undefined) return known;
  const result = url.replace(SECRET_QUERY, '$1***');
  // Only addresses without secrets are kept: an address with a token in it is never the same twice.
  if (result === url && masked.size < MASKED_KEPT) masked.set(url, result);
  return result;
}

/**
 * The request headers a debug line may show: what helps to tell requests
 * apart, never what proves who sent them (cookies, authorization, the
 * office's form token), at every level.
 */
export const LOGGED_HEADERS = [
  'host',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'content-type',
  'content-length',
  'origin',
  'referer',
  'x-forwarded-for',
  'x-requested-with',
] as const;

/** Headers that never reach a log line, wherever they turn up. */
const SECRET_HEADERS = ['cookie', 'authorization', 'x-csrf-token', 'set-cookie'];

/** The allowed headers of a request, for a log line. */
export function loggedHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const name of LOGGED_HEADERS) if (headers[name] !== undefined) shown[name] = headers[name];
  return shown;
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
        ...SECRET_HEADERS.flatMap((h) => [`req.headers["${h}"]`, `headers["${h}"]`, `*.headers["${h}"]`]),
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

/** The server's logger, writing to `stream`, secrets redacted (the answered-request lines are written by `RequestLog`). */
export function serverLogger(stream: NodeJS.WritableStream): Logger {
  return pino(loggerOptions() as pino.LoggerOptions, stream as pino.DestinationStream);
}

/**
 * The per-request logger Fastify asks for on every request: the child
 * logger with the request id is made only when something is logged
 * through it. Most requests log nothing but their answered line, which
 * `RequestLog` writes itself, so they never pay for a child. A class, so
 * that a request costs one small object and no new functions.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly childBindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.childBindings, this.options));
  }

  private at(level: pino.Level, args: unknown[]): void {
    if (!enabled(this.parent, level)) return;
    (this.real[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(value: string) {
    this.real.level = value;
  }

  fatal(...args: unknown[]): void {
    this.at('fatal', args);
  }
  error(...args: unknown[]): void {
    this.at('error', args);
  }
  warn(...args: unknown[]): void {
    this.at('warn', args);
  }
  info(...args: unknown[]): void {
    this.at('info', args);
  }
  debug(...args: unknown[]): void {
    this.at('debug', args);
  }
  trace(...args: unknown[]): void {
    this.at('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  isLevelEnabled(level: pino.Level): boolean {
    return enabled(this.parent, level);
  }

  bindings(): Bindings {
    return { ...(this.parent as unknown as Logger).bindings(), ...this.childBindings };
  }
}

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** Whether `log` writes lines of `level` (a logger that can't tell, such as Fastify's silent one, answers true). */
function enabled(log: FastifyBaseLogger | Logger, level: pino.Level): boolean {
  const check = (log as Partial<Logger>).isLevelEnabled;
  return typeof check === 'function' ? check.call(log, level) : true;
}

const INFO = 30;

/**
 * Writes `{"level":30,"time":…,"pid":…,"hostname":…,"reqId":…,"msg":…}`,
 * the line `log.info({ reqId }, msg)` makes, straight to the logger's
 * stream. The line of every answered request holds nothing but the method,
 * the masked address, the status and the time, so it skips pino's general
 * path (redaction, serialisers, hooks, a bindings object per call), which
 * cost more than the rest of a short request's logging together.
 */
function lineWriter(log: Logger): (reqId: string, msg: string) => void {
  const stream = (log as unknown as Record<symbol, { write(line: string): void }>)[pino.symbols.streamSym];
  const bindings = (log as unknown as Record<symbol, string>)[pino.symbols.chindingsSym] ?? '';
  if (!stream || typeof stream.write !== 'function') return (reqId, msg) => log.info({ reqId }, msg);
  return (reqId, msg) =>
    stream.write(`{"level":${INFO},"time":${Date.now()}${bindings},"reqId":${JSON.stringify(reqId)},"msg":${JSON.stringify(msg)}}\n`);
}

/**
 * One line per request at `info`: method, operation (the address with
 * secrets masked), status and time taken. The request's full detail
 * (the allowed headers, remote address) goes to `debug`.
 */
export class RequestLog extends LogController {
  private readonly write: ((reqId: string, msg: string) => void) | undefined;

  /** The server's logger, whose stream the answered-request lines go to; none without one. */
  constructor(private readonly log?: Logger) {
    super();
    this.write = log && lineWriter(log);
  }

  override incomingRequest(request: FastifyRequest): void {
    if (enabled(request.log, 'debug')) request.log.debug({ req: request, headers: loggedHeaders(request.headers) }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error }, this.line(request, reply));
      return;
    }
    if (this.write && this.log!.levelVal <= INFO) this.write(request.id, this.line(request, reply));
  }

  private line(request: FastifyRequest, reply: FastifyReply): string {
    return `${request.method} ${maskUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
  }
}
