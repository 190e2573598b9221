import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { largeCommunities } from '../../server/src/seed/large';
import { DEMO_NO_HOUSE, ROOT, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';

// The community list of a county with 2,000 communities (the large seed).
const dataDir = mkdtempSync(join(tmpdir(), 'cl-e2e-lists-'));
const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/seed/large-cli.ts'], {
  cwd: ROOT,
  env: { ...process.env, DATA_DIR: dataDir },
  encoding: 'utf8',
});
if (seeded.status !== 0) throw new Error(`seed:large failed:\n${seeded.stderr}`);
const sys = useSystem({ DATA_DIR: dataDir });
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const LARGE_COUNTY = '余杭区';
const inLargeCounty = largeCommunities().filter((c) => c.county === '330110');
/** The first community of a letter, in server order. */
const firstUnder = (letter: string) => inLargeCounty.find((c) => c.key.startsWith(letter))?.name;

async function openLargeList(name: string): Promise<{ page: Page; list: Locator }> {
  const context = await phone(sys.browser, sys.server.url);
  await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  await page.goto('/');
  await signIn(page, DEMO_NO_HOUSE);
  await page.locator('.van-dialog', { hasText: '您尚未入住小区，请立即设置' }).getByRole('button', { name: '马上入住小区' }).click();
  await screen(page, 'home/cityLocation').getByRole('button', { name: '杭州市' }).click();
  await screen(page, 'home/countyLocation').getByRole('button', { name: LARGE_COUNTY }).click();
  const list = screen(page, 'home/community');
  await list.locator('.cl-index-list__item').first().waitFor();
  return { page, list };
}

/** The rows whose top lies inside the list's view, top to bottom, under the sticky header. */
async function rowsInView(list: Locator): Promise<string[]> {
  return list.locator('.cl-index-list__body').evaluate((body) => {
    const view = body.getBoundingClientRect();
    const sticky = body.querySelector('.cl-index-list__sticky')?.getBoundingClientRect();
    const top = sticky ? sticky.bottom : view.top;
    return [...body.querySelectorAll<HTMLElement>('.cl-index-list__anchor, .cl-index-list__item')]
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.top >= top - 1 && r.top < view.bottom)
      .sort((a, b) => a.r.top - b.r.top)
      .map(({ el }) => (el.classList.contains('cl-index-list__anchor') ? `#${el.textContent?.trim()}` : (el.textContent?.trim() ?? '')));
  });
}

describe('the community list of a county with 2,000 communities', () => {
  it('renders a window of rows, and the letter bar lands on a group’s first community', async () => {
    const { page, list } = await openLargeList('lists-jump');
    expect(await list.locator('.cl-index-list__item').count()).toBeLessThan(60);
    expect(await list.locator('*').count()).toBeLessThan(400);
    // The first community in view: a group's header row may sit a pixel below the sticky header
    // while the list settles, and it is the community under it that the jump lands on.
    const firstInView = () => rowsInView(list).then((rows) => rows.find((r) => !r.startsWith('#')));
    await expect.poll(firstInView, { timeout: 5000 }).toBe(firstUnder('A'));

    for (const letter of ['L', 'X', 'C']) {
      await list.locator(`.cl-index-list__letter[data-letter="${letter}"]`).tap();
      await expect.poll(() => list.locator('.cl-index-list__sticky').textContent()).toBe(letter);
      // The rows of the window come a frame or two after the header on a busy machine.
      await expect.poll(firstInView, { timeout: 5000 }).toBe(firstUnder(letter));
      await expect.poll(() => list.locator('.cl-index-list__letter--active').textContent()).toBe(letter);
    }

    // The tapped community opens house selection, as before.
    const name = firstUnder('X') as string;
    await list.locator('.cl-index-list__letter[data-letter="X"]').tap();
    await list.getByText(name, { exact: true }).click();
    await screen(page, 'home/chooseHouses').getByText('1单元101').waitFor();
    await page.context().close();
  });

  it('searches the whole county, not only the rows in view', async () => {
    const { page, list } = await openLargeList('lists-search');
    const field = list.getByPlaceholder('请输入小区名称');
    // The last community of the county lies far below the first screen.
    const last = inLargeCounty.filter((c) => /^[A-Z]/.test(c.key)).at(-1)!;
    await field.fill(last.tags.split(' ').at(-1)!);
    await expect.poll(() => list.locator('.cl-index-list__item').allTextContents()).toEqual([last.name]);
    await field.fill('不存在的小区');
    await list.getByText('没有数据').waitFor();
    expect(await list.locator('.cl-index-list__item').count()).toBe(0);
    await field.fill('');
    await expect.poll(() => rowsInView(list).then((rows) => rows[0])).toBe(firstUnder('A'));
    await page.context().close();
  });
});
