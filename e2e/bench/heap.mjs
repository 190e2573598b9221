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

/**
 * The JS heap after a garbage collection, and the part of it that is the
 * page's own objects: without the code the engine compiles as functions get
 * hot (it grows for a while with every screen and then stops) and without
 * what the browser and the benchmark's session keep about each request.
 */
async function heapAfterGc(page, cdp) {
  // The console keeps what the app logged (the request channel's debug
  // lines) while the benchmark's session is attached: not the app's memory.
  await cdp.send('Runtime.discardConsoleEntries');
  await page.evaluate(() => performance.clearResourceTimings());
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, objects: await objectsSize(cdp) };
}

async function objectsSize(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join(''));
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [ti, ni, si] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (types[snap.nodes[i + ti]] === 'code') continue;
    if (snap.strings[snap.nodes[i + ni]].startsWith('blink::NetworkResourcesData')) continue;
    total += snap.nodes[i + si];
  }
  return total;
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
  const start = await heapAfterGc(page, cdp);
  await round(page);
  const first = await heapAfterGc(page, cdp);
  await round(page);
  const second = await heapAfterGc(page, cdp);
  const windows = await page.locator('[data-window]').count();
  const toasts = await page.locator('.van-toast').count();
  const bodyChildren = await page.evaluate(() => document.body.children.length);
  const detached = await detachedNodes(cdp);
  for (const [label, key] of [
    ['JS heap', 'used'],
    ['  of which the page\'s objects (no compiled code)', 'objects'],
  ]) {
    const growth = (second[key] - first[key]) / first[key];
    bench.log(
      `${label}: ${mb(start[key])} signed in, ${mb(first[key])} after ${ROUND} screens opened and closed, ${mb(second[key])} after ${2 * ROUND}: ` +
        `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} % over the second round (${Math.abs(growth) <= LEVEL_OFF ? 'levels off' : 'STILL GROWING'})`,
    );
  }
  bench.log(
    `  windows left: ${windows} (the shell and its 4 tabs); toasts left in the page: ${toasts}; elements under body: ${bodyChildren}` +
      (detached === null ? '' : `; detached DOM nodes: ${detached}`),
  );
  await cdp.detach();
  await ctx.close();
}
