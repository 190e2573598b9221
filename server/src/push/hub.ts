/**
 * The open push streams of this process, one per installation (client id),
 * each belonging to one resident and opened under one session. A push goes
 * to every open stream of its addressee. The hub bounds them: a few per
 * resident (the oldest ends when one more opens) and a total past which new
 * streams are refused.
 */

export interface PushSink {
  /** Writes raw event-stream text. */
  write(text: string): void;
  /** Ends the stream. */
  end(): void;
}

interface Stream {
  /** The resident and the client id: two residents' streams never share a key. */
  key: string;
  clientId: string;
  residentId: number;
  sessionId: number;
  sink: PushSink;
}

export interface PushLimits {
  /** Open streams per resident. */
  perResident: number;
  /** Open streams in all. */
  max: number;
}

/** One server-sent event; data lines may not contain line breaks, so every line gets its own "data:". */
export function sseEvent(event: string, data: string): string {
  return `event: ${event}\n${data.split(/\r\n|\r|\n/).map((l) => `data: ${l}`).join('\n')}\n\n`;
}

export type Registration = { ok: true; unregister: () => void } | { ok: false; reason: 'full' };

export class PushHub {
  private readonly streams = new Map<string, Stream>();
  /** The streams of each resident, oldest first. */
  private readonly byResident = new Map<number, Stream[]>();

  private endedListener: ((sessionIds: number[]) => void) | undefined;

  constructor(private readonly limits: PushLimits = { perResident: 5, max: 10_000 }) {}

  /** Hears the sessions this process ended (to tell the other processes). */
  onSessionsEnded(listener: (sessionIds: number[]) => void): void {
    this.endedListener = listener;
  }

  /**
   * Registers the stream of an installation. A second stream of the same
   * resident and client id replaces the first, which is ended; a resident's stream past
   * the per-resident limit ends that resident's oldest. Past the total
   * limit a new client id is refused. Gives the function that unregisters
   * the stream (a no-op once it was replaced or ended).
   */
  register(clientId: string, residentId: number, sessionId: number, sink: PushSink): Registration {
    const key = `${residentId}:${clientId}`;
    const old = this.streams.get(key);
    if (!old && this.streams.size >= this.limits.max) return { ok: false, reason: 'full' };
    if (old) this.end(old);
    const mine = this.byResident.get(residentId) ?? [];
    while (mine.length >= this.limits.perResident && mine.length > 0) this.end(mine[0] as Stream);

    const stream: Stream = { key, clientId, residentId, sessionId, sink };
    this.streams.set(key, stream);
    const list = this.byResident.get(residentId) ?? [];
    list.push(stream);
    this.byResident.set(residentId, list);
    return { ok: true, unregister: () => this.forget(stream) };
  }

  /** Sends a "receive" event to the resident's open streams; gives how many got it. */
  send(residentId: number, payload: unknown): number {
    const streams = this.byResident.get(residentId);
    if (!streams) return 0;
    const text = sseEvent('receive', JSON.stringify(payload));
    for (const stream of streams) stream.sink.write(text);
    return streams.length;
  }

  /** Writes a comment line to every stream, so that idle connections stay open. */
  keepAlive(): void {
    for (const stream of this.streams.values()) stream.sink.write(': keep-alive\n\n');
  }

  /** Number of open streams, of one resident or of all. */
  count(residentId?: number): number {
    return residentId === undefined ? this.streams.size : (this.byResident.get(residentId)?.length ?? 0);
  }

  /** The sessions that open streams were opened under. */
  sessionIds(): number[] {
    return [...new Set([...this.streams.values()].map((s) => s.sessionId))];
  }

  /**
   * Ends the streams opened under these sessions (signed out, ended or
   * expired); gives how many ended. Unless `tell` is false (the news came
   * from another process, or every process finds it itself), the sessions
   * are handed on to the `onSessionsEnded` listener.
   */
  endSessions(sessionIds: Iterable<number>, tell = true): number {
    const ended = new Set(sessionIds);
    if (tell && ended.size > 0) this.endedListener?.([...ended]);
    let n = 0;
    for (const stream of [...this.streams.values()]) {
      if (!ended.has(stream.sessionId)) continue;
      this.end(stream);
      n++;
    }
    return n;
  }

  /** Ends every stream (the server is closing). */
  closeAll(): void {
    for (const stream of [...this.streams.values()]) this.end(stream);
  }

  private end(stream: Stream): void {
    this.forget(stream);
    stream.sink.end();
  }

  private forget(stream: Stream): void {
    if (this.streams.get(stream.key) === stream) this.streams.delete(stream.key);
    const list = this.byResident.get(stream.residentId);
    if (!list) return;
    const i = list.indexOf(stream);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byResident.delete(stream.residentId);
  }
}
