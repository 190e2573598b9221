import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GZIP_FROM_BYTES } from './envelope';
import { inlineScriptSources, inlineStyleSources, withInlineSources } from './headers';

/** Build files whose names carry a content hash: they never change under their name. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Everything else the app serves (index.html, the icon): asked again on every start. */
export const REVALIDATE_CACHE = 'no-cache';

/**
 * Compresses replies above a small size (brotli or gzip, as the browser
 * accepts). Registered before the routes, whose replies it then covers.
 * Streams the server hands over itself (the push feed) are left alone, and
 * compressed request bodies are not accepted: nothing of ours sends them.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: GZIP_FROM_BYTES,
    encodings: ['br', 'gzip'],
    // Replies are made per request: a fast brotli level keeps them cheap.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
}

/** True for a file the build names by its content (everything under `assets/`). */
export function isHashedFile(root: string, file: string): boolean {
  const rel = path.relative(root, file).split(path.sep);
  return rel.length > 1 && rel[0] === 'assets';
}

interface Page {
  body: Buffer;
  etag: string;
  /** The policy sources of its inline scripts. */
  scripts: string[];
  /** The policy sources of its style elements. */
  styles: string[];
}

/**
 * Reads the page, again only when the file has changed since the last read;
 * while a build has it away, the last one read stands.
 */
function pageReader(file: string): () => Page {
  let page: Page | null = null;
  let stamp = '';
  return () => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat && page) return page;
    const now = stat ? `${stat.mtimeMs}:${stat.size}` : '';
    if (!page || now !== stamp) {
      const body = fs.readFileSync(file);
      const html = body.toString('utf8');
      page = {
        body,
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
        scripts: inlineScriptSources(html),
        styles: inlineStyleSources(html),
      };
      stamp = now;
    }
    return page;
  };
}

/**
 * The built app at "/". The build leaves a brotli and a gzip copy beside
 * each file, sent to browsers that accept them. Hashed files are cached for
 * good; index.html and the other fixed names are checked again on each start,
 * so that a new build reaches the phone on its next start.
 *
 * The page itself (index.html, also the answer to any page address) is
 * sent by its own routes, with a policy that allows its inline scripts and
 * its style element by their hashes; it is compressed like any reply. It is read again when the
 * file changes (a new build under a running server).
 */
export async function registerStaticApp(app: FastifyInstance, appDist: string): Promise<void> {
  const root = path.resolve(appDist);
  const readPage = pageReader(path.join(root, 'index.html'));
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    const page = readPage();
    const policy = reply.getHeader('content-security-policy');
    if (typeof policy === 'string')
      reply.header('content-security-policy', withInlineSources(withInlineSources(policy, 'script-src', page.scripts), 'style-src', page.styles));
    reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE_CACHE).header('etag', page.etag);
    if (request.headers['if-none-match'] === page.etag) return reply.status(304).send();
    return reply.send(page.body);
  };
  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // Cache-Control is set per file below, not by the plugin's max-age.
    cacheControl: false,
    setHeaders(reply, file) {
      reply.setHeader('cache-control', isHashedFile(root, file) ? HASHED_CACHE : REVALIDATE_CACHE);
      // The same address answers brotli, gzip or plain by the browser's accept-encoding.
      reply.setHeader('vary', 'accept-encoding');
    },
  });
  // A page address the app put into the browser's history loads the app
  // again instead of a 404 when the page is reloaded.
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      request.method === 'GET' && !request.url.startsWith('/tavo_') && (request.headers.accept ?? '').includes('text/html');
    if (!isPage) return reply.status(404).send({ error: 'not found' });
    return sendPage(request, reply);
  });
}
