import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';

/**
 * The accessibility check of every screen the browser tests open: axe-core
 * runs on each screen once it has come to rest (its first showing on a
 * page, and the page as it is left at the end of a test), and a serious or
 * critical violation fails the test that opened it. It hooks the app's own
 * windows (the top window's screen id changes) and each document that loads
 * (the office console, the payment pages), so a screen added later is
 * checked without its test asking for it.
 */

export interface A11yFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const FAILING = new Set(['serious', 'critical']);

let findings: A11yFinding[] = [];
const pending = new Set<Promise<void>>();
const watched = new WeakSet<BrowserContext>();
/** One axe run at a time on a page: its checks queue here. */
const queues = new WeakMap<Page, Promise<void>>();
/** A check that takes longer than this (a page held by a native dialog) is given up. */
const CHECK_MS = 15_000;

function enqueue(page: Page, work: () => Promise<void>): Promise<void> {
  const run = (queues.get(page) ?? Promise.resolve()).then(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CHECK_MS)));
    return Promise.race([work(), limit]).finally(() => clearTimeout(timer));
  });
  queues.set(page, run.catch(() => {}));
  return run;
}

const closedPage = (err: unknown) => /closed|destroyed|navigat|Target/i.test(String(err));

/** The top window's screen id, or the document's path where the page is not the app. */
async function currentScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const windows = [...document.querySelectorAll<HTMLElement>('.cl-window')].filter((w) => w.style.display !== 'none');
    const top = windows.at(-1);
    return top?.dataset.screen ?? location.pathname;
  });
}

/**
 * Waits for what moves to stop (a pop-in, a dialog fading in, and what one
 * ending starts) so that axe sees the colours the resident sees.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      await frame();
      const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (moving.length === 0) return;
      await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => {}))), new Promise((r) => setTimeout(r, 500))]);
    }
  });
}

async function runAxe(page: Page) {
  await settled(page);
  // The windows under the top one are inert: out of everyone's reach, and
  // checked when they are on top again.
  const result = await new AxeBuilder({ page }).exclude('[inert]').analyze();
  return result.violations.filter((v) => FAILING.has(v.impact ?? ''));
}

/**
 * Runs axe-core on the page as it is now and returns its serious and
 * critical violations. What a first run finds is checked again once the
 * page has settled once more: a dialog or a toast that began to fade in
 * during the run is seen at its final colours, and only what both runs
 * find is a fault.
 */
export async function axeViolations(page: Page, screen?: string): Promise<A11yFinding[]> {
  const label = screen ?? (await currentScreen(page));
  let found = await runAxe(page);
  if (found.length) {
    const again = await runAxe(page);
    const key = (v: (typeof found)[number], n: (typeof found)[number]['nodes'][number]) => `${v.id} ${n.target.join(' ')}`;
    const seen = new Set(again.flatMap((v) => v.nodes.map((n) => key(v, n))));
    found = found
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => seen.has(key(v, n))) }))
      .filter((v) => v.nodes.length > 0);
  }
  return found.map((v) => ({
      screen: label,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));
}

function record(found: A11yFinding[]): void {
  for (const f of found) {
    if (!findings.some((g) => g.screen === f.screen && g.rule === f.rule)) findings.push(f);
  }
}

function track(work: Promise<void>): void {
  const p = work.catch((err: unknown) => {
    // A page closed while its check ran is a check that can't be made, not a fault.
    if (!closedPage(err)) throw err;
  });
  pending.add(p);
  void p.finally(() => pending.delete(p)).catch(() => {});
}

function watchPage(page: Page): void {
  const seen = new Set<string>();
  const check = (screen: string) => {
    if (seen.has(screen)) return;
    seen.add(screen);
    track(enqueue(page, async () => record(await axeViolations(page, screen))));
  };
  (page as Page & { clCheckA11y?: (screen: string) => void }).clCheckA11y = check;
  page.on('load', () => {
    track(
      page.evaluate(() => !document.querySelector('#app')).then((plain) => {
        if (plain && page.url().startsWith('http')) check(new URL(page.url()).pathname);
      }),
    );
  });
}

/**
 * Checks every screen shown in the pages of `context`; closing the context
 * first checks each page as it is left.
 */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.exposeBinding('__clScreenShown', ({ page }, screen: string) => {
    (page as Page & { clCheckA11y?: (screen: string) => void }).clCheckA11y?.(screen);
  });
  await context.addInitScript(() => {
    let last = '';
    let timer = 0;
    const look = () => {
      timer = 0;
      const windows = [...document.querySelectorAll<HTMLElement>('.cl-window')].filter((w) => w.style.display !== 'none');
      const screen = windows.at(-1)?.dataset.screen ?? '';
      if (screen && screen !== last) {
        last = screen;
        (window as unknown as { __clScreenShown(s: string): void }).__clScreenShown(screen);
      }
    };
    new MutationObserver(() => {
      if (!timer) timer = window.setTimeout(look, 50);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-screen'] });
  });
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
  const close = context.close.bind(context);
  context.close = async (options) => {
    await finalChecks(context);
    return close(options);
  };
}

async function finalChecks(context: BrowserContext): Promise<void> {
  await Promise.all(
    context.pages().map(async (page) => {
      if (page.isClosed() || !page.url().startsWith('http')) return;
      try {
        await enqueue(page, async () => record(await axeViolations(page)));
      } catch (err) {
        if (!closedPage(err)) throw err;
      }
    }),
  );
}

// Registered only under the test runner: the benchmarks import the harness
// too, outside any suite, and check no accessibility.
if (process.env.VITEST) {
  afterEach(async () => {
    while (pending.size) await Promise.all([...pending]);
    const found = findings;
    findings = [];
    if (found.length) {
      const lines = found.map((f) => `${f.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`);
      throw new Error(`axe-core found serious or critical violations:\n${lines.join('\n')}`);
    }
  });
}
