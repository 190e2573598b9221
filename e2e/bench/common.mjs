// Helpers the benchmark sections share.
import { gzipSync } from 'node:zlib';

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const ms = (n) => `${Math.round(n)} ms`;
export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
export const runs = (values) => values.map((v) => Math.round(v)).join(', ');

/** Slows the page's CPU down; resolves with a function that lifts it. */
export async function throttle(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  };
}

/** When the element marked `elementtiming="<id>"` was painted, in ms since navigation. */
export function paintTime(page, id) {
  return page.evaluate(
    (identifier) =>
      new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.identifier === identifier);
          if (!entry) return;
          observer.disconnect();
          resolve(entry.renderTime || entry.loadTime);
        });
        observer.observe({ type: 'element', buffered: true });
      }),
    id,
  );
}

/** First contentful paint of the page, in ms since navigation. */
export function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        });
        observer.observe({ type: 'paint', buffered: true });
      }),
  );
}

/** The kind of a file the page loaded, by its address. */
export function fileKind(url) {
  const path = new URL(url).pathname;
  if (path.endsWith('.js')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (/\.(svg|png|jpe?g|gif|webp)$/.test(path)) return 'image';
  if (path.endsWith('/') || path.endsWith('.html')) return 'html';
  return 'other';
}

/**
 * Records every file the page loads: its kind, its body gzipped (level 9,
 * the size the figures are held to) and, read from the page's resource
 * timing, the bytes that went over the wire (0 when it came from the cache).
 */
export function recordFiles(page) {
  const files = new Map();
  page.on('response', async (res) => {
    const url = res.url();
    if (!url.startsWith('http') || res.request().method() !== 'GET') return;
    const body = await res.body().catch(() => null);
    if (!body) return;
    files.set(url, { url, kind: fileKind(url), gzip: gzipSync(body, { level: 9 }).length, status: res.status() });
  });
  return async () => {
    const timing = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
        url: e.name,
        transfer: e.transferSize,
        encoded: e.encodedBodySize,
      })),
    );
    for (const t of timing) {
      const f = files.get(t.url);
      if (f) Object.assign(f, { transfer: t.transfer, encoded: t.encoded });
    }
    return [...files.values()];
  };
}

/** Sums a file list by kind. */
export function byKind(files, field) {
  const out = {};
  for (const f of files) out[f.kind] = (out[f.kind] ?? 0) + (f[field] ?? 0);
  return out;
}

/** A file's short name: the part of its path after the last slash, the hash left in. */
export const shortName = (url) => new URL(url).pathname.split('/').pop() || '/';
