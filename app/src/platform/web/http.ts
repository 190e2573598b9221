import type { HttpService, UploaderService } from '../types';

export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpService {
  return {
    async request({ method, url, headers, body, timeout }) {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), timeout);
      try {
        const res = await fetchImpl(url, { method, headers, body, signal: ctl.signal, credentials: 'same-origin' });
        return { status: res.status, text: await res.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function createWebUploader(fetchImpl: typeof fetch = (...a) => fetch(...a)): UploaderService {
  return {
    async upload(url, files, fields = {}) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      for (const f of files) form.append(f.name, f.file, f.fileName);
      const res = await fetchImpl(url, { method: 'POST', body: form });
      return { status: res.status, body: await res.text() };
    },
  };
}
