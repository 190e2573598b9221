import { UPLOADS_BASE } from '@chenglan/ops';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The security headers of every response, registered in this one place
 * (caching and compression headers of the app's files live beside the
 * static files, not here):
 * - a Content-Security-Policy that allows exactly what the app loads: its
 *   own scripts, styles and fonts, pictures from its own origin and
 *   `data:`/`blob:` (previews, captures), requests to its own origin and,
 *   when the app was built with a map key, to the map provider;
 * - `nosniff`, frame protection (`frame-ancestors 'self'`,
 *   `X-Frame-Options: SAMEORIGIN`) and `Referrer-Policy: no-referrer`;
 * - uploads: served only as the picture types they were stored as, with a
 *   `Content-Disposition`, sandboxed; anything else only as a download.
 * Office pages set their own, stricter policy on top (office/index.ts).
 * The app's page has inline scripts and a style element of its own (the
 * build puts them in index.html): its policy allows exactly those, by their
 * hashes (`withInlineSources`), and no other inline script or style.
 *
 * The headers are helmet's, worked out once at start and set on every
 * reply by one hook (running helmet's middleware per request rebuilt its
 * policy every time).
 */

/** Where the app's map lookups go when it has a key. */
export const MAP_PROVIDER_ORIGIN = 'https://api.map.baidu.com';

export const UPLOAD_PREFIX = `${UPLOADS_BASE}/`;

/** Picture types an upload may be served as, by the extension the server gave it. */
const UPLOAD_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export function appContentSecurityPolicy(options: { mapKey: string }): Record<string, string[]> {
  const connect = ["'self'"];
  if (options.mapKey) connect.push(MAP_PROVIDER_ORIGIN);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'media-src': ["'self'", 'blob:'],
    // The QR decoder's worker is made by our own script from a Blob of its code.
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** The policy source that allows one inline script or style element, by the SHA-256 of its text. */
export function hashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** The hash sources of a page's elements of one kind (`script` or `style`) with inline text, in page order. */
function inlineSources(html: string, tag: 'script' | 'style'): string[] {
  const sources: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)<\\/${tag}\\s*>`, 'gi'))) {
    if (tag === 'script' && /\bsrc\s*=/i.test(attributes)) continue;
    const source = hashSource(text);
    if (!sources.includes(source)) sources.push(source);
  }
  return sources;
}

/** The hash sources of a page's inline scripts (script elements without `src`), in page order. */
export function inlineScriptSources(html: string): string[] {
  return inlineSources(html, 'script');
}

/** The hash sources of a page's style elements, in page order. */
export function inlineStyleSources(html: string): string[] {
  return inlineSources(html, 'style');
}

/** A Content-Security-Policy header with these sources added to one directive (`script-src`, `style-src`). */
export function withInlineSources(policy: string, directive: 'script-src' | 'style-src', sources: string[]): string {
  if (sources.length === 0) return policy;
  const directives = policy.split(';').map((d) => d.trim()).filter(Boolean);
  const at = directives.findIndex((d) => d.split(/\s+/)[0]?.toLowerCase() === directive);
  if (at < 0) return [...directives, `${directive} 'self' ${sources.join(' ')}`].join(';');
  directives[at] = `${directives[at]} ${sources.join(' ')}`;
  return directives.join(';');
}

/**
 * A Content-Security-Policy whose `frame-ancestors` also names these
 * origins (the phone shells, which frame the sandbox payment pages).
 */
export function withFrameAncestors(policy: string, origins: readonly string[]): string {
  if (origins.length === 0) return policy;
  const directives = policy.split(';').map((d) => d.trim()).filter(Boolean);
  const at = directives.findIndex((d) => d.split(/\s+/)[0]?.toLowerCase() === 'frame-ancestors');
  if (at < 0) return [...directives, `frame-ancestors 'self' ${origins.join(' ')}`].join(';');
  const sources = directives[at]!.split(/\s+/).slice(1).filter((src) => src !== "'none'");
  directives[at] = ['frame-ancestors', ...(sources.length ? sources : ["'self'"]), ...origins.filter((o) => !sources.includes(o))].join(' ');
  return directives.join(';');
}

export function helmetOptions(options: { mapKey: string }): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(options) },
    // The demo runs over plain HTTP on a LAN: no HTTPS upgrades or HSTS
    // from the server itself; a TLS front end sets those.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // The native shell's web view loads pictures from this server across origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** The headers helmet sets with these options, by running its middleware once on a stand-in response. */
export function securityHeaders(options: { mapKey: string }): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(helmetOptions(options))({} as never, response as never, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/** Sets the security headers on every reply; the uploads get theirs from `registerUploadHeaders`. */
export function registerSecurityHeaders(app: FastifyInstance, options: { mapKey: string }): void {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/**
 * Headers of the uploads, for the plugin scope that serves them: only the
 * picture types they were stored as, inline with a file name and
 * sandboxed; anything else as a download.
 */
export function registerUploadHeaders(scope: FastifyInstance): void {
  scope.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 300) return done(null, payload);
    let name = path.posix.basename(request.url.split('?')[0] ?? '');
    try {
      name = decodeURIComponent(name);
    } catch {
      // Served under its name as sent.
    }
    const type = UPLOAD_TYPES[path.posix.extname(name).toLowerCase()];
    const safeName = name.replace(/[^A-Za-z0-9._-]/g, '_') || 'upload';
    if (type) {
      reply.header('content-type', type);
      reply.header('content-disposition', `inline; filename="${safeName}"`);
    } else {
      reply.header('content-type', 'application/octet-stream');
      reply.header('content-disposition', `attachment; filename="${safeName}"`);
    }
    reply.header('content-security-policy', "default-src 'none'; img-src 'self'; frame-ancestors 'self'; sandbox");
    done(null, payload);
  });
}
