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

/** The top window's screen id, or the document's path where the page is not the app. */
async function currentScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const windows = [...document.querySelectorAll<HTMLElement>('.cl-window')].filter((w) => w.style.display !== 'none');
    const top = windows.at(-1);
    return top?.dataset.screen ?? location.pathname;
  });
}

/** Waits for what moves to stop (a pop-in, a fade) so that axe sees the colours the resident sees. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => {})),
      ).then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
  );
}

/** Runs axe-core on the page as it is now and returns its serious and critical violations. */
export async function axeViolations(page: Page, screen?: string): Promise<A11yFinding[]> {
  await settled(page);
  const label = screen ?? (await currentScreen(page));
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .map((v) => ({ screen: label, rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

function record(found: A11yFinding[]): void {
  for (const f of found) {
    if (!findings.some((g) => g.screen === f.screen && g.rule === f.rule)) findings.push(f);
  }
}

function track(work: Promise<void>): void {
  const p = work.catch((err: unknown) => {
    // A page closed while its check ran is a check that can't be made, not a fault.
    if (!/closed|destroyed|navigat/i.test(String(err))) throw err;
  });
  pending.add(p);
  void p.finally(() => pending.delete(p)).catch(() => {});
}

function watchPage(page: Page): void {
  const seen = new Set<string>();
  let chain = Promise.resolve();
  const check = (screen: string) => {
    if (seen.has(screen)) return;
    seen.add(screen);
    chain = chain.then(async () => record(await axeViolations(page, screen)));
    track(chain);
  };
  (page as Page & { clCheckA11y?: (screen: string) => void }).clCheckA11y = check;
  page.on('load', () => {
    track(
      page.evaluate(() => !document.querySelector('#app')).then((plain) => {
        if (plain) check(new URL(page.url()).pathname);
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
      if (page.isClosed()) return;
      try {
        record(await axeViolations(page));
      } catch (err) {
        if (!/closed|destroyed|navigat/i.test(String(err))) throw err;
      }
    }),
  );
}

afterEach(async () => {
  while (pending.size) await Promise.all([...pending]);
  const found = findings;
  findings = [];
  if (found.length) {
    const lines = found.map((f) => `${f.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}`);
    throw new Error(`axe-core found serious or critical violations:\n${lines.join('\n')}`);
  }
});
