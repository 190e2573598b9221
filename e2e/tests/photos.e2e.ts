import { mkdtempSync } from 'node:fs';
import { UPLOAD_FOLDERS } from '@chenglan/ops';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launch, screen, signedInPage, useSystem } from '../harness';
import { FIXTURE_TAGS, redCorners, writeOrientationFixtures } from '../fixtures/orientation';

const sys = useSystem();
let fixtures: Record<number, string>;
beforeAll(() => {
  fixtures = writeOrientationFixtures(mkdtempSync(join(tmpdir(), 'cl-fixtures-')));
});


/** Chooses a sheet entry that opens the file chooser, and hands it `file`. */
async function chooseFile(page: Page, entry: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: entry }).tap();
  await (await chooser).setFiles(file);
}

/** A finger's upward swipe over the middle of the screen, as the phone's touch screen sends it. */
async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The sheet that chose the last picture has gone, and its cover with it: the finger lands on the form.
  await expect.poll(() => page.locator('.van-overlay:visible, .van-popup:visible').count(), { timeout: 3000 }).toBe(0);
  await page.evaluate(() => document.querySelectorAll('.cl-window').forEach((w) => (w.scrollTop = 0)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 480 }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 480 - i * 30 }] });
    await page.waitForTimeout(16); // a finger's pace: one move a frame
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const userState = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('$resUserState') ?? '{}') as { headimg?: string });

describe('the head image', () => {
  it.each(FIXTURE_TAGS.map((tag) => [tag]))('stores a picture tagged %i upright', async (tag) => {
    const page = await signedInPage(sys, `headimg-${tag}`);
    const before = (await userState(page)).headimg;
    await launch(page, 'mine/myHeadimg');
    const head = screen(page, 'mine/myHeadimg');
    await head.getByLabel('more').tap();
    const sheet = page.locator('.van-action-sheet');
    await sheet.getByText('更换头像').waitFor();
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['拍照', '从手机相册中选择']);
    await chooseFile(page, '从手机相册中选择', fixtures[tag]!);
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor();
    await expect.poll(() => page.locator('[data-screen="mine/myHeadimg"]').count()).toBe(0);

    const headimg = (await userState(page)).headimg!;
    expect(headimg).not.toBe(before);
    expect(headimg).toMatch(new RegExp(`^${UPLOAD_FOLDERS.head}[0-9a-f]{32}\\.jpg$`));
    await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await expect
      .poll(() => screen(page, 'mine/mine').locator('.cl-mine__head').getAttribute('src'))
      .toBe(`${sys.server.url}${headimg}`);

    const stored = Buffer.from(await (await fetch(`${sys.server.url}${headimg}`)).arrayBuffer());
    const seen = redCorners(stored);
    expect([seen.width, seen.height]).toEqual([160, 120]);
    expect(seen.red).toEqual({ tl: true, tr: false, bl: false, br: false });
    await page.context().close();
  });
});

describe('the domestic-service form', () => {
  it('attaches pictures without a limit, removes one, and leads to the order confirmation', async () => {
    const page = await signedInPage(sys, 'domestic');
    await launch(page, 'home/domesticService');
    const form = screen(page, 'home/domesticService');
    await form.getByText('个人报修').waitFor();
    await form.getByPlaceholder('正文（必填），10-500字').waitFor();
    for (let i = 0; i < 4; i++) {
      await form.getByLabel('添加照片').tap();
      const items = page.locator('.van-action-sheet__item');
      await items.first().waitFor();
      expect(await items.allTextContents()).toEqual(['拍照或录像', '选取现有的']);
      expect(await page.locator('.van-action-sheet__cancel').textContent()).toBe('取消');
      await chooseFile(page, '选取现有的', fixtures[FIXTURE_TAGS[i]!]!);
      await expect.poll(() => form.locator('.cl-photo-strip__item').count()).toBe(i + 1);
    }
    expect(await page.getByText(/最多上传/).count()).toBe(0);
    // Four pictures make the form taller than the phone: a finger's swipe
    // brings "提交报修" into view, under the title bar that stays on top.
    await swipeUp(page);
    const submit = form.getByRole('button', { name: '提交报修' });
    // The form scrolls on after the finger lifts: until the button is in view.
    await expect.poll(async () => ((b) => b!.y + b!.height)(await submit.boundingBox()), { timeout: 3000 }).toBeLessThanOrEqual(667);
    expect((await form.locator('.cl-title-bar').boundingBox())!.y).toBe(0);
    // The back key closes the sheet only.
    await form.getByLabel('添加照片').tap();
    await page.locator('.van-action-sheet__item').first().waitFor();
    await page.goBack();
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    expect(await screen(page, 'home/domesticService').count()).toBe(1);
    const size = await form.locator('.cl-photo-strip__img').first().boundingBox();
    expect([Math.round(size!.width), Math.round(size!.height)]).toEqual([120, 120]);
    await form.getByLabel('删除').nth(1).tap();
    await expect.poll(() => form.locator('.cl-photo-strip__item').count()).toBe(3);

    // The title bar's button reads white on blue, like "保存" and "发送".
    const orders = form.getByText('我的服务订单');
    expect(await orders.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    await orders.tap();
    const order = screen(page, 'home/makeOrder');
    await order.getByText('确认订单').waitFor();
    await order.getByText('请选择支付方式').waitFor();
    expect(await order.locator('.van-radio[aria-checked="true"]').count()).toBe(1);
    expect(await order.locator('.van-cell:has(.van-radio[aria-checked="true"])').textContent()).toContain('微信');
    await page.context().close();
  });
});
