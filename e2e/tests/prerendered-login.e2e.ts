import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, nothingHappensFor, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';

const sys = useSystem();

const RETURNING = { $resAppOption: { isFirstRun: 'not' } };
const SIGNED_IN = { $resAppOption: { isFirstRun: 'not', autoLogin: true }, $resUserState: { token: 'x'.repeat(32), userid: '1' } };
/** The app's mount point while it holds the login painted from HTML, not yet taken over. */
const PRERENDERED = '[data-cl-prerendered]';
const PRE_LOGIN = '[data-cl-prerendered] .cl-login';

// Runs before the page's own scripts: notes every content-policy violation
// and whether the prerendered login had a box in any frame.
const WATCH = `(() => {
  window.__violations = [];
  window.__prerenderShown = false;
  document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  const frame = () => {
    const el = document.querySelector('[data-cl-prerendered] .cl-login');
    if (el && el.getClientRects().length > 0) window.__prerenderShown = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface Held {
  context: BrowserContext;
  page: Page;
  /** Lets the app's script files load. */
  release: () => void;
}

/** Starts the app in `page` with its script files held back; resolves with the function that lets them load. */
async function startHeld(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  // Not to the DOMContentLoaded: that waits for the held module script.
  await page.goto('/', { waitUntil: 'commit' });
  return release;
}

/** A start whose script files are held back until `release`: what the resident sees before any of them runs. */
async function heldStart(name: string, records: Record<string, unknown>): Promise<Held> {
  const context = await phone(sys.browser, sys.server.url);
  await seedStorage(context, records);
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  return { context, page, release: await startHeld(page) };
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
const shownEver = (page: Page) => page.evaluate(() => (window as unknown as { __prerenderShown: boolean }).__prerenderShown);

/**
 * Where the login's parts are on the screen. A field's text box by where
 * its text starts: the live field with text and focus also shows its clear
 * button, which takes from the box's width.
 */
function layout(page: Page, root: string) {
  return page.evaluate((sel) => {
    const box = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      const sizes = el!.tagName === 'INPUT' ? [r.x, r.y, r.height] : [r.x, r.y, r.width, r.height];
      return sizes.map(Math.round).join(',');
    };
    const scope = document.querySelector(sel)!;
    return {
      greeting: box(scope.querySelector('.cl-login__greeting')),
      username: box(scope.querySelector('input[name="username"]')),
      passwd: box(scope.querySelector('input[name="passwd"]')),
      label: box(scope.querySelector('.van-field__label')),
      switch: box(scope.querySelector('.van-switch')),
      button: box(scope.querySelector('.van-button')),
      register: box(scope.querySelector('.cl-login__register')),
    };
  }, root);
}

describe('the login painted from HTML', () => {
  it('shows a returning resident the whole login before any script file has run, and a tap on it does nothing', async () => {
    const { page, context, release } = await heldStart('prerendered-returning', RETURNING);
    const pre = page.locator(PRE_LOGIN);
    await pre.waitFor();
    for (const text of ['欢迎回家', '用户名', '密码', '｜忘记密码？', '下次自动登录', '登录', '还没注册账号？', '注册账号']) {
      expect(await pre.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    expect(await pre.getByPlaceholder('请输入手机号码').isVisible()).toBe(true);
    expect(await pre.getByPlaceholder('请输入密码').isVisible()).toBe(true);
    // Sized as the live screen is: the labels are 4em wide.
    expect(await pre.locator('.van-field__label').first().evaluate((el) => getComputedStyle(el).width)).toBe('56px');
    // The browser reports the paint of the greeting the resident sees.
    const painted = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntries().find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'login');
            if (entry) resolve(!!(entry as PerformanceEntry & { element?: Element }).element?.closest('[data-cl-prerendered]'));
          }).observe({ type: 'element', buffered: true });
        }),
    );
    expect(painted).toBe(true);
    // Nothing is live yet: a tap on the button neither sends nor navigates.
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await pre.getByText('登录', { exact: true }).click();
    await nothingHappensFor(page, 300, 'the prerendered button must neither send nor navigate', async () => posts.length === 0 && new URL(page.url()).pathname === '/');
    expect(await violations(page)).toEqual([]);

    release();
    await screen(page, 'login').waitFor();
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('becomes the live login itself, with what was typed, the focus and the caret, without moving anything', async () => {
    const { page, context, release } = await heldStart('prerendered-takeover', RETURNING);
    const pre = page.locator(PRE_LOGIN);
    await pre.waitFor();
    await page.evaluate(() => document.fonts.ready);
    const untouched = await page.screenshot();
    await pre.locator('input[name="passwd"]').fill('pass1234');
    await pre.locator('input[name="username"]').fill('1380000000');
    // The caret goes back two places, where the resident corrects the number.
    await pre.locator('input[name="username"]').press('ArrowLeft');
    await pre.locator('input[name="username"]').press('ArrowLeft');
    const before = await layout(page, PRE_LOGIN);
    // Marks the elements the resident typed into, to find them again in the live login.
    await page.evaluate(() => document.querySelectorAll('input').forEach((el) => Object.assign(el, { __typedHere: true })));
    // Vue reports a markup that is not what the app renders (and then replaces it).
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));

    release();
    const login = screen(page, 'login');
    await login.waitFor();
    // The app has taken the mount point over: nothing of it is left unhydrated.
    await expect.poll(() => page.locator(PRERENDERED).count(), { timeout: 5000 }).toBe(0);
    expect(await login.locator('input').evaluateAll((els) => els.map((el) => (el as unknown as { __typedHere?: boolean }).__typedHere === true))).toEqual([
      true,
      true,
    ]);
    expect(await login.getByPlaceholder('请输入手机号码').inputValue()).toBe('1380000000');
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe('pass1234');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { name: el.name, live: !!el.closest('[data-screen="login"]'), same: (el as unknown as { __typedHere?: boolean }).__typedHere, caret: el.selectionStart };
    });
    expect(focus).toEqual({ name: 'username', live: true, same: true, caret: 8 });
    // Typing goes on in the live field, at the caret.
    await page.keyboard.type('1');
    expect(await login.getByPlaceholder('请输入手机号码').inputValue()).toBe('13800000100');
    expect(await layout(page, '[data-screen="login"]')).toEqual(before);
    // One login in the page, from the first frame on, hydrated without a mismatch.
    expect(await page.locator('.cl-login').count()).toBe(1);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await context.close();

    // Untouched, the live login looks exactly as the prerendered one did.
    const again = await heldStart('prerendered-untouched', RETURNING);
    await again.page.locator(PRE_LOGIN).waitFor();
    again.release();
    await screen(again.page, 'login').waitFor();
    await again.page.evaluate(() => document.fonts.ready);
    expect((await again.page.screenshot()).equals(untouched)).toBe(true);
    await again.context.close();
  });

  it('keeps every character typed and every tap made while the app starts, at 4× CPU', async () => {
    const { page, context, release } = await heldStart('prerendered-typing', RETURNING);
    // At each keystroke: whether the app had taken the login over yet.
    await page.evaluate(() => {
      const live: boolean[] = [];
      Object.assign(window, { __liveAtKey: live });
      document.addEventListener('keydown', () => live.push(!document.querySelector('[data-cl-prerendered]')), true);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator('[data-cl-prerendered] input[name="username"]').tap();
    await page.keyboard.type('1380', { delay: 20 });
    // The app's files arrive, are run and mount while the resident goes on typing and tapping.
    release();
    await page.keyboard.type('0000001', { delay: 30 });
    await page.locator('input[name="passwd"]').tap();
    await page.keyboard.type('demo1234', { delay: 30 });
    const login = screen(page, 'login');
    await login.waitFor();
    await expect.poll(() => page.locator(PRERENDERED).count(), { timeout: 10000 }).toBe(0);
    const live = await page.evaluate(() => (window as unknown as { __liveAtKey: boolean[] }).__liveAtKey);
    // Typed on both sides of the take-over.
    expect(live.length).toBe(19);
    expect(live[0]).toBe(false);
    expect(live.at(-1)).toBe(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(await login.getByPlaceholder('请输入手机号码').inputValue()).toBe(DEMO.mobile);
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe(DEMO.password);
    // The app's own state has them too: the button signs the resident in.
    await login.getByRole('button', { name: '登录' }).tap();
    await screen(page, 'main').waitFor();
    await context.close();
  });

  it('asks for no script or style sheet before the first frame, which shows the login, and then for the whole app', async () => {
    const context = await phone(sys.browser, sys.server.url);
    await seedStorage(context, RETURNING);
    // The first frame's callback, before the page's own: when it ran and whether the login had a box.
    await context.addInitScript(() => {
      requestAnimationFrame(() => {
        const login = document.querySelector('[data-cl-prerendered] .cl-login');
        Object.assign(window, { __firstFrame: { at: performance.now(), login: !!login && login.getClientRects().length > 0 } });
      });
    });
    const page = await context.newPage();
    screenshotOnFailure(page, 'prerendered-requests');
    await page.goto('/');
    await screen(page, 'login').waitFor();
    const { firstFrame, files } = await page.evaluate(() => ({
      firstFrame: (window as unknown as { __firstFrame: { at: number; login: boolean } }).__firstFrame,
      files: performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ file: new URL(e.name).pathname, at: e.startTime })),
    }));
    expect(firstFrame.login).toBe(true);
    expect(files.filter((f) => f.at < firstFrame.at)).toEqual([]);
    expect(files.map((f) => f.file)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/assets\/index-.*\.js$/), expect.stringMatching(/^\/assets\/index-.*\.css$/)]),
    );
    await context.close();
  });

  it('goes by the launch cookie the app keeps: after an automatic sign-in the next start never shows it', async () => {
    const context = await phone(sys.browser, sys.server.url);
    await seedStorage(context, RETURNING);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    screenshotOnFailure(page, 'prerendered-cookie');
    const launchCookie = async () => (await context.cookies()).find((c) => c.name === 'cl_launch');
    await page.goto('/');
    await screen(page, 'login').waitFor();
    expect(await launchCookie()).toMatchObject({ value: 'login', path: '/', sameSite: 'Strict', httpOnly: false });
    await signIn(page);
    await screen(page, 'main').waitFor();
    expect((await launchCookie())?.value).toBe('shell');

    // The next start, its script files held back: the page's script alone decides.
    const release = await startHeld(page);
    await nothingHappensFor(page, 300, 'the prerendered login must stay hidden', async () => !(await page.locator(PRE_LOGIN).isVisible()));
    release();
    await screen(page, 'main').waitFor();
    expect(await shownEver(page)).toBe(false);
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['a signed-in resident', SIGNED_IN, 'mainMenu'],
    ['a first start', {}, 'mine/guide'],
  ])('never shows the prerendered login to %s', async (who, records, first) => {
    const { page, context, release } = await heldStart(`prerendered-${first}`, records);
    await nothingHappensFor(page, 300, 'the prerendered login must stay hidden', async () => !(await page.locator(PRE_LOGIN).isVisible()));
    release();
    await screen(page, first).waitFor();
    expect(await shownEver(page)).toBe(false);
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});
