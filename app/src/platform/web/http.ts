/*
 * HTTP requests and form uploads over `fetch`, each aborted by its own timer when it runs too
 * long. A request without an answer rejects, while such an upload resolves with status 0. An HTTP
 * error such as 404 is an ordinary result in both.
 */
import type { HttpService, UploaderService } from '../types';

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpService {
  return {
    async request({ method, url, headers, body, timeout }) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), timeout);
      try {
        const res = await fetchImpl(url, { method, headers, body, signal: ctl.signal, credentials: 'same-origin' });
        // The body is read before `finally` clears the timer, so the time limit covers the
        // download too.
        return { status: res.status, text: await res.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** An upload with no answer within this many ms fails. */
export const UPLOAD_TIMEOUT = 60_000;

export function createWebUploader(fetchImpl: typeof fetch = (...a) => fetch(...a)): UploaderService {
  return {
    async upload(url, files, fields = {}, options = {}) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      for (const f of files) form.append(f.name, f.file, f.fileName);
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), options.timeout ?? UPLOAD_TIMEOUT);
      const abort = () => ctl.abort();
      options.signal?.addEventListener('abort', abort);
      // A signal aborted earlier fires no further event, so the listener alone would miss it.
      if (options.signal?.aborted) ctl.abort();
      try {
        const res = await fetchImpl(url, { method: 'POST', body: form, signal: ctl.signal });
        return { status: res.status, body: await res.text() };
      } catch {
        // No answer: a transport failure, the time-out or an abort.
        return { status: 0, body: '' };
      } finally {
        clearTimeout(timer);
        // The caller's signal may outlive this upload and would keep the listener.
        options.signal?.removeEventListener('abort', abort);
      }
    },
  };
}
