// The screens that cost most against their floors, signed in as the demo
// resident: tap on the entry → the screen shown with its replies' data,
// against a plain page that sends the same requests one after the other and
// then puts in the same markup (the screen as the app showed it, with the
// app's style sheets): the floor. The app and its floor take turns.
import { FLOOR_PAGE } from './pages.mjs';
import { median, ms, runs, throttle } from './common.mjs';

// `ready` runs in the page: true once the screen shows what its replies brought.
const SCREENS = [
  {
    title: '我的报修',
    tab: '我的',
    entry: ['[data-screen="mine/mine"] .van-grid-item', '报修'],
    screen: 'home/myService',
    ready: () => !!document.querySelector('[data-screen="home/myService"] .cl-order-card'),
  },
  {
    title: '个人信息',
    tab: '我的',
    entry: ['[data-screen="mine/mine"] .cl-mine__account', '账户管理>'],
    screen: 'mine/personalInformation',
    ready: () =>
      [...document.querySelectorAll('[data-screen="mine/personalInformation"] .van-cell')].some(
        (c) => c.textContent.includes('证件类型') && c.querySelector('.van-cell__value')?.textContent.trim(),
      ),
  },
  {
    title: '个人报修',
    tab: '首页',
    entry: ['[data-screen="main"] .van-grid-item', '个人报修'],
    screen: 'home/personalService',
    ready: () => !!document.querySelector('[data-screen="home/personalService"] [data-row="community"] .van-cell__value')?.textContent.trim(),
  },
];

/** Taps the visible element of `selector` with the text `label`; resolves with the ms until `ready` holds in a frame. */
function tapUntilReady(page, selector, label, ready) {
  return page.evaluate(
    ([sel, text, readySource]) =>
      new Promise((resolve, reject) => {
        const isReady = new Function(`return (${readySource})()`);
        const el = [...document.querySelectorAll(sel)].find((e) => e.getClientRects().length > 0 && e.textContent.trim() === text);
        if (!el) return reject(new Error(`nothing to tap: ${text}`));
        const start = performance.now();
        el.click();
        const poll = () => {
          if (isReady()) resolve(performance.now() - start);
          else if (performance.now() - start > 15000) reject(new Error(`${text}: not ready`));
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    [selector, label, ready.toString()],
  );
}

// The tab is chosen as the entries are tapped, by a click in the page: a
// phone has no mouse pointer, and one left resting over the app (where
// Playwright's own click puts it) would have Chromium work out hover
// styles after every change of the page, which the floor page never pays.
async function showTab(page, tab) {
  await page.locator('.van-tabbar-item', { hasText: tab }).evaluate((el) => el.click());
  await page.waitForTimeout(300);
}

async function closeScreen(page, screen) {
  await page.goBack();
  await page.locator(`[data-screen="${screen}"]`).first().waitFor({ state: 'detached' });
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
}

/** One open of the screen, unthrottled: the requests it sends and the markup it shows. */
async function record(page, s) {
  const posts = [];
  const onRequest = (r) => {
    if (r.method() === 'POST') posts.push({ url: r.url(), type: r.headers()['content-type'] ?? '', body: r.postData() ?? '' });
  };
  page.on('request', onRequest);
  await tapUntilReady(page, s.entry[0], s.entry[1], s.ready);
  await page.waitForTimeout(500);
  page.off('request', onRequest);
  const html = await page.locator(`[data-screen="${s.screen}"]`).first().evaluate((el) => el.outerHTML);
  await closeScreen(page, s.screen);
  return { posts, html };
}

export async function benchScreens(bench) {
  const ctx = await bench.phone();
  await bench.seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
  const page = await ctx.newPage();
  await page.goto('/');
  await bench.signIn(page, bench.demo, 'tap');
  await page.locator('[data-screen="main"]:visible').waitFor();
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
  const styles = await page.evaluate(() => [...document.styleSheets].map((s) => s.href).filter(Boolean));
  const floorPage = await ctx.newPage();
  await floorPage.goto(FLOOR_PAGE);
  await floorPage.evaluate(
    (hrefs) =>
      Promise.all(
        hrefs.map(
          (href) =>
            new Promise((resolve) => {
              const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href });
              link.onload = link.onerror = resolve;
              document.head.append(link);
            }),
        ),
      ),
    styles,
  );
  try {
    for (const s of SCREENS) {
      await page.bringToFront();
      await showTab(page, s.tab);
      // Once to fill the caches (the screen's chunk, the dictionaries), once to record what an open sends and shows.
      await tapUntilReady(page, s.entry[0], s.entry[1], s.ready);
      await closeScreen(page, s.screen);
      const floor = await record(page, s);
      // The floor's later screens' style sheets too (chunks loaded since).
      const more = await page.evaluate(() => [...document.styleSheets].map((x) => x.href).filter(Boolean));
      await floorPage.evaluate(
        ({ f, hrefs }) => {
          window.__floor = f;
          for (const href of hrefs)
            if (![...document.styleSheets].some((x) => x.href === href))
              document.head.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href }));
        },
        { f: floor, hrefs: more },
      );
      await floorPage.waitForTimeout(300);
      const app = [];
      const plain = [];
      for (let i = 0; i < bench.runs; i++) {
        // A page in the background has its frames held back: each in front for its turn.
        await page.bringToFront();
        const lift = await throttle(page, bench.cpuSlowdown);
        try {
          app.push(await tapUntilReady(page, s.entry[0], s.entry[1], s.ready));
        } finally {
          await lift();
        }
        await closeScreen(page, s.screen);
        await floorPage.bringToFront();
        const liftFloor = await throttle(floorPage, bench.cpuSlowdown);
        try {
          plain.push(await tapUntilReady(floorPage, '#go', 'go', () => !!document.querySelector('[data-screen="plain"]')));
        } finally {
          await liftFloor();
        }
      }
      const a = median(app);
      const p = median(plain);
      bench.log(
        `tap → "${s.title}" shown with its data: ${ms(a)} against ${ms(p)} for its floor ` +
          `(${floor.posts.length} request${floor.posts.length === 1 ? '' : 's'}, the same markup): ${(a / p).toFixed(2)}× (runs ${runs(app)}; floor ${runs(plain)})`,
      );
    }
  } finally {
    await ctx.close();
  }
}
