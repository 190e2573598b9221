// Whether opening and closing screens leaks: the JS heap (after a garbage
// collection) once the signed-in resident has opened and closed a round of
// screens, and again after as many more. The second figure should stay
// within 5 % of the first; windows and detached nodes should not pile up.
import { tapUntilShown } from './shell.mjs';

const ROUND = 150;
const LEVEL_OFF = 0.05;
/** Home grid entries that open a screen of their own (through the gate). */
const FEATURES = [
  { label: '物业缴费', screens: ['home/propertyBill'] },
  { label: '公共报修', screens: ['home/publicService'] },
  { label: '投诉建议', screens: ['home/complaintsSuggestions'] },
  { label: '联系物业', screens: ['home/propertyConnections'] },
  { label: '手机开门', screens: ['home/doorPhone', 'home/doorUnlock'] },
];

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function detachedNodes(cdp) {
  const { nodes } = await cdp.send('DOM.getDetachedDomNodes').catch(() => ({ nodes: null }));
  return nodes ? nodes.length : null;
}

async function round(page) {
  for (let i = 0; i < ROUND; i++) {
    const f = FEATURES[i % FEATURES.length];
    const target = f.screens.map((s) => `[data-screen="${s}"]`).join(',');
    await tapUntilShown(page, '[data-screen="main"] .van-grid-item', f.label, target);
    await page.goBack();
    await page.locator(target).first().waitFor({ state: 'detached' });
  }
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
}

const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;

export async function benchHeap(bench) {
  const ctx = await bench.phone();
  await bench.seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
  const page = await ctx.newPage();
  await page.goto('/');
  await bench.signIn(page);
  await page.locator('[data-screen="main"]:visible').waitFor();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('DOM.enable').catch(() => {});
  const start = await heapAfterGc(cdp);
  await round(page);
  const first = await heapAfterGc(cdp);
  await round(page);
  const second = await heapAfterGc(cdp);
  const windows = await page.locator('[data-window]').count();
  const detached = await detachedNodes(cdp);
  const growth = (second - first) / first;
  bench.log(
    `JS heap: ${mb(start)} signed in, ${mb(first)} after ${ROUND} screens opened and closed, ${mb(second)} after ${2 * ROUND}: ` +
      `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} % over the second round (${Math.abs(growth) <= LEVEL_OFF ? 'levels off' : 'STILL GROWING'})`,
  );
  bench.log(`  windows left: ${windows} (the shell and its 4 tabs)${detached === null ? '' : `, detached DOM nodes: ${detached}`}`);
  await cdp.detach();
  await ctx.close();
}
