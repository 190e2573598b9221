/**
 * The open push streams, one per installation (client id), each belonging
 * to one resident. A push goes to every open stream of its addressee.
 */

export interface PushSink {
  /** Writes raw event-stream text. */
  write(text: string): void;
  /** Ends the stream. */
  end(): void;
}

interface Stream {
  residentId: number;
  sink: PushSink;
}

/** One server-sent event; data lines may not contain line breaks, so every line gets its own "data:". */
export function sseEvent(event: string, data: string): string {
  return `event: ${event}\n${data.split(/\r\n|\r|\n/).map((l) => `data: ${l}`).join('\n')}\n\n`;
}

export class PushHub {
  private readonly streams = new Map<string, Stream>();

  /**
   * Registers the stream of an installation. A second stream of the same
   * client id replaces the first, which is ended. Gives the function that
   * unregisters it (a no-op once it was replaced).
   */
  register(clientId: string, residentId: number, sink: PushSink): () => void {
    const old = this.streams.get(clientId);
    if (old) old.sink.end();
    const stream: Stream = { residentId, sink };
    this.streams.set(clientId, stream);
    return () => {
      if (this.streams.get(clientId) === stream) this.streams.delete(clientId);
    };
  }

  /** Sends a "receive" event to the resident's open streams; gives how many got it. */
  send(residentId: number, payload: unknown): number {
    const text = sseEvent('receive', JSON.stringify(payload));
    let delivered = 0;
    for (const stream of this.streams.values()) {
      if (stream.residentId !== residentId) continue;
      stream.sink.write(text);
      delivered++;
    }
    return delivered;
  }

  /** Writes a comment line to every stream, so that idle connections stay open. */
  keepAlive(): void {
    for (const stream of this.streams.values()) stream.sink.write(': keep-alive\n\n');
  }

  /** Number of open streams, of one resident or of all. */
  count(residentId?: number): number {
    return [...this.streams.values()].filter((s) => residentId === undefined || s.residentId === residentId).length;
  }

  /** Ends every stream (the server is closing). */
  closeAll(): void {
    for (const stream of this.streams.values()) stream.sink.end();
    this.streams.clear();
  }
}
