// The photo part of `npm run bench`: a 4000 × 3000 camera picture tagged 6
// chosen on the head image screen at 4x CPU slowdown, timed from the file
// input's change to the prepared (upright, scaled, encoded) picture, by the
// marks the image service leaves in the page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, seedStorage, signIn } from './harness';
import { taggedJpeg } from './fixtures/orientation';

export interface PhotoBench {
  medianMs: number;
  runs: number[];
  bytes: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** A camera-sized picture with some detail, so that decoding and encoding do real work. */
function cameraPicture(): Buffer {
  return taggedJpeg(4000, 3000, 6, (x, y) => [(x * 7) & 255, (y * 5) & 255, ((x ^ y) * 3) & 255], 85);
}

async function onePrepare(page: Page, file: string): Promise<number> {
  await page.evaluate(() => {
    performance.clearMarks();
    window.dispatchEvent(new CustomEvent('cl-new-intent', { detail: 'app://mine/myHeadimg' }));
  });
  const head = page.locator('[data-screen="mine/myHeadimg"]:visible').last();
  await head.getByLabel('more').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: '从手机相册中选择' }).tap();
  await (await chooser).setFiles(file);
  await page.waitForFunction(() => performance.getEntriesByName('cl-image:done').length > 0, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => {
    const picked = performance.getEntriesByName('cl-image:picked').at(-1)!;
    const done = performance.getEntriesByName('cl-image:done').at(-1)!;
    return done.startTime - picked.startTime;
  });
  // The change is sent and the screen closes before the next run.
  await page.locator('[data-screen="mine/myHeadimg"]').waitFor({ state: 'detached', timeout: 60_000 });
  return ms;
}

export async function benchPhoto(browser: Browser, serverUrl: string, runs: number, cpuSlowdown: number): Promise<PhotoBench> {
  const dir = mkdtempSync(join(tmpdir(), 'cl-bench-photo-'));
  try {
    const file = join(dir, 'camera-4000x3000-tag6.jpg');
    const picture = cameraPicture();
    writeFileSync(file, picture);
    const ctx = await phone(browser, serverUrl, { a11y: false });
    await seedStorage(ctx, { $resAppOption: { isFirstRun: 'not' } });
    const page = await ctx.newPage();
    await page.goto('/');
    await signIn(page);
    await page.locator('[data-screen="main"]:visible').waitFor();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await onePrepare(page, file));
    await ctx.close();
    return { medianMs: median(times), runs: times.map((t) => Math.round(t)), bytes: picture.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
