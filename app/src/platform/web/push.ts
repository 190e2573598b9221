import type { PushEvent, PushService } from '../types';

const CLIENT_ID_KEY = '$pushClientId';
/** The server's push feed: one server-sent event stream per client id. */
export const PUSH_STREAM_PATH = '/push/stream';
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

type Storage = { getItem(k: string): string | null; setItem(k: string, v: string): void };
type Handler = (payload: unknown) => void;

export interface SseEvent {
  event: string;
  data: string;
}

/**
 * Splits a server-sent event stream into events. Feed it the text as it
 * arrives; it returns the events completed so far. Comment lines (": ...")
 * are the server's keep-alives and carry nothing.
 */
export function sseParser(): (chunk: string) => SseEvent[] {
  let buffer = '';
  return (chunk) => {
    buffer += chunk.replace(/\r\n?/g, '\n');
    const out: SseEvent[] = [];
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length) out.push({ event, data: data.join('\n') });
    }
    return out;
  };
}

/** Where the push feed is, and who is asking: the app above the platform knows both. */
export interface PushServer {
  /** The operations' address (`…/tavo_res`); the stream is below it. */
  serverUrl: string;
  /** The signed-in resident's auth fields, read when a stream opens; null when signed out. */
  auth(): Record<string, string | undefined> | null;
}

/** The notification's title from a payload text, when it has one. */
function notificationText(data: string): { title: string; body: string } {
  try {
    const p = JSON.parse(data) as { title?: unknown; content?: unknown };
    return {
      title: typeof p.title === 'string' && p.title ? p.title : '澄岚智慧社区',
      body: typeof p.content === 'string' ? p.content : '',
    };
  } catch {
    return { title: '澄岚智慧社区', body: '' };
  }
}

/**
 * Push on the web. The stream is a POST (the auth fields travel in the form
 * body, never in the address) read as it arrives; it starts with the first
 * handler and stops with the last, and reconnects with a growing delay when
 * it breaks. A message is a "receive" event while the page is in view; while
 * it is hidden and the browser allows notifications it becomes a
 * notification whose tap is the "click" event, with the same payload text.
 */
export function createWebPush(storage: Storage, server: PushServer): PushService {
  const handlers: Record<PushEvent, Set<Handler>> = { click: new Set(), receive: new Set() };
  let controller: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryDelay = RETRY_FIRST_MS;

  const clientId = async () => {
    let id = storage.getItem(CLIENT_ID_KEY);
    if (!id) {
      id = crypto.randomUUID().replace(/-/g, '');
      storage.setItem(CLIENT_ID_KEY, id);
    }
    return id;
  };

  const emit = (event: PushEvent, payload: string) => {
    for (const h of [...handlers[event]]) h(payload);
  };

  const deliver = (data: string) => {
    const canNotify = typeof Notification !== 'undefined' && Notification.permission === 'granted';
    if (canNotify && document.visibilityState === 'hidden') {
      const { title, body } = notificationText(data);
      const n = new Notification(title, { body });
      n.onclick = () => {
        window.focus();
        n.close();
        emit('click', data);
      };
      return;
    }
    emit('receive', data);
  };

  const active = () => handlers.click.size + handlers.receive.size > 0;

  const scheduleRetry = () => {
    if (!active()) return;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => void connect(), retryDelay);
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  };

  async function connect(): Promise<void> {
    if (!active() || controller) return;
    const auth = server.auth();
    if (!auth) return;
    const fields = Object.fromEntries(Object.entries(auth).map(([k, v]) => [k, v ?? '']));
    const own = new AbortController();
    controller = own;
    try {
      const res = await fetch(server.serverUrl + PUSH_STREAM_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', Accept: 'text/event-stream' },
        body: new URLSearchParams({ ...fields, clientId: await clientId() }).toString(),
        signal: own.signal,
        cache: 'no-store',
      });
      if (!res.ok || !res.body) throw new Error(`push stream: HTTP ${res.status}`);
      retryDelay = RETRY_FIRST_MS;
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      const parse = sseParser();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        for (const e of parse(value)) if (e.event === 'receive') deliver(e.data);
      }
    } catch (err) {
      if (own.signal.aborted) return;
      console.warn('<debug>push stream broke', err);
    } finally {
      if (controller === own) controller = null;
    }
    if (!own.signal.aborted) scheduleRetry();
  }

  const stop = () => {
    clearTimeout(retryTimer);
    controller?.abort();
    controller = null;
    retryDelay = RETRY_FIRST_MS;
  };

  return {
    clientId,
    on(event, handler) {
      handlers[event].add(handler);
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => {});
      }
      void connect();
      return () => {
        handlers[event].delete(handler);
        if (!active()) stop();
      };
    },
  };
}
