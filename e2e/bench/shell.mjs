// What the tab shell costs a phone, signed in as the demo resident:
// - tap on a tab → the tab screen shown;
// - tap on a gated feature → its screen shown (the gate's requests and the
//   screen's chunk included), against a plain page whose button sends the
//   same requests one after the other and then paints a line: the floor.
import { OPS_PAGE } from './pages.mjs';
import { median, ms, runs, throttle } from './common.mjs';

/**
 * Taps the visible element of `tapSelector` whose text is `label` and
 * resolves with the ms until an element of `shownSelector` is visible, seen
 * in the frame that paints it.
 */
export function tapUntilShown(page, tapSelector, label, shownSelector) {
  return page.evaluate(
    ([sel, text, target]) =>
      new Promise((resolve, reject) => {
        const el = [...document.querySelectorAll(sel)].find((e) => e.offsetParent !== null && e.textContent.trim() === text);
        if (!el) return reject(new Error(`nothing to tap: ${text}`));
        const shown = () => [...document.querySelectorAll(target)].some((e) => e.getClientRects().length > 0);
        const start = performance.now();
        el.click();
        const poll = () => {
          if (shown()) resolve(performance.now() - start);
          else if (performance.now() - start > 15000) reject(new Error(`${target} not shown`));
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    [tapSelector, label, shownSelector],
  );
}

const GATED = [
  { label: '物业缴费', screens: ['home/propertyBill'], ops: ['isBoundHouse'] },
  { label: '手机开门', screens: ['home/doorPhone', 'home/doorUnlock'], ops: ['isBoundHouse', 'myUnlockDoor'] },
];

async function gatedOpens(bench, page, feature) {
  const target = feature.screens.map((s) => `[data-screen="${s}"]`).join(',');
  const times = [];
  for (let i = 0; i < bench.runs; i++) {
    times.push(await tapUntilShown(page, '[data-screen="main"] .van-grid-item', feature.label, target));
    await page.goBack();
    await page.locator(target).first().waitFor({ state: 'detached' });
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
  }
  return times;
}

async function plainOpens(bench, ctx, feature) {
  const page = await ctx.newPage();
  const query = new URLSearchParams([['label', feature.label], ...feature.ops.map((o) => ['op', bench.ops[o]])]);
  await page.goto(`${OPS_PAGE}?${query}`);
  await page.locator('#go').waitFor();
  const lift = await throttle(page, bench.cpuSlowdown);
  const times = [];
  try {
    for (let i = 0; i < bench.runs; i++) times.push(await tapUntilShown(page, '#go', feature.label, '[data-screen="plain"]'));
  } finally {
    await lift();
    await page.close();
  }
  return times;
}

export async function benchShell(bench) {
  const ctx = await bench.phone();
  await bench.seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
  const page = await ctx.newPage();
  await page.goto('/');
  // By a tap: no mouse left hovering over the app's screens (the plain page never has one).
  await bench.signIn(page, bench.demo, 'tap');
  await page.locator('[data-screen="main"]:visible').waitFor();
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
  const lift = await throttle(page, bench.cpuSlowdown);
  try {
    const tabTimes = [];
    for (let i = 0; i < bench.runs; i++) {
      tabTimes.push(await tapUntilShown(page, '.van-tabbar-item', '服务', '[data-screen="service/service"]'));
      await tapUntilShown(page, '.van-tabbar-item', '首页', '[data-screen="main"]');
    }
    bench.log(`tap on a tab → tab shown: ${ms(median(tabTimes))} (runs ${runs(tabTimes)})`);
    for (const feature of GATED) {
      const app = await gatedOpens(bench, page, feature);
      const plain = await plainOpens(bench, ctx, feature);
      const a = median(app);
      const p = median(plain);
      bench.log(
        `tap on "${feature.label}" → screen shown: ${ms(a)} against ${ms(p)} for a plain page sending ` +
          `${feature.ops.join(' then ')}: ${(a / p).toFixed(2)}× (runs ${runs(app)}; plain ${runs(plain)})`,
      );
    }
  } finally {
    await lift();
    await ctx.close();
  }
}
