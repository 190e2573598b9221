/*
 * Checks the app as an installed web app: its manifest and icons, a start without the server, and
 * the change from one build to the next. The first test uses the shared server with a browser
 * profile of its own, because installability is judged on a persistent profile. The other two
 * share the browser but start their own servers, since one stops its server midway and the other
 * rewrites the files being served. Every test waits for the service worker to be ready before
 * checking anything that depends on it.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/browser.mjs';
import { DEMO, launchBrowser, phone, ROOT, screen, screenshotOnFailure, seedStorage, signIn, startServer, type RunningServer } from '../harness';

/** Width and height of a PNG, from its IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] | null {
  // Bytes 1 to 3 of a PNG spell its name. The width then sits at offset 16, after the 8-byte
  // signature, the 4-byte chunk length and the 4-byte chunk type, and the height follows at 20.
  // Both are big-endian, so a 192 × 192 icon gives `[192, 192]`. Other data gives null, which
  // fails the size comparison in the caller.
  if (bytes.subarray(1, 4).toString('latin1') !== 'PNG') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * The fields the first test reads. The parsed JSON is only cast to this type, so the assertions do
 * the real checking.
 */
interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

describe('the installable web app', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    // Both variables are assigned together, once both starts have succeeded. The optional calls in
    // the teardown cover the case where they were left unset.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('serves a valid manifest whose icons are the PNGs it names, and Chromium finds the app installable', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({ name: '澄岚智慧社区住户APP', short_name: '澄岚智慧社区', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(pngs.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of pngs) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, server.url))).arrayBuffer());
      // "192x192" becomes `[192, 192]` and must equal the size read from the file itself. An entry
      // naming several sizes would not parse into two numbers and would fail here.
      expect(pngSize(bytes), icon.src).toEqual(icon.sizes.split('x').map(Number));
    }

    // A profile of its own: Chromium never offers to install into a private context.
    const profile = mkdtempSync(join(tmpdir(), 'cl-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() as string,
      headless: true,
      args: CHROMIUM_ARGS,
      baseURL: server.url,
      viewport: { width: 375, height: 667 },
    });
    try {
      // A persistent context normally opens with a page already there, so that one is used before
      // a new one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      screenshotOnFailure(page, 'installable');
      await page.goto('/');
      // Resolves once a worker is active, so Chromium is asked about an app whose worker is
      // already in place.
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Chromium lists each obstacle to installing, so an empty list means it found none.
      expect(installabilityErrors).toEqual([]);
      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      expect(errors).toEqual([]);
      expect(JSON.parse(data)).toMatchObject({ short_name: '澄岚智慧社区' });
    } finally {
      // The browser is closed before its profile directory is removed, because a running browser
      // still writes there.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts to the login screen with the server gone on the second start, and never keeps an operation', async () => {
    // This test stops its server halfway through, so it cannot use the one shared by the suite.
    const own = await startServer();
    const context = await phone(browser, own.url, { serviceWorkers: 'allow' });
    try {
      await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
      const asked: string[] = [];
      // Attached before the first page opens, so that `asked` includes the requests of the very
      // first load. Only paths are kept, which lets the checks below compare prefixes.
      context.on('request', (r) => asked.push(new URL(r.url()).pathname));
      const page = await context.newPage();
      screenshotOnFailure(page, 'offline-start');
      await page.goto('/');
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Operations go out while the worker runs: a failed sign-in, then a real one and the Home tab's reads.
      await signIn(page, { mobile: DEMO.mobile, password: 'wrong-password' });
      await page.locator('.van-dialog').getByRole('button').first().click();
      await signIn(page);
      await screen(page, 'main').waitFor();
      // Gathers the paths from every cache of this origin, whatever the caches are called, so
      // renaming a cache does not weaken the checks below.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain('/index.html');
      expect(cached.some((u) => u.startsWith('/assets/'))).toBe(true);
      // The sign-ins and the Home tab's reads have gone out by now, so an operation kept by the
      // worker would show up in this list.
      expect(cached.filter((u) => u.startsWith('/tavo_') || u.startsWith('/push'))).toEqual([]);
      // The phone shell's code is neither loaded nor kept by a browser.
      expect(asked.filter((u) => u.startsWith('/assets/shell/'))).toEqual([]);
      // Guards the check on `asked` above: with no requests recorded, its filtered list would be
      // empty and would pass without proving anything.
      expect(asked.length).toBeGreaterThan(0);
      expect(cached.filter((u) => u.startsWith('/assets/shell/'))).toEqual([]);

      // Signed out (the records a sign-out leaves), the app closed, the server gone.
      await page.evaluate(() => localStorage.removeItem('$resUserState'));
      await page.close();
      await own.stop();
      // The new page belongs to the same context, so it finds the worker, the caches and the local
      // storage left by the first one. The server has already stopped, so what it shows cannot
      // come from there.
      const again = await context.newPage();
      screenshotOnFailure(again, 'offline-second-start');
      await again.goto('/');
      await screen(again, 'login').waitFor();
      // Confirms that a service worker controls this page. Polled because control may be reported
      // slightly after the screen is drawn.
      await expect.poll(() => again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
      // Also runs after the stop in the middle of the test, so `stop` has to tolerate a second
      // call.
      await own.stop();
    }
  });

  it('keeps the running version while a new build installs, and starts the new one next time', async () => {
    // A copy of the build the server serves, to publish a "new build" into.
    const dist = mkdtempSync(join(tmpdir(), 'cl-dist-'));
    // The test changes files in this directory, so it works on a copy and leaves the real build
    // untouched for other tests.
    cpSync(join(ROOT, 'app', 'dist'), dist, { recursive: true });
    const own = await startServer({ APP_DIST: dist });
    const context = await phone(browser, own.url, { serviceWorkers: 'allow' });
    try {
      await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
      // This first visit only gets the worker installed. The page opened after it starts under the
      // worker's control, which the update steps below rely on.
      const first = await context.newPage();
      await first.goto('/');
      await first.evaluate(() => navigator.serviceWorker.ready);
      await first.close();
      const page = await context.newPage();
      screenshotOnFailure(page, 'update-next-start');
      await page.goto('/');
      await screen(page, 'login').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The new build: another page, and the worker that precaches it.
      const page1 = readFileSync(join(dist, 'index.html'), 'utf8');
      // The extra meta tag marks the new build: counting `cl-build` tags gives 0 on the old page
      // and 1 on the new one.
      const page2 = page1.replace('<title>', '<meta name="cl-build" content="2"><title>');
      const md5 = (text: string) => createHash('md5').update(text).digest('hex');
      writeFileSync(join(dist, 'index.html'), page2);
      const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
      // The worker script carries the MD5 of the page as its precache revision. Without that hash
      // the replacement below would change nothing, the browser would see an identical worker, and
      // no update would begin.
      expect(sw).toContain(md5(page1));
      writeFileSync(join(dist, 'sw.js'), sw.replace(md5(page1), md5(page2)));
      // The compressed copies still hold the old page and could be sent in place of the rewritten
      // one, so they are removed.
      rmSync(join(dist, 'index.html.br'), { force: true });
      rmSync(join(dist, 'index.html.gz'), { force: true });

      // While the app is in use the new worker installs and waits; a start in another window still gets this version.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
        // After `update()` the new worker is either still installing or already waiting. The
        // promise is needed only in the first case, since a worker that has reached `installed`
        // may fire no further event to wait for.
        const installing = registration!.installing ?? registration!.waiting;
        if (installing && installing.state !== 'installed')
          await new Promise<void>((resolve) => installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()));
      });
      const meanwhile = await context.newPage();
      await meanwhile.goto('/');
      expect(await meanwhile.locator('meta[name="cl-build"]').count()).toBe(0);
      await meanwhile.close();

      // The app closed: the next start is the new build's.
      await page.close();
      const next = await context.newPage();
      screenshotOnFailure(next, 'update-next-start-2');
      await expect
        .poll(async () => {
          // Each round navigates again, because a page that is already loaded keeps its old
          // markup. The takeover can finish a moment after the old page closes, so the first
          // navigation need not show the new build.
          await next.goto('/');
          return next.locator('meta[name="cl-build"]').count();
        }, { timeout: 10_000 })
        .toBe(1);
      await screen(next, 'login').waitFor();
    } finally {
      await context.close();
      await own.stop();
      // Removed last, after the server that reads from it has stopped.
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
