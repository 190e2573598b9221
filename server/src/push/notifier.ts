import type { Channel } from '../db/channel';

/**
 * News that every server process must hear, whichever process it starts
 * in: a personal message stored for a resident (each process pushes it to
 * the resident's streams it holds), a list whose cached copies are out
 * of date, and sessions that ended (each process ends their push streams).
 */
export type Note =
  | { kind: 'message'; residentId: number; messageId: number }
  | { kind: 'invalidate'; list: string; scopes?: string[] }
  | { kind: 'sessions-ended'; sessionIds: number[] };

/** Most scopes one invalidation carries (the residents whose records changed in a few milliseconds). */
export const MAX_SCOPES = 1000;

/** Most session ids one note carries (a resident's sign-ins, a few thousand expired ones at most). */
const MAX_SESSION_IDS = 10_000;

export type NoteListener = (note: Note) => void | Promise<void>;

export interface NotifierLog {
  warn(obj: object, msg: string): void;
}

/**
 * Hands each note to the listeners of this process and, over the
 * database's channel, to those of every other process. On SQLite the
 * channel reaches nobody else, and the notifier is in-process alone.
 */
export class Notifier {
  private readonly listeners = new Set<NoteListener>();

  constructor(
    private readonly channel: Channel,
    private readonly log: NotifierLog,
  ) {
    channel.onMessage((text) => {
      const note = parseNote(text);
      if (!note) {
        log.warn({ text: text.slice(0, 200) }, 'notification not understood');
        return;
      }
      void this.deliver(note);
    });
  }

  /**
   * Publishes a note. Resolves once this process's listeners handled it
   * and the other processes were told; they handle it when it arrives.
   */
  async publish(note: Note): Promise<void> {
    await Promise.all([this.deliver(note), this.channel.send(JSON.stringify(note))]);
  }

  /**
   * Tells the other processes alone, for news this process has handled
   * already (a cache that cleared its own copies).
   */
  announce(note: Note): Promise<void> {
    return this.channel.send(JSON.stringify(note));
  }

  /** Tells every process that the cached copies of `list` are out of date. */
  invalidate(list: string): Promise<void> {
    return this.publish({ kind: 'invalidate', list });
  }

  /** Listens to every note, from any process. Gives the function that stops listening. */
  subscribe(listener: NoteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens to the invalidations, from any process. */
  onInvalidate(listener: (list: string, scopes?: readonly string[]) => void): () => void {
    return this.subscribe((note) => {
      if (note.kind === 'invalidate') listener(note.list, note.scopes);
    });
  }

  close(): Promise<void> {
    this.listeners.clear();
    return this.channel.close();
  }

  private async deliver(note: Note): Promise<void> {
    await Promise.all(
      [...this.listeners].map(async (listener) => {
        try {
          await listener(note);
        } catch (err) {
          this.log.warn({ err, note }, 'notification listener failed');
        }
      }),
    );
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A note from its JSON text; null for anything else. */
export function parseNote(text: string): Note | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'message' && isId(v.residentId) && isId(v.messageId)) {
    return { kind: 'message', residentId: v.residentId, messageId: v.messageId };
  }
  if (v.kind === 'invalidate' && typeof v.list === 'string' && v.list.length > 0 && v.list.length <= 100) {
    if (v.scopes === undefined) return { kind: 'invalidate', list: v.list };
    const scopes = v.scopes;
    const good = Array.isArray(scopes) && scopes.length > 0 && scopes.length <= MAX_SCOPES;
    if (good && scopes.every((x) => typeof x === 'string' && x.length > 0 && x.length <= 100)) return { kind: 'invalidate', list: v.list, scopes: scopes as string[] };
    return null;
  }
  if (v.kind === 'sessions-ended' && Array.isArray(v.sessionIds) && v.sessionIds.length <= MAX_SESSION_IDS && v.sessionIds.every(isId)) {
    return { kind: 'sessions-ended', sessionIds: v.sessionIds };
  }
  return null;
}
