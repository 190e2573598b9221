// When the login accepts input, for a returning resident's start, against
// the plain page's line of text painted (both seen by the same probe, in
// the first frame that shows them): navigation → the first frame that shows
// the field the resident goes on typing into, the one the running app keeps
// (a login painted from HTML that the app later replaces counts from the
// replacement on; one the app takes over, from its first frame). Also when
// that field becomes the app's own (its events handled, its buttons live).
import { BLANK_PAGE } from './pages.mjs';
import { median, ms, runs, throttle } from './common.mjs';

const RETURNING = { $resAppOption: { isFirstRun: 'not' } };

// Runs in every page from its start: each frame, the visible fields named
// `username` and the visible plain line, with when each was first seen; and
// when a field first carried the app's event handlers (Vue's `_vei`).
const PROBE = `(() => {
  const seen = new Map();
  const live = (el) => Object.getOwnPropertySymbols(el).some((s) => s.description === '_vei');
  window.__live = live;
  window.__probe = { seen, live: null, blank: null };
  const frame = () => {
    const now = performance.now();
    for (const el of document.querySelectorAll('input[name="username"]')) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (!seen.has(el)) seen.set(el, now);
      if (window.__probe.live === null && live(el)) window.__probe.live = now;
    }
    const line = document.querySelector('[elementtiming="blank"]');
    if (window.__probe.blank === null && line && line.getClientRects().length > 0) window.__probe.blank = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function loginStart(bench) {
  const ctx = await bench.phone();
  await bench.seedStorage(ctx, RETURNING);
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  const lift = await throttle(page, bench.cpuSlowdown);
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__probe.live !== null, null, { timeout: 15000 });
    return await page.evaluate(() => {
      const { seen, live } = window.__probe;
      // The field the running app keeps: the visible one with the app's handlers.
      const kept = [...document.querySelectorAll('input[name="username"]')].find((el) => window.__live(el) && el.getClientRects().length > 0);
      return { accepts: seen.get(kept), live };
    });
  } finally {
    await lift();
    await ctx.close();
  }
}

async function blankStart(bench) {
  const ctx = await bench.phone();
  await ctx.addInitScript(PROBE);
  const page = await ctx.newPage();
  const lift = await throttle(page, bench.cpuSlowdown);
  try {
    await page.goto(BLANK_PAGE);
    await page.waitForFunction(() => window.__probe.blank !== null, null, { timeout: 15000 });
    return await page.evaluate(() => window.__probe.blank);
  } finally {
    await lift();
    await ctx.close();
  }
}

export async function benchLoginInput(bench) {
  const accepts = [];
  const live = [];
  const blank = [];
  for (let i = 0; i < bench.runs; i++) {
    const t = await loginStart(bench);
    accepts.push(t.accepts);
    live.push(t.live);
    blank.push(await blankStart(bench));
  }
  const a = median(accepts);
  const l = median(live);
  const b = median(blank);
  bench.log(`navigation → login accepts input (the field kept is shown), cold: ${ms(a)} against ${ms(b)} for the plain page: ${(a / b).toFixed(2)}×`);
  bench.log(`  runs ${runs(accepts)}; plain page ${runs(blank)}`);
  bench.log(`navigation → that field is the app's own (buttons live): ${ms(l)} = ${(l / b).toFixed(2)}× (runs ${runs(live)})`);
}
