import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screen, signedInPage, useSystem } from '../harness';

const sys = useSystem();

/** What has the focus: its window's screen id, whether it sits in an inert window, its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      screen: el?.closest<HTMLElement>('[data-screen]')?.dataset.screen ?? el?.tagName,
      inert: !!el?.closest('[inert]'),
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
    };
  });

describe('the keyboard and the screen reader', () => {
  it('reach only the screen on top: "设置" over "我的" takes the focus, keeps Tab inside, and hands the focus back', async () => {
    const page = await signedInPage(sys, 'keyboard-covered');
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const mine = screen(page, 'mine/mine');
    const settings = mine.getByRole('button', { name: '设置' });
    await settings.focus();
    await page.keyboard.press('Enter');
    const set = screen(page, 'mine/mySet');
    await set.getByRole('button', { name: '退出登录' }).waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ screen: 'mine/mySet', inert: false, name: '设置' });

    // The tab bar and the Mine tab under it leave the accessibility tree and the Tab order
    // once the new screen has been drawn and has the focus (a frame or two later, at idle).
    await expect.poll(() => page.locator('body').ariaSnapshot()).not.toContain('账户管理');
    expect(await page.locator('body').ariaSnapshot()).not.toContain('首页');
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.inert, `Tab reached ${f.name} in a covered window`).toBe(false);
      reached.add(String(f.screen));
    }
    expect([...reached].filter((s) => s !== 'mine/mySet' && s !== 'BODY')).toEqual([]);

    // The back arrow is a button; closing gives the focus back to "设置".
    await set.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-screen="mine/mySet"]').count()).toBe(0);
    await expect.poll(() => focused(page)).toEqual({ screen: 'mine/mine', inert: false, name: '设置' });
    await page.context().close();
  });

  it('lets the resident zoom the page', async () => {
    const page = await signedInPage(sys, 'keyboard-zoom');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);
    await page.context().close();
  });
});
