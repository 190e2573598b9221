// What the tab shell costs a phone, on a page that shows the signed-in shell:
// - tap on a tab → the tab screen shown;
// - tap on a gated feature ("物业缴费", answer "ok") → its screen shown
//   (the isBoundHouse round trip and the screen's chunk included);
// both with 4x CPU slowdown, median of several runs.

const CPU_SLOWDOWN = 4;

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Taps `tapSelector` (containing `text`) and resolves with the ms until `[data-screen=screenId]` is visible. */
function tapUntilShown(page, tapSelector, text, screenId) {
  return page.evaluate(
    ([sel, label, id]) =>
      new Promise((resolve, reject) => {
        const target = [...document.querySelectorAll(sel)].find(
          (el) => el.offsetParent !== null && el.textContent.trim() === label,
        );
        if (!target) return reject(new Error(`nothing to tap: ${label}`));
        const shown = () =>
          [...document.querySelectorAll(`[data-screen="${id}"]`)].some((el) => el.offsetParent !== null || el.getClientRects().length > 0);
        const start = performance.now();
        target.click();
        const poll = () => {
          if (shown()) resolve(performance.now() - start);
          else if (performance.now() - start > 15000) reject(new Error(`${id} not shown`));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
    [tapSelector, text, screenId],
  );
}

export async function benchShell(page, runs = 7) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await page.locator('[data-screen="main"]:visible').waitFor();
    const tabTimes = [];
    for (let i = 0; i < runs; i++) {
      tabTimes.push(await tapUntilShown(page, '.van-tabbar-item', '服务', 'service/service'));
      await tapUntilShown(page, '.van-tabbar-item', '首页', 'main');
    }
    const gateTimes = [];
    for (let i = 0; i < runs; i++) {
      gateTimes.push(await tapUntilShown(page, '[data-screen="main"] .van-grid-item', '物业缴费', 'home/propertyBill'));
      await page.goBack();
      await page.locator('[data-screen="home/propertyBill"]').waitFor({ state: 'detached' });
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
    }
    return {
      cpuSlowdown: CPU_SLOWDOWN,
      runs,
      tabTapToShownMs: median(tabTimes),
      gatedTapToShownMs: median(gateTimes),
      tabRuns: tabTimes.map(Math.round),
      gatedRuns: gateTimes.map(Math.round),
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}
