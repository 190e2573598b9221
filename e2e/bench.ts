// `npm run bench`: what the first screens and the tab shell cost a phone.
// - gzipped JavaScript and CSS loaded until the login screen shows;
// - time from navigation until the login screen is shown;
// - time from a tap on a tab until the tab shows, and from a tap on a gated
//   feature until its screen shows (the gate's round trip included);
// all with 4x CPU slowdown, median of several runs.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, phone, seedStorage, signIn, startServer } from './harness';
import { benchShell, median } from './bench-shell.mjs';
import { benchPhoto } from './bench-photo';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;

/**
 * Records, in the page, when a screen's window first becomes visible. Sent as
 * text: the page must not see helpers the TypeScript loader adds to functions.
 */
export async function markShown(page: Page, screenId: string): Promise<void> {
  await page.addInitScript(`(() => {
    window.__shown = window.__shown || {};
    new MutationObserver(() => {
      const el = document.querySelector('[data-screen="${screenId}"]');
      if (el && el.getClientRects().length > 0 && !window.__shown['${screenId}']) window.__shown['${screenId}'] = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    // Bytes: one cold load, everything the launch and login screens fetch.
    const bytes = { js: 0, css: 0, files: 0 };
    {
      const ctx = await phone(browser, server.url);
      await seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
      const page = await ctx.newPage();
      page.on('response', async (res) => {
        const url = res.url();
        const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null;
        if (!kind) return;
        const body = await res.body().catch(() => Buffer.alloc(0));
        bytes[kind] += gzipSync(body, { level: 9 }).length;
        bytes.files++;
      });
      await page.goto('/');
      await page.locator('[data-screen="login"]').waitFor();
      await page.waitForLoadState('networkidle');
      await ctx.close();
    }

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await phone(browser, server.url);
      await seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await markShown(page, 'login');
      await page.goto('/');
      await page.locator('[data-screen="login"]').waitFor();
      times.push(await page.evaluate(() => (window as unknown as { __shown: Record<string, number> }).__shown.login));
      await ctx.close();
    }

    // The shell, signed in as the demo resident.
    const ctx = await phone(browser, server.url);
    await seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
    const page = await ctx.newPage();
    await page.goto('/');
    await signIn(page);
    const shell = await benchShell(page, RUNS);
    await ctx.close();

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('first screens (launch + login), gzipped:');
    console.log(`  JavaScript ${kb(bytes.js)}, CSS ${kb(bytes.css)}, ${bytes.files} files`);
    console.log(`navigation → login shown, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}: ${median(times).toFixed(0)} ms`);
    console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`tap on a tab → tab shown, median of ${RUNS}: ${shell.tabTapToShownMs.toFixed(0)} ms (runs ${shell.tabRuns.join(', ')})`);
    console.log(
      `tap on a gated feature → its screen shown, median of ${RUNS}: ${shell.gatedTapToShownMs.toFixed(0)} ms (runs ${shell.gatedRuns.join(', ')})`,
    );
    const photo = await benchPhoto(browser, server.url, RUNS, CPU_SLOWDOWN);
    console.log(
      `4000 × 3000 photo tagged 6, input change → prepared picture, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}: ${photo.medianMs.toFixed(0)} ms (runs ${photo.runs.join(', ')})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
