/*
 * Checks in the running app what lies over its screens: dialogs, toasts, the spinner, and screens
 * opened by launch links. Most of it turns on browser history, since page.goBack() plays the back
 * key and must close just the topmost thing. Each test opens its own browser context, often
 * starting from stored records copied out of an earlier sign-in, so no page state passes between
 * tests. Claims that something does not happen are watched over a stretch of time, because a
 * single look could come too early.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { animationsDone, DEMO, DEMO_NO_HOUSE, nothingHappensFor, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';

// Dialogs, the back key and launch arguments as a resident meets them.
const sys = useSystem();

const NO_COMMUNITY = '您尚未入住小区，请立即设置';
const NO_NETWORK = '网络无法连接，请检查WIFI或数据服务是否正常';
/**
 * The two quit questions differ in their last word and in the width of the question mark. The
 * texts are matched literally, so they must not be unified.
 */
const QUIT_SHELL = '您确定要关闭退出当前APP吗?';
const QUIT_LOGIN = '您确定要关闭退出当前APP么？';

const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible', { hasText: text });
/**
 * Dialogs that are hidden but still in the document are left out, so a count of 0 means that none
 * is showing.
 */
const dialogs = (page: Page) => page.locator('.van-dialog:visible');
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
/**
 * Matches a screen whether visible or not; a count of 0 therefore means that it is gone from the
 * document, not just covered.
 */
const opened = (page: Page, screenId: string) => page.locator(`[data-screen="${screenId}"]`);

async function newPage(name: string, records: Record<string, unknown> = {}, init?: (c: BrowserContext) => Promise<void>) {
  const context = await phone(sys.browser, sys.server.url);
  // Records passed by the caller are spread last and replace the default of the same key. Storage
  // and the init callback both come before newPage, so the app's first script already finds them
  // in effect.
  await seedStorage(context, { $resAppOption: { isFirstRun: 'not' }, ...records });
  await init?.(context);
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  return page;
}

/** The stored records of a resident signed in with automatic sign-in, as a later start finds them. */
async function signedInRecords(who = DEMO): Promise<Record<string, string>> {
  // Signs in within a context of its own and closes it, so that the stored strings alone carry
  // over to the page under test.
  const page = await newPage('records');
  await page.goto('/');
  await signIn(page, who);
  // The records are read once the Home tab is up, when sign-in has run its course. The non-null
  // marks after getItem are for the compiler and would let a missing record through as null.
  await screen(page, 'main').waitFor();
  const records = await page.evaluate(() => ({
    $resUserState: localStorage.getItem('$resUserState')!,
    $resAppOption: localStorage.getItem('$resAppOption')!,
  }));
  await page.context().close();
  return records;
}

/** Opens 我的 → 房屋 and leaves it again with `leave`; the screen must be gone. */
async function openAndLeaveMyHouses(page: Page, leave: 'arrow' | 'back'): Promise<void> {
  await tab(page, '我的').click();
  await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
  const houses = screen(page, 'mine/myhouse');
  await houses.getByText('我的房屋').waitFor();
  if (leave === 'arrow') await houses.locator('.van-nav-bar__left').click();
  else await page.goBack();
  // Polled, because the screen may need a moment to leave after the key or the arrow.
  await expect.poll(() => opened(page, 'mine/myhouse').count()).toBe(0);
}

describe('dialogs and the back key', () => {
  it('a dialog answered with the back key leaves the back key and "<" working', async () => {
    const page = await newPage('back-on-dialog');
    await page.goto('/');
    await signIn(page, DEMO_NO_HOUSE);
    // The Home tab asks for a community at once; the back key answers "取消".
    await dialog(page, NO_COMMUNITY).waitFor();
    await page.goBack();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // Choosing a service without a community brings the same question a second time. Two answered
    // dialogs in a row would reveal a history entry left behind by the first.
    await screen(page, 'main').getByText('物业缴费').click();
    await dialog(page, NO_COMMUNITY).waitFor();
    await page.goBack();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The back key took no screen with it, and opened none.
    expect(await opened(page, 'home/cityLocation').count()).toBe(0);
    // The arrow and the back key are two ways out of a screen, and both must still work after the
    // dialogs.
    await openAndLeaveMyHouses(page, 'arrow');
    await openAndLeaveMyHouses(page, 'back');
  });

  // A null resident means that nobody signs in and the test stays at the login screen. The first
  // value of each row just fills the title.
  it.each([
    ['on the Home tab', DEMO, 'main', QUIT_SHELL],
    ['on the login screen', null, 'login', QUIT_LOGIN],
  ])('a second back %s asks again, and each back only closes the question', async (_label, who, screenId, question) => {
    const page = await newPage(`quit-${screenId}`);
    await page.goto('/');
    if (who) await signIn(page, who);
    await screen(page, screenId).waitFor();
    // The second round matters: a back key that is caught once and then lets the browser leave the
    // app would pass a single round.
    for (let round = 0; round < 2; round++) {
      await page.goBack();
      await dialog(page, question).waitFor();
      await nothingHappensFor(page, 600, 'the back key that opened the question must not close it', async () => (await dialog(page, question).count()) === 1);
      await page.goBack();
      await expect.poll(() => dialogs(page).count()).toBe(0);
    }
    // After four back keys the page is still on the app's own address, so none of them navigated
    // away.
    expect(page.url()).toContain(sys.server.url);
    await screen(page, screenId).waitFor();
  });

  it('an offline start: the no-network alerts come one at a time, and screens still close', async () => {
    // The sign-in needs a connection, so it is done in a normal context before the offline page
    // exists.
    const records = await signedInRecords();
    const page = await newPage('offline-start', records, async (c) => {
      // Only the browser's onLine flag is faked, and before any app script runs. The network
      // itself keeps working, or the page could not load at all.
      await c.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    });
    await page.goto('/');
    await screen(page, 'main').waitFor();
    let answered = 0;
    const alert = dialog(page, NO_NETWORK);
    await alert.waitFor();
    for (;;) {
      expect(await dialogs(page).count()).toBe(1);
      // The alerts share one text, so the data-dialog value tells this one from the next. Waiting
      // on the text alone could mistake a following alert for the one just answered.
      const seq = await alert.getAttribute('data-dialog');
      await alert.getByRole('button', { name: '确定' }).click();
      answered++;
      await page.locator(`[data-dialog="${seq}"]`).waitFor({ state: 'hidden' });
      // The next alert, if another request failed, comes once this one is gone.
      const another = await alert.waitFor({ timeout: 700 }).then(
        () => true,
        () => false,
      );
      if (!another) break;
    }
    // At least two alerts must have come, otherwise the check for one at a time was never put to
    // the test.
    expect(answered).toBeGreaterThan(1);
    // A screen's own request alerts again; the back key answers it, then closes the screen.
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
    await dialog(page, NO_NETWORK).waitFor();
    await page.goBack();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => opened(page, 'mine/myhouse').count()).toBe(0);
  });
});

describe('launch arguments', () => {
  // The link is already percent-encoded and is encoded again as a query value: its %E9 becomes
  // %25E9. Decoding the query once gives back the link with its own escapes intact.
  const LAUNCH = `/?launch=${encodeURIComponent('chenglan://home/notice?from=%E9%93%BE%E6%8E%A5')}`;

  it('open their screen once: not again on a reload, nor after signing in again', async () => {
    const records = await signedInRecords();
    const page = await newPage('launch-once', records);
    await page.goto(LAUNCH);
    await screen(page, 'home/notice').waitFor();
    // The argument is gone from the address once its screen is open, so the reload below starts
    // from a plain address and lands on the Home tab.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await screen(page, 'main').waitFor();
    await nothingHappensFor(page, 800, 'a reload must not open the launch argument’s screen again', async () => (await opened(page, 'home/notice').count()) === 0);
  });

  it('given before signing in, open their screen once the resident has signed in', async () => {
    const page = await newPage('launch-login');
    await page.goto(LAUNCH);
    await screen(page, 'login').waitFor();
    // The address is cleared while the login screen is still showing, so the app has to remember
    // the launch by itself until sign-in is done.
    expect(new URL(page.url()).search).toBe('');
    await signIn(page, DEMO);
    await screen(page, 'home/notice').waitFor();
    await page.goBack();
    await expect.poll(() => opened(page, 'home/notice').count()).toBe(0);
  });

  it('a later launch in the fragment is no back key, and back does not open its screen again', async () => {
    const records = await signedInRecords();
    const page = await newPage('launch-fragment', records);
    await page.goto('/');
    await screen(page, 'main').waitFor();
    await page.evaluate(() => {
      // Changing the fragment adds a history entry without reloading, and can fire the same
      // popstate event as a back key. The app has to tell the two apart.
      location.hash = `launch=${encodeURIComponent('chenglan://home/notice?x=1')}`;
    });
    await screen(page, 'home/notice').waitFor();
    await nothingHappensFor(page, 500, 'a launch in the fragment is no back key: no question may come', async () => (await dialogs(page).count()) === 0);
    await page.goBack();
    await expect.poll(() => opened(page, 'home/notice').count()).toBe(0);
    await nothingHappensFor(
      page,
      800,
      'back must neither open the launch argument’s screen again nor ask anything',
      async () => (await opened(page, 'home/notice').count()) === 0 && (await dialogs(page).count()) === 0,
    );
    // The next back is the Home tab's own: the quit question.
    await page.goBack();
    await dialog(page, QUIT_SHELL).waitFor();
  });
});

describe('toasts and the waiting indicator', () => {
  const toasts = (page: Page) => page.locator('.van-toast:visible');

  it('one toast at a time; a check-mark toast sits on one line, with no spinner through it', async () => {
    const page = await newPage('toasts');
    await page.goto('/');
    const login = screen(page, 'login');
    // Two digits are no valid mobile number and bring up the first toast. The valid number with no
    // password then brings the second.
    await login.getByPlaceholder('请输入手机号码').fill('12');
    await login.getByRole('button', { name: '登录' }).click();
    await toasts(page).getByText('请输入正确的手机号码').waitFor();
    await login.getByPlaceholder('请输入手机号码').fill('13800000001');
    await login.getByRole('button', { name: '登录' }).click();
    await toasts(page).getByText('请输入密码').waitFor();
    // Read straight after the second toast appears, when the first could still be showing if
    // toasts were allowed to pile up.
    expect(await toasts(page).count()).toBe(1);

    await login.getByPlaceholder('请输入密码').fill('demo1234');
    await login.getByRole('button', { name: '登录' }).click();
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
    const houses = screen(page, 'mine/myhouse');
    // Picks the second entry of the list; choosing it asks whether to switch community.
    await houses.locator('.van-cell').nth(1).click();
    await dialog(page, '确认要切换到该小区？').getByRole('button', { name: '确定' }).click();
    const done = toasts(page).filter({ hasText: '小区切换成功！' });
    await done.waitFor();
    const text = done.locator('.van-toast__text');
    const { height, lineHeight } = await text.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
    }));
    // One and a half lines separates one line from two: with a line height of 20, one line
    // measures 20 and passes below 30, while two measure 40 and fail.
    expect(height).toBeLessThan(lineHeight * 1.5);
    expect(await done.locator('.van-toast__icon').count()).toBe(1);
    expect(await page.locator('.van-loading:visible').count()).toBe(0);
    expect(await toasts(page).count()).toBe(1);
  });

  it('never flashes the spinner when a screen and its data come quickly', async () => {
    const records = await signedInRecords();
    const page = await newPage('no-flash', records);
    await page.goto('/');
    // The start's own requests answered: the Home tab shows its newest notice, and no spinner.
    const home = screen(page, 'main');
    // The start's own requests may show the spinner legitimately, so watching begins after the
    // notice has arrived and the waiting indicator is gone.
    await home.locator('.cl-home__ticker-line').first().getByText(/^最新：/).waitFor();
    await expect.poll(() => page.locator('.cl-waiting:visible').count()).toBe(0);
    // Every frame from here on: was the spinner drawn?
    await page.evaluate(() => {
      const w = window as unknown as { spinnerDrawn: boolean };
      w.spinnerDrawn = false;
      // Opacity is not inherited in computed styles, so the values are multiplied up through the
      // ancestors. A spinner at 0.2 in a parent at 0.2 gives 0.04 and counts as not drawn; 0.5 in
      // 0.5 gives 0.25 and counts.
      const drawn = (el: Element | null): boolean => {
        let opacity = 1;
        for (let e = el; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.display === 'none' || style.visibility === 'hidden') return false;
          opacity *= Number(style.opacity);
        }
        return opacity > 0.05;
      };
      const look = () => {
        // The flag is set and never cleared, so one drawn frame is enough to fail a check made
        // later. It lives on window and would be lost on a reload.
        if (Array.from(document.querySelectorAll('.van-loading')).some(drawn)) w.spinnerDrawn = true;
        requestAnimationFrame(look);
      };
      look();
    });
    const noSpinner = async () => !(await page.evaluate(() => (window as unknown as { spinnerDrawn: boolean }).spinnerDrawn));
    // Covers the first opening of the screen and a repeated one, with the same watcher running
    // throughout.
    for (let i = 0; i < 2; i++) {
      await openAndLeaveMyHouses(page, 'back');
      // A spinner held back by its delay would show now, after the screen is gone.
      await nothingHappensFor(page, 400, 'the spinner must not be drawn', noSpinner);
    }
  });
});

describe('a desktop browser', () => {
  it('swipes the guide with the mouse and shows the app as a centred phone-width column', async () => {
    // No records are stored here, unlike in newPage, so the app starts with its first-run guide.
    const context = await sys.browser.newContext({ baseURL: sys.server.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    screenshotOnFailure(page, 'desktop');
    await page.goto('/');
    const guide = screen(page, 'mine/guide');
    await guide.waitFor();
    // The box is measured after the animation, because its position and size could still be
    // changing during it.
    await animationsDone(guide); // its pop-in
    const box = (await guide.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(480);
    // 640 is the middle of the 1280-pixel window. A column of 480 would start at x = 400, and 400
    // + 240 = 640.
    expect(Math.round(box.x + box.width / 2)).toBe(640);
    const start = guide.getByRole('button', { name: '立即体验' });
    for (let i = 0; i < 2; i++) {
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      // Each drag runs from 80% to 20% of the width, 288 pixels for a column of 480. The eight
      // steps send moves in between, as a hand would, instead of one jump.
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      // The next drag starts after the slide has settled, so that it is not lost in a running
      // animation.
      await animationsDone(guide);
    }
    // Two swipes must have brought this button into reach, as the click waits until it can really
    // be pressed.
    await start.click();
    await screen(page, 'login').waitFor();
    await signIn(page, DEMO);
    const home = screen(page, 'main');
    await home.waitFor();
    // The banner keeps its pictures' proportions (750 × 320) in the column.
    const banner = (await home.locator('.cl-banner').boundingBox())!;
    // 750 / 320 is 2.34375, and one decimal place allows a difference of up to 0.05. A banner 480
    // wide would be about 205 high.
    expect(banner.width / banner.height).toBeCloseTo(750 / 320, 1);
    await context.close();
  });
});
