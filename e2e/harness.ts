import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFailed } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/browser.mjs';
import { watchAccessibility } from './a11y';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export const DEMO = { mobile: '13800000001', password: 'demo1234' };
export const DEMO_NO_HOUSE = { mobile: '13800000002', password: 'demo1234' };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Every browser flow comes from 127.0.0.1: the caps per address are raised
 * so that the suite, however it grows, never meets them. A test of a cap
 * sets its own value in `env`.
 */
export const GENEROUS_LIMITS: Record<string, string> = {
  SMS_PER_ADDRESS_HOUR: '100000',
  CODE_CHECKS_PER_ADDRESS_HOUR: '100000',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
  PARKING_FEE_NOS_PER_HOUR: '100000',
};

export interface RunningServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Limits set high enough that no browser flow ever reaches one; each limit has its own server test. */
const LIMITS: Record<string, string> = {
  SESSIONS_PER_RESIDENT: '1000',
  PUSH_STREAMS_PER_RESIDENT: '1000',
  PUSH_OPENS_PER_MINUTE: '100000',
  STAFF_NOTIFY_PER_HOUR: '100000',
  PASS_PAGES_PER_MINUTE: '100000',
  UPLOADS_PER_HOUR: '100000',
  UPLOAD_BYTES_PER_HOUR: '1000000000',
  UPLOADS_UNCLAIMED_MAX: '100000',
};

/** Starts the real server on a free port with a fresh data folder and the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'cl-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    // Limits stay out of the flows' way; the server tests set them low.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', OFFICE_LOCKOUT_ATTEMPTS: '1000', ...GENEROUS_LIMITS, ...LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout?.on('data', (d) => (output += d));
  proc.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      const res = await fetch(`${url}/`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    proc,
    async stop() {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found: run `node scripts/ensure-browser.mjs`');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A phone-sized context with touch, like the residents' phones. Every screen
 * its pages show is checked with axe-core (see a11y.ts); the benchmarks,
 * which time the pages, turn that off.
 */
export async function phone(
  browser: Browser,
  baseURL: string,
  options: { a11y?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    // The flows see and route every request themselves: the app's service
    // worker, which would answer the page's own files, is left out unless
    // a flow asks for it (the installable app's).
    serviceWorkers: options.serviceWorkers ?? 'block',
    baseURL,
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  if (options.a11y ?? true) await watchAccessibility(context);
  return context;
}

/** One server and one browser for the tests of a file. */
export function useSystem(env: Record<string, string> = {}) {
  const sys = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [sys.server, sys.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await sys.browser?.close();
    await sys.server?.stop();
  });
  return sys;
}

/** Takes a screenshot of the page when the running test fails. */
export function screenshotOnFailure(page: Page, name: string): void {
  onTestFailed(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `${name.replace(/[^\w-]+/g, '_')}.png`) }).catch(() => {});
  });
}

/**
 * The top window showing a screen, once the app runs it: the login painted
 * from HTML is in the page before the app, and its buttons do nothing until
 * the app has taken it over (its mount point is no longer marked).
 */
export function screen(page: Page, screenId: string) {
  return page.locator(`[data-screen="${screenId}"]:not([data-cl-prerendered] *):visible`).last();
}

/** The question the app asks when a message is pushed while it is in use. */
export function newMessage(page: Page) {
  return page.locator('.van-dialog', { hasText: '收到一条新消息，是否立即查看' });
}

/** Answers the pushed message's question: "查看" opens its screen, "忽略" keeps the one at hand. */
export async function answerNewMessage(page: Page, answer: '查看' | '忽略'): Promise<void> {
  const asked = newMessage(page).last();
  await asked.getByRole('button', { name: answer }).click({ timeout: 10_000 });
  await asked.waitFor({ state: 'hidden' });
}

/** Sets the stored records before the app starts, as an earlier run would have left them. */
export async function seedStorage(context: BrowserContext, records: Record<string, unknown>): Promise<void> {
  await context.addInitScript((recs) => {
    if (sessionStorage.getItem('cl-seeded')) return;
    sessionStorage.setItem('cl-seeded', '1');
    for (const [k, v] of Object.entries(recs)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  }, records);
}

/**
 * Signs `who` in on the login screen. `by: 'tap'` presses the button as a
 * phone does: a click leaves the mouse resting over the page, which a phone
 * never has, and the browser then tests what it hovers after every change
 * of the layout (which the benchmarks would count).
 */
export async function signIn(page: Page, who = DEMO, by: 'click' | 'tap' = 'click'): Promise<void> {
  const login = screen(page, 'login');
  await login.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await login.getByPlaceholder('请输入密码').fill(who.password);
  const button = login.getByRole('button', { name: '登录' });
  await (by === 'tap' ? button.tap() : button.click());
}

/** A page of a phone signed in on the login screen: the guide already seen, `who` (DEMO) signed in, the tab shell shown. */
export async function signedInPage(
  sys: { server: RunningServer; browser: Browser },
  name: string,
  options: { who?: typeof DEMO; beforeSignIn?: (page: Page) => void; browser?: Browser } = {},
): Promise<Page> {
  const context = await phone(options.browser ?? sys.browser, sys.server.url);
  await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  await page.goto('/');
  options.beforeSignIn?.(page);
  await signIn(page, options.who ?? DEMO);
  await screen(page, 'main').waitFor();
  return page;
}

/**
 * For what must NOT happen: watches `unchanged` for `ms` (every frame or so)
 * and fails with `reason` the moment it turns false. The one fixed wait of
 * the flows: that something stays away can only be seen over a while.
 */
export async function nothingHappensFor(page: Page, ms: number, reason: string, unchanged: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (!(await unchanged())) throw new Error(`within ${ms} ms: ${reason}`);
    if (Date.now() >= until) return;
    await page.waitForTimeout(Math.min(50, until - Date.now()));
  }
}

/** Waits until `locator` and what it holds have finished their transitions and animations (a pop-in, a swipe settling). */
export async function animationsDone(locator: Locator): Promise<void> {
  await locator.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        // A spinner turns for ever: only what comes to an end is waited for.
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/**
 * Screenshots for review, collected in SHOTS_DIR when it is set (nothing
 * otherwise), named `<prefix>-<name>.png`: each waits for the toasts of
 * earlier taps to go.
 */
export function reviewShots(prefix: string): (page: Page, name: string) => Promise<void> {
  const dir = process.env.SHOTS_DIR ?? '';
  beforeAll(() => {
    if (dir) mkdirSync(dir, { recursive: true });
  });
  return async (page, name) => {
    if (!dir) return;
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' }).catch(() => {});
    await page.screenshot({ path: join(dir, `${prefix}-${name}.png`) });
  };
}

/** Opens a screen as a later launch of the app with arguments naming it does; gives the screen. */
export async function launch(page: Page, screenId: string): Promise<Locator> {
  await page.evaluate((id) => {
    window.dispatchEvent(new CustomEvent('cl-new-intent', { detail: `app://${id}` }));
  }, screenId);
  const s = screen(page, screenId);
  await s.waitFor();
  return s;
}

/** Taps a row that opens the single-column picker and confirms the entry `text`. */
export async function pick(page: Page, row: Locator, text: string): Promise<void> {
  await row.tap();
  const popup = page.locator('.cl-picker .van-picker');
  await popup.waitFor();
  const item = popup.locator('.van-picker-column__item', { hasText: text }).first();
  await item.click();
  // The column turns to the entry: it is the one chosen once its turn is over.
  await expect.poll(() => item.getAttribute('class'), { timeout: 3000 }).toContain('van-picker-column__item--selected');
  await animationsDone(popup);
  await popup.locator('.van-picker__confirm').tap();
  await popup.waitFor({ state: 'hidden' });
}

/** A waiting order's card shows its status, and the line under it, in the theme's orange. */
export async function expectWaitingTone(page: Page, card: Locator): Promise<void> {
  const orange = await page.evaluate(() => {
    const probe = document.createElement('i');
    probe.style.color = 'var(--cl-orange)';
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });
  expect(await card.locator('.cl-order-card__status').evaluate((e) => getComputedStyle(e).color)).toBe(orange);
  expect(await card.locator('.cl-order-card__line').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(orange);
}

/**
 * The back key as the browser's back button: one step back, then a wait
 * until the app has put its guard entry back on top of the history. A
 * second step taken before that would leave the app's page altogether, as
 * two quick presses of a browser's back button would.
 */
export async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(() => (history.state as { cl?: string } | null)?.cl === 'guard');
}

/** The newest toast saying `text`. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last();

/** A finger's swipe to the left across `box` (a row), as touch events (a phone has no mouse). */
export async function swipeLeft(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - i * 30) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
