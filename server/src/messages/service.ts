import type { Db } from '../db';
import type { FastifyInstance } from 'fastify';
import { messagesRepository } from './repository';
import { formatTime } from '../util/time';
import type { PushHub } from '../push/hub';
import type { Notifier } from '../push/notifier';
import type { PhonePush } from '../push/phone';

/**
 * Personal messages: stored for one resident (they count as unread and
 * show in the resident's list) and pushed to the resident's open apps on
 * every server process. The property office's messages and every
 * automatic message go this one way.
 */

export type Extras = Record<string, string | number | boolean>;

/** The screen a message opens unless it names another: its own detail. */
export const DETAIL_PAGE = 'home/messageDetail.html';

export interface PersonalMessage {
  residentId: number;
  /** Type label the message list shows. */
  typeLabel: string;
  title: string;
  /** May be empty; the stored text is the title alone then. */
  content: string;
  /** Key of the business record the message is about, or null. */
  recordId: string | null;
  /** Page path of the screen the message opens; by default the message's own detail, "home/messageDetail.html". */
  url?: string;
  /** The screen's parameters, or the function that makes them from the new message's id; by default `{messageId}`. */
  extras?: Extras | ((messageId: number) => Extras);
}

/** What the app's push handling receives. */
export interface PushPayload {
  ids: string[];
  url: string;
  extras: Extras;
  title: string;
  content: string;
}

/** The stored text of a message: title and body joined by "：". */
export function messageText(title: string, content: string): string {
  return content ? `${title}：${content}` : title;
}

/** The push of a stored message; the title is the text up to the first "：". */
export function payloadOf(row: { resident_id: number; text: string; url: string; extras: string }): PushPayload {
  const cut = row.text.indexOf('：');
  let extras: Extras = {};
  try {
    const parsed: unknown = JSON.parse(row.extras);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extras = parsed as Extras;
  } catch {
    // A stored text that is not JSON opens the screen without parameters.
  }
  return {
    ids: [String(row.resident_id)],
    url: row.url,
    extras,
    title: cut < 0 ? row.text : row.text.slice(0, cut),
    content: cut < 0 ? '' : row.text.slice(cut + 1),
  };
}

export interface StoredMessage {
  messageId: number;
  residentId: number;
}

export interface MessageDeps {
  db: Db;
  now(): number;
  notifier: Notifier;
  /** This process's streams; null where there are none (the office commands). */
  hub: PushHub | null;
  /** The phones' channel (FCM, APNs): the process that stores a message sends it there, once. */
  phone?: PhonePush | null;
  log?: { error(obj: object, msg: string): void };
}

export class MessageSender {
  constructor(private readonly deps: MessageDeps) {}

  /**
   * Stores a message through `db`, which may be the caller's transaction:
   * then call `push` once it committed. `at` is its time, by default now.
   */
  async store(db: Db, m: PersonalMessage, at = formatTime(this.deps.now())): Promise<StoredMessage> {
    const messages = messagesRepository(db);
    const url = m.url ?? DETAIL_PAGE;
    const extras = m.extras ?? (m.url === undefined ? (id: number) => ({ messageId: String(id) }) : {});
    const messageId = await messages.insert({
      resident_id: m.residentId,
      type_label: m.typeLabel,
      text: messageText(m.title, m.content),
      record_id: m.recordId,
      url,
      extras: typeof extras === 'function' ? '{}' : JSON.stringify(extras),
      has_viewed: 0,
      created_at: at,
    });
    if (typeof extras === 'function') await messages.setExtras(messageId, JSON.stringify(extras(messageId)));
    return { messageId, residentId: m.residentId };
  }

  /**
   * Pushes a stored message: to the resident's event streams on every
   * process, and from this process alone to the resident's phones. Gives
   * how many installations it went to: this process's streams and the phones.
   */
  async push(stored: StoredMessage): Promise<number> {
    await this.deps.notifier.publish({ kind: 'message', ...stored });
    const phones = await this.toPhones(stored);
    return (this.deps.hub?.count(stored.residentId) ?? 0) + phones;
  }

  /** A phone push that fails is logged: the message is stored, and the resident sees it in the app. */
  private async toPhones(stored: StoredMessage): Promise<number> {
    if (!this.deps.phone) return 0;
    try {
      const row = await messagesRepository(this.deps.db).forPush(stored.messageId);
      if (!row || row.resident_id !== stored.residentId) return 0;
      return await this.deps.phone.deliver(stored.residentId, payloadOf(row));
    } catch (err) {
      this.deps.log?.error({ err, messageId: stored.messageId }, 'phone push failed');
      return 0;
    }
  }

  /** Stores the message and pushes it. */
  async send(m: PersonalMessage): Promise<StoredMessage & { delivered: number }> {
    const stored = await this.store(this.deps.db, m);
    return { ...stored, delivered: await this.push(stored) };
  }
}

/**
 * Makes this process push every message it hears of to the streams it
 * holds: the message is read from the database, since a notification
 * carries the ids alone.
 */
export function pushHeardMessages(deps: { db: Db; notifier: Notifier; hub: PushHub }): () => void {
  return deps.notifier.subscribe(async (note) => {
    if (note.kind !== 'message') return;
    const row = await messagesRepository(deps.db).forPush(note.messageId);
    if (!row || row.resident_id !== note.residentId) return;
    deps.hub.send(row.resident_id, payloadOf(row));
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Stores personal messages and pushes them on every process. */
    messages: MessageSender;
  }
}

/** Decorates `app.messages`, and hands a message stored through any process to the streams held here. */
export function registerMessages(
  app: FastifyInstance,
  options: { db: Db; notifier: Notifier; hub: PushHub; phone: PhonePush | null; now(): number },
): void {
  app.decorate('messages', new MessageSender({ ...options, log: app.log }));
  pushHeardMessages(options);
}
