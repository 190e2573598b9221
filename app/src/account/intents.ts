import type { Params } from '@/platform';

/**
 * Reading what the system hands the app from outside: launch arguments
 * (a screen address) and push message payloads. Both are data: they are
 * parsed, never run.
 */

export interface ScreenRequest {
  screenId: string;
  params: Params;
}

/** Screen ids are page paths: letters, digits, "_" and "/" only. */
const SCREEN_ID = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/;

/** The screen id a page path names ("home/message.html" names home/message); null when it names none. */
export function screenIdOf(pagePath: unknown): string | null {
  if (typeof pagePath !== 'string') return null;
  const id = pagePath.trim().replace(/^\/+/, '').replace(/\.html$/, '');
  return SCREEN_ID.test(id) ? id : null;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Decodes the percent escapes of a parameter value as UTF-8, leaving the
 * escapes of the URI reserved characters (; / ? : @ & = + $ , #) escaped,
 * which is what decodeURI does. A value with a broken escape stays as it came.
 */
function decodeValue(value: string): string {
  try {
    return decodeURI(value);
  } catch {
    return value;
  }
}

/** "a=1&b=x=y&c" gives {a:'1', b:'x', c:''}. */
function parseParams(text: string): Params {
  const params: Params = {};
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const [name, value = ''] = piece.split('=');
    if (name === '') continue;
    params[name] = decodeValue(value);
  }
  return params;
}

/**
 * The screen launch arguments name: "scheme://page/path?name=value&..."
 * (or "page?name=value" without a scheme). JSON texts name nothing. A text
 * without "?" names its path with no parameters.
 */
export function parseLaunchArguments(text: string | null | undefined): ScreenRequest | null {
  if (!text) return null;
  if (isJson(text)) return null;
  const start = text.includes('/') ? text.indexOf('/') + 2 : 0;
  const query = text.lastIndexOf('?');
  const path = query >= start ? text.substring(start, query) : text.substring(start);
  const screenId = screenIdOf(path);
  if (!screenId) return null;
  return { screenId, params: query >= start ? parseParams(text.substring(query + 1)) : {} };
}

export interface PushMessage {
  ids: unknown;
  url: string;
  extras: Params;
}

function parseRecord(value: unknown): Record<string, unknown> | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * A push payload as a record. Android hands both events over as JSON text
 * with `extras` a record inside; iOS hands a tapped notification over as a
 * record whose `extras` is JSON text, and a received message as JSON text.
 * Every form is read the same way: a text is parsed as JSON, a record is
 * taken as it is, at both levels. Null when the payload is not readable.
 */
export function readPushPayload(payload: unknown): PushMessage | null {
  const record = parseRecord(payload);
  if (!record) return null;
  const rawExtras = record.extras;
  const extras = rawExtras === undefined || rawExtras === null || rawExtras === '' ? {} : parseRecord(rawExtras);
  return {
    ids: record.ids,
    url: typeof record.url === 'string' ? record.url : '',
    extras: extras ?? {},
  };
}

/**
 * True when the message is for `userid`: an element of the list of ids, or
 * one of the ids of a text that lists them ("u1,u2"). An id that merely
 * contains the user's id (u12 for u1) is another user's.
 */
export function isAddressedTo(ids: unknown, userid: unknown): boolean {
  if (userid === undefined || userid === null || String(userid) === '') return false;
  const me = String(userid);
  if (Array.isArray(ids)) return ids.some((id) => String(id) === me);
  if (typeof ids === 'string' || typeof ids === 'number') {
    return String(ids)
      .split(/[\s,;|"'[\]]+/)
      .includes(me);
  }
  return false;
}
