// What the community index list costs a phone with a city's worth of
// communities: on a server filled by the large seed (a county of 2,000
// communities beside the demo county), with 4x CPU slowdown:
// - tap on the county → the community list painted (request, parse, index
//   and the first rows drawn);
// - one search keystroke → the list updated;
// - the DOM nodes of the community screen.
// Median of several runs, for the large county and for the demo county.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO_NO_HOUSE, ROOT, phone, screen, seedStorage, signIn, startServer } from './harness';
import { median } from './bench/common.mjs';
import { domNodes as countNodes, keystroke, tapCounty } from './bench-lists-page.mjs';

const LARGE_COUNTY = '余杭区';
const DEMO_COUNTY = '西湖区';

export interface ListRun {
  tapToPaintedMs: number;
  keystrokeMs: number;
  domNodes: number;
  items: number;
}

export interface ListsFigures {
  county: string;
  tapToPaintedMs: number;
  keystrokeMs: number;
  domNodes: number;
  items: number;
  runs: ListRun[];
}

/** Fills a fresh data folder with the large seed. */
async function largeDataDir(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cl-bench-lists-'));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/seed/large-cli.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d) => (errors += d));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seed:large failed:\n${errors}`))));
  });
  return dataDir;
}

async function measureCounty(page: Page, county: string, char: string, runs: number): Promise<ListsFigures> {
  const list: ListRun[] = [];
  for (let i = 0; i < runs; i++) {
    const tapToPaintedMs = await tapCounty(page, county);
    const domNodes = await countNodes(page);
    const keystrokeMs = await keystroke(page, char);
    const items = await page.locator('[data-screen="home/community"] .cl-index-list__item').count();
    list.push({ tapToPaintedMs, keystrokeMs, domNodes, items });
    await page.goBack();
    await screen(page, 'home/countyLocation').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-screen="home/community"]').length === 0);
  }
  return {
    county,
    tapToPaintedMs: median(list.map((r) => r.tapToPaintedMs)),
    keystrokeMs: median(list.map((r) => r.keystrokeMs)),
    domNodes: median(list.map((r) => r.domNodes)),
    items: median(list.map((r) => r.items)),
    runs: list,
  };
}

/**
 * Starts a server on a fresh large data folder, measures the community list
 * of the large county and of the demo county, prints the figures through
 * `log` and resolves with them.
 */
export async function benchLists(
  browser: Browser,
  options: { runs?: number; cpuSlowdown?: number; log?: (line: string) => void } = {},
): Promise<ListsFigures[]> {
  const runs = Math.min(Math.max(options.runs ?? 7, 1), 50);
  const slowdown = options.cpuSlowdown ?? 4;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = await largeDataDir();
  const server = await startServer({ DATA_DIR: dataDir });
  try {
    const ctx = await phone(browser, server.url, { a11y: false });
    await seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
    const page = await ctx.newPage();
    await page.goto('/');
    await signIn(page, DEMO_NO_HOUSE);
    await page.locator('.van-dialog', { hasText: '您尚未入住小区，请立即设置' }).getByRole('button', { name: '马上入住小区' }).click();
    await screen(page, 'home/cityLocation').getByRole('button', { name: '杭州市' }).click();
    await screen(page, 'home/countyLocation').getByRole('button', { name: LARGE_COUNTY }).waitFor();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const figures = [
      await measureCounty(page, LARGE_COUNTY, '绿', runs),
      await measureCounty(page, DEMO_COUNTY, '碧', runs),
    ];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await ctx.close();

    log(`community index list, ${slowdown}x CPU slowdown, median of ${runs}:`);
    for (const f of figures) {
      log(
        `  ${f.county}: tap → list painted ${f.tapToPaintedMs.toFixed(0)} ms, search keystroke → list updated ` +
          `${f.keystrokeMs.toFixed(0)} ms, ${f.domNodes} DOM nodes in the screen`,
      );
      log(
        `    runs: painted ${f.runs.map((r) => r.tapToPaintedMs.toFixed(0)).join(', ')} ms; ` +
          `keystroke ${f.runs.map((r) => r.keystrokeMs.toFixed(0)).join(', ')} ms`,
      );
    }
    return figures;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
