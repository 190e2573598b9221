// The first screens of a returning resident (the guide already seen, not
// signed in): what the launch and login screens fetch, cold and warm, and
// when the login's content is painted against a page that only paints a
// line of text, served by the same server.
import { BLANK_PAGE } from './pages.mjs';
import { byKind, firstContentfulPaint, kb, median, ms, paintTime, recordFiles, runs, shortName, throttle } from './common.mjs';

const RETURNING = { $resAppOption: { isFirstRun: 'not' } };
const KINDS = ['html', 'js', 'css', 'font', 'image', 'other'];

async function returningResident(bench) {
  const ctx = await bench.phone();
  await bench.seedStorage(ctx, RETURNING);
  return ctx;
}

/** One load of the plain page in `page`: its line of text painted. */
async function blankStart(bench, page) {
  const lift = await throttle(page, bench.cpuSlowdown);
  try {
    await page.goto(BLANK_PAGE);
    return await paintTime(page, 'blank');
  } finally {
    await lift();
  }
}

/** One start of the login in `page`: the login's content painted and the first contentful paint. */
async function loginStart(bench, page) {
  const lift = await throttle(page, bench.cpuSlowdown);
  try {
    await page.goto('/');
    const [content, fcp] = await Promise.all([paintTime(page, 'login'), firstContentfulPaint(page)]);
    return { content, fcp };
  } finally {
    await lift();
  }
}

function printFiles(bench, label, files) {
  const gz = byKind(files, 'gzip');
  const wire = byKind(files, 'transfer');
  const count = {};
  for (const f of files) count[f.kind] = (count[f.kind] ?? 0) + 1;
  bench.log(`${label}: ${files.length} files`);
  for (const k of KINDS) {
    if (!count[k]) continue;
    bench.log(`  ${k.padEnd(5)} ${String(count[k]).padStart(2)} files, ${kb(gz[k]).padStart(8)} gzipped, ${kb(wire[k]).padStart(8)} over the wire`);
  }
}

export async function benchFirstScreens(bench) {
  // Cold: a phone that never ran the app in this browser; then its second start.
  const ctx = await returningResident(bench);
  const page = await ctx.newPage();
  const coldFiles = recordFiles(page);
  await page.goto('/');
  await paintTime(page, 'login');
  await page.waitForLoadState('networkidle');
  const cold = await coldFiles();
  const firstScreens = cold.filter((f) => f.kind === 'js' || f.kind === 'css');
  const jsCss = firstScreens.reduce((n, f) => n + f.gzip, 0);
  printFiles(bench, 'cold start, launch + login', cold);
  bench.log(`  JavaScript + CSS: ${kb(jsCss)} gzipped in ${firstScreens.length} files`);
  for (const k of KINDS) {
    const names = cold.filter((f) => f.kind === k).map((f) => shortName(f.url));
    if (names.length) bench.log(`  ${k}: ${names.join(' ')}`);
  }

  await page.goto('about:blank');
  await page.goto('/');
  await paintTime(page, 'login');
  await page.waitForLoadState('networkidle');
  const warm = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ url: e.name, transfer: e.transferSize })),
  );
  const hashed = warm.filter((f) => new URL(f.url).pathname.startsWith('/assets/'));
  const again = hashed.filter((f) => f.transfer > 0);
  bench.log(
    `warm start: ${again.length} of ${hashed.length} hashed files requested again` +
      (again.length ? ` (${again.map((f) => shortName(f.url)).join(' ')})` : ''),
  );
  await ctx.close();

  // Paint times. The login and the plain page take turns, so that whatever
  // else the machine is doing weighs on both alike. Cold: each start in a
  // fresh browser context; warm: later starts in one context.
  const coldRuns = [];
  const fcpRuns = [];
  const blankRuns = [];
  for (let i = 0; i < bench.runs; i++) {
    const c = await returningResident(bench);
    const p = await c.newPage();
    const t = await loginStart(bench, p);
    coldRuns.push(t.content);
    fcpRuns.push(t.fcp);
    await c.close();
    const b = await returningResident(bench);
    const bp = await b.newPage();
    blankRuns.push(await blankStart(bench, bp));
    await b.close();
  }
  const warmRuns = [];
  const warmBlankRuns = [];
  {
    const c = await returningResident(bench);
    const p = await c.newPage();
    await p.goto('/');
    await paintTime(p, 'login');
    await p.waitForLoadState('networkidle');
    await p.goto(BLANK_PAGE);
    for (let i = 0; i < bench.runs; i++) {
      await p.goto('about:blank');
      warmRuns.push((await loginStart(bench, p)).content);
      await p.goto('about:blank');
      warmBlankRuns.push(await blankStart(bench, p));
    }
    await c.close();
  }
  const report = (label, login, blank) => {
    const l = median(login);
    const b = median(blank);
    bench.log(`navigation → login's content painted, ${label}: ${ms(l)} against ${ms(b)} for the plain page: ${(l / b).toFixed(2)}×`);
    bench.log(`  runs ${runs(login)}; plain page ${runs(blank)}`);
  };
  report('cold (first start in this browser)', coldRuns, blankRuns);
  bench.log(`  first contentful paint, cold: ${ms(median(fcpRuns))}`);
  report('warm (a returning resident\'s next start)', warmRuns, warmBlankRuns);

  await signedInStarts(bench, median(warmBlankRuns));
}

// Runs in the page from its start: the moment the Home tab's grid is first
// seen in a frame (the frame that paints it).
const MARK_HOME = `(() => {
  const poll = () => {
    const grid = document.querySelector('[data-screen="main"] .van-grid-item');
    if (grid && grid.getClientRects().length > 0) window.__homeShown = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})()`;

/** A resident signed in automatically: navigation → the Home tab shown, later starts in one context. */
async function signedInStarts(bench, blank) {
  const ctx = await returningResident(bench);
  const page = await ctx.newPage();
  await page.goto('/');
  await bench.signIn(page);
  await page.locator('[data-screen="main"] .van-grid-item').first().waitFor();
  // The tabs' chunks into the cache (the push stream never lets the network go idle).
  await page.waitForTimeout(1500);
  await ctx.addInitScript(MARK_HOME);
  const times = [];
  for (let i = 0; i < bench.runs; i++) {
    await page.goto('about:blank');
    const lift = await throttle(page, bench.cpuSlowdown);
    try {
      await page.goto('/');
      await page.waitForFunction(() => window.__homeShown !== undefined, null, { timeout: 15000 });
      times.push(await page.evaluate(() => window.__homeShown));
    } finally {
      await lift();
    }
  }
  await ctx.close();
  const t = median(times);
  bench.log(`navigation → Home tab shown, automatic sign-in, warm: ${ms(t)} = ${(t / blank).toFixed(2)}× the plain page (runs ${runs(times)})`);
}
