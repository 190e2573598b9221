/*
 * Checks how replies leave the server: caching, compression, content policy and revalidation for
 * the files of a built app, then compression of the operations' replies. The first suite writes a
 * small fake build to a temporary folder and shares one app over it, as its tests only read. The
 * operation tests build an app each and sign in where the call needs it. Requests go through
 * `inject`, which hands back the body as sent, so the tests decompress it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { COMMUNITY, COMPANY, RESIDENT_1 } from '../src/seed/data';
import { HASHED_CACHE, isHashedFile, REVALIDATE_CACHE } from '../src/http/static';
import { APP_CONTENT_TYPE, buildApp, signIn } from './helpers';

/**
 * The non-ASCII text makes a mix-up of bytes and characters visible when the body is compared.
 */
const SCRIPT = 'export const a = "澄岚";\n'.repeat(200);
/** The page's own inline script and style element, and a script file, which needs no hash. */
const PAGE_SCRIPT = 'document.getElementById("x").hidden=false;';
/**
 * These texts are placed in the page without any added whitespace. A policy hash covers the exact
 * text between the tags, so one extra newline in INDEX would change it.
 */
const PAGE_STYLE = '#x{color:#1989fa}';
const INDEX = `<!doctype html><title>app</title><style>${PAGE_STYLE}</style><script type="module" src="/assets/index-AbC123.js"></script><p id="x" hidden>澄岚</p><script>${PAGE_SCRIPT}</script>`;

/** A build as the app's build leaves it: hashed files with their compressed copies beside them. */
function fakeBuild(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'cl-static-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), INDEX);
  writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>');
  const js = path.join(dist, 'assets', 'index-AbC123.js');
  writeFileSync(js, SCRIPT);
  // Each copy has the full file name plus a suffix, such as `index-AbC123.js.br`, and unpacks to
  // the same text as the plain file.
  writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
  // A hashed file without compressed copies (a picture, say) is sent as it is.
  writeFileSync(path.join(dist, 'assets', 'logo-XyZ789.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dist;
}

describe('the built app', () => {
  let dist: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    // The folder is complete before the app is given its path, and it is deleted only after the
    // app has closed.
    dist = fakeBuild();
    const { build } = await import('../src/app');
    app = await build({ dbFile: ':memory:', appDist: dist });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('should send a hashed file compressed for accept-encoding %s, cached for good', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(HASHED_CACHE);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected for the uncompressed answer too: a shared cache that stored one form must not give
    // it to a client that accepts another.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading a compressed body as text would damage it
    // before it could be unpacked.
    const body = res.rawPayload;
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(SCRIPT);
  });

  it.each([
    ['/', 'text/html', INDEX],
    ['/mine/mine.html', 'text/html', INDEX],
    ['/favicon.svg', '*/*', '<svg/>'],
  ])('should have %s checked again on every start', async (url, accept, body) => {
    // `/mine/mine.html` does not exist in the fake build, yet a request that accepts HTML gets the
    // index page with status 200.
    const res = await app.inject({ url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(res.body).toBe(body);
  });

  it("should allow exactly the page's own inline script and style element, by their hashes, on every address that answers with the page", async () => {
    // Builds a source the way the policy writes it: the SHA-256 of the text in Base64, with the
    // algorithm in front and single quotes around it.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    for (const url of ['/', '/index.html', '/mine/mine.html']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      const policy = String(res.headers['content-security-policy']);
      // The pieces are not trimmed, so a directive is found only if no space follows the semicolon
      // before it.
      const directive = (name: string) => policy.split(';').find((d) => d.startsWith(name));
      // The whole directive is compared, so one source too many fails as well. The script file is
      // covered by 'self', which leaves a single hash for the inline script.
      expect(directive('script-src'), url).toBe(`script-src 'self' ${hash(PAGE_SCRIPT)}`);
      expect(directive('style-src'), url).toBe(`style-src 'self' ${hash(PAGE_STYLE)}`);
      expect(policy, url).not.toMatch(/unsafe-inline|unsafe-eval|unsafe-hashes/);
      // The rest of the policy is the one every reply has.
      expect(policy.replace(` ${hash(PAGE_SCRIPT)}`, '').replace(` ${hash(PAGE_STYLE)}`, ''), url).toBe(
        String((await app.inject({ url: '/favicon.svg' })).headers['content-security-policy']),
      );
    }
    // The hashes belong to the page alone; a script file's reply carries none.
    const asset = await app.inject({ url: '/assets/index-AbC123.js' });
    expect(String(asset.headers['content-security-policy'])).not.toContain('sha256-');
  });

  it('should answer the page again unchanged with a 304 for the tag it sent', async () => {
    const first = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    const etag = String(first.headers.etag);
    const again = await app.inject({ url: '/', headers: { accept: 'text/html', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A tag that does not match must bring the full page, which shows that the 304 depends on the
    // tag and not on the header being there.
    const changed = await app.inject({ url: '/', headers: { accept: 'text/html', 'if-none-match': '"other"' } });
    expect(changed.statusCode).toBe(200);
  });

  it('should send a hashed file without compressed copies as it is, cached for good', async () => {
    const res = await app.inject({ url: '/assets/logo-XyZ789.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe(HASHED_CACHE);
  });

  it('should answer a missing build file with a 404, not the page', async () => {
    // Answering with the page here would make a browser load HTML as a script. Compare
    // `/mine/mine.html` above, which is also missing but asks for HTML.
    const res = await app.inject({ url: '/assets/gone-000.js', headers: { accept: '*/*' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('operation replies', () => {
  const NOTICES = '/tavo_res/oth/OTH020100Notice.do?method=handle05';
  const BOUND = '/tavo_res/bas/BAS060300Contact.do?method=isBoundHouse';

  // Replies made per request are gzipped even where brotli is accepted: gzip costs a fraction of the CPU.
  it.each(['gzip', 'gzip, deflate, br'])('should gzip a large reply for accept-encoding %s, and leave a small one alone', async (accept) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Posts a form with the signed-in resident's auth fields. They are spread last, so they win
    // over a field of the same name.
    const ask = (url: string, fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': APP_CONTENT_TYPE, 'accept-encoding': accept },
        payload: new URLSearchParams({ ...fields, ...me.auth }).toString(),
      });
    const large = await ask(NOTICES, { orgCode: COMMUNITY.home, topCompCode: COMPANY.main, page: '1', pagesize: '-1' });
    expect(large.headers['content-encoding']).toBe('gzip');
    const text = gunzipSync(large.rawPayload).toString();
    // Guards the test data: if the seeded notices shrank below this, the case would no longer be
    // about a large reply.
    expect(text.length).toBeGreaterThan(1024);
    expect(JSON.parse(text)).toMatchObject({ info: 'success' });

    const small = await ask(BOUND, { resCode: COMMUNITY.home });
    // The same client accepts gzip here too, so only the size of the reply explains the missing
    // encoding.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toMatchObject({ info: 'success', message: 'ok' });
  });

  it('should not inflate a compressed request body: it is a failure reply and nothing more', async () => {
    const app = await buildApp();
    const res = await app.inject({
      method: 'POST',
      url: BOUND,
      headers: { 'content-type': APP_CONTENT_TYPE, 'content-encoding': 'gzip' },
      payload: gzipSync(`resCode=${COMMUNITY.home}`),
    });
    // The refusal has to be an ordinary reply that still parses as JSON, not a server error.
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body).info).not.toBe('success');
  });
});

// The path is compared by whole folder name: `/d/assetsx/a.js` begins with the same letters as
// `/d/assets` and still does not count, while a file in a subfolder of `assets` does.
describe('isHashedFile', () => {
  it.each([
    ['/d/assets/index-AbC.js', true],
    ['/d/assets/sub/x.woff2', true],
    ['/d/index.html', false],
    ['/d/favicon.svg', false],
    ['/d/assetsx/a.js', false],
  ])('should take %s as hashed: %s', (file, hashed) => {
    expect(isHashedFile('/d', file)).toBe(hashed);
  });
});
