import { OPERATIONS_BASE, UPLOADS_BASE } from '@chenglan/ops';
import type { DataOf, Envelope, FormFields, Operation, RequestOf } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, consoleLog, isNull } from './app';

/** Server origin; in the browser the page's own origin unless configured. */
export function serverHost(): string {
  const configured = import.meta.env.VITE_SERVER_HOST as string | undefined;
  if (configured) return configured.replace(/\/$/, '');
  return globalThis.location?.origin ?? '';
}

export const SERVER_HOST = serverHost();
export const SERVER_URL = `${SERVER_HOST}${OPERATIONS_BASE}`;
export const IMAGE_PATH = UPLOADS_BASE;

export const NO_NETWORK_TEXT = '网络无法连接，请检查WIFI或数据服务是否正常';
export const TRANSPORT_FAILURE_TEXT = '网络连接或服务端有问题，请稍后再试！';
export const TIMEOUT_TOAST_TEXT = '连接超时,请稍后再试';

export const CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8;';
export const SYNC_TIMEOUT = 2000;
export const ASYNC_TIMEOUT = 3000;

const MASK = '******';
const MASKED_FIELDS = new Set(['passwd', 'oldPass', 'newPass', 'app_token']);

/** The form fields as the debug log shows them: secrets masked. */
export function maskFields(fields: FormFields): FormFields {
  const out: FormFields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = MASKED_FIELDS.has(k) ? MASK : v;
  return out;
}

/** A reply as the debug log shows it: every `token` value masked, at any depth. */
export function maskReply(reply: unknown): unknown {
  if (Array.isArray(reply)) return reply.map(maskReply);
  if (reply && typeof reply === 'object') {
    return Object.fromEntries(
      Object.entries(reply as Record<string, unknown>).map(([k, v]) => [k, k === 'token' ? MASK : maskReply(v)]),
    );
  }
  return reply;
}

/** Longest reply text written to the debug log; a whole list of thousands of rows is cut there. */
export const LOG_REPLY_MAX = 2000;

/** The masked reply as the debug log shows it, cut after LOG_REPLY_MAX characters. */
export function replyLogText(reply: unknown): string {
  // A long JSON text in `data` is cut before the whole is encoded again.
  const shortened =
    reply && typeof reply === 'object' && !Array.isArray(reply)
      ? Object.fromEntries(
          Object.entries(reply as Record<string, unknown>).map(([k, v]) => [
            k,
            typeof v === 'string' && v.length > LOG_REPLY_MAX ? v.slice(0, LOG_REPLY_MAX) : v,
          ]),
        )
      : reply;
  const text = JSON.stringify(maskReply(shortened));
  return text.length <= LOG_REPLY_MAX ? text : `${text.slice(0, LOG_REPLY_MAX)}…(cut)`;
}

/** Form body, URL-encoded in UTF-8; absent values travel as empty texts. */
export function encodeForm(fields: FormFields): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&');
}

/** The signed-in resident's auth fields, as every request and the push stream send them; null when signed out. */
export function authFields(): AuthFields | null {
  const state = app.getUserState();
  if (isNull(state) || isNull(state.token)) return null;
  return { app_token: state.token, app_userid: state.userid, app_username: state.username };
}

export type AuthFields = Record<'app_token' | 'app_userid' | 'app_username', string | undefined>;

function withAuthFields(fields: FormFields): FormFields {
  return { ...fields, ...authFields() };
}

function reportTransportFailure(): void {
  try {
    void platform.ui.alert(TRANSPORT_FAILURE_TEXT);
  } catch {
    platform.ui.toast(TIMEOUT_TOAST_TEXT);
  }
}

/** Reads a JSON reply envelope; null when the transport failed in any way. */
async function fetchEnvelope(method: 'GET' | 'POST', url: string, body: string | undefined, timeout: number) {
  beginWaiting();
  try {
    const res = await platform.http.request({
      method,
      url,
      timeout,
      body,
      headers: method === 'POST' ? { 'Content-Type': CONTENT_TYPE } : undefined,
    });
    if (res.status < 200 || res.status >= 300) return null;
    const reply: unknown = JSON.parse(res.text);
    if (!reply || typeof reply !== 'object') return null;
    return reply as Envelope;
  } catch {
    return null;
  } finally {
    endWaiting();
  }
}

/** Requests sent and not answered yet: the waiting indicator stays until the last one has answered. */
let inFlight = 0;

function beginWaiting(): void {
  inFlight++;
  // Shown again even when another request holds it: a screen may have closed it meanwhile.
  platform.ui.showWaiting();
}

function endWaiting(): void {
  inFlight = Math.max(0, inFlight - 1);
  if (inFlight === 0) platform.ui.closeWaiting();
}

/** How many requests are waiting for their reply. */
export function requestsInFlight(): number {
  return inFlight;
}

export type ReplyHandler<D> = (reply: Envelope<D>) => void | Promise<void>;

/**
 * Requests sent ahead of the screen that needs them (`sendAhead`), by what
 * they send: their address, form and time-out. The screen's own
 * SendRequestByPost of the very same request takes the reply from here once
 * instead of sending again.
 */
const ahead = new Map<string, Promise<Envelope | null>>();

const requestKey = (url: string, body: string, timeout: number) => `${timeout} ${url}\n${body}`;

export const appajax = {
  checkNetworkStatus(isAlert: boolean): boolean {
    const type = platform.network.connectionType();
    const connected = type !== 'none' && type !== 'unknown';
    if (!connected && isAlert) void platform.ui.alert(NO_NETWORK_TEXT);
    return connected;
  },

  /**
   * Sends one operation. The promise settles only after the reply's handler
   * has run, so a screen can `await` it and read the verdict on the next line.
   * Resolves false when there was no network (nothing was sent).
   */
  async SendRequestByPost<O extends Operation<FormFields, unknown>>(
    operation: O,
    fields: RequestOf<O>,
    success: ReplyHandler<DataOf<O>>,
    failure?: ReplyHandler<DataOf<O>> | null,
    isAsync = false,
  ): Promise<boolean> {
    if (!appajax.checkNetworkStatus(true)) return false;
    const url = SERVER_URL + operation.path;
    const form = withAuthFields(fields);
    const body = encodeForm(form);
    const timeout = isAsync ? ASYNC_TIMEOUT : SYNC_TIMEOUT;
    // The request leaves first (or was sent ahead already): its two debug
    // lines are written while it travels, not in front of it.
    const key = requestKey(url, body, timeout);
    const sent = ahead.get(key);
    ahead.delete(key);
    const replied = sent ?? fetchEnvelope('POST', url, body, timeout);
    consoleLog(`debug-posturl:${url}`);
    consoleLog(`debug-postdata:${JSON.stringify(maskFields(form))}`);
    const reply = await replied;
    if (!reply) {
      reportTransportFailure();
      return true;
    }
    consoleLog(`ajax return data:${replyLogText(reply)}`);
    if (reply.info === 'success') {
      await success(reply as Envelope<DataOf<O>>);
    } else {
      consoleLog(`execute failure,info:${reply.info},message:${reply.message}`);
      await failure?.(reply as Envelope<DataOf<O>>);
    }
    return true;
  },

  /**
   * Sends an operation ahead of the screen that is about to ask for it (a
   * window opening on the screen, before the screen is set up), so that the
   * reply travels while the screen is built. The screen's SendRequestByPost
   * of the same request (the same operation, fields and session) takes this
   * one's reply and handles it as its own: the same debug lines, alerts and
   * handlers. A request nobody asked for by the end of the current task is
   * dropped, its reply unread. Resolves as the reply arrives (the screen's
   * handlers run in the microtasks of that same task, before the next
   * frame), or once the request is dropped; null when there is no network
   * (nothing is sent: the screen's own call says so).
   */
  sendAhead<O extends Operation<FormFields, unknown>>(operation: O, fields: RequestOf<O>, isAsync = false): Promise<void> | null {
    if (!appajax.checkNetworkStatus(false)) return null;
    const url = SERVER_URL + operation.path;
    const body = encodeForm(withAuthFields(fields));
    const timeout = isAsync ? ASYNC_TIMEOUT : SYNC_TIMEOUT;
    const key = requestKey(url, body, timeout);
    const replied = fetchEnvelope('POST', url, body, timeout);
    ahead.set(key, replied);
    return new Promise<void>((resolve) => {
      void replied.then(() => resolve());
      setTimeout(() => {
        if (ahead.get(key) !== replied) return;
        ahead.delete(key);
        resolve();
      }, 0);
    });
  },

  async SendRequestByGet<D = unknown>(
    path: string,
    fields: FormFields,
    success: ReplyHandler<D>,
    failure?: ReplyHandler<D> | null,
  ): Promise<boolean> {
    if (!appajax.checkNetworkStatus(true)) return false;
    const query = encodeForm(fields);
    const url = SERVER_URL + path + (query ? (path.includes('?') ? '&' : '?') + query : '');
    const reply = await fetchEnvelope('GET', url, undefined, SYNC_TIMEOUT);
    if (!reply) {
      reportTransportFailure();
      return true;
    }
    if (reply.info === 'success') {
      await success(reply as Envelope<D>);
    } else {
      platform.ui.toast(String(reply.message ?? ''));
      await failure?.(reply as Envelope<D>);
    }
    return true;
  },
};

/** A server picture path shown from the server's origin. */
export function serverImage(path: string | null | undefined): string {
  return isNull(path) ? '' : SERVER_HOST + String(path);
}

/** Rich text from the server with its uploaded pictures pointing at the server. */
export function rewriteImagePaths(html: string | null | undefined): string {
  return String(html ?? '').split(IMAGE_PATH).join(SERVER_HOST + IMAGE_PATH);
}
