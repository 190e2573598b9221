/*
 * Drives one phone page through a start that raises two questions, and checks that they queue
 * instead of stacking. The steps must keep their order: the second question may appear once the
 * first is answered, and the closing walk through a screen needs both gone.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_NO_HOUSE, nothingHappensFor, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';

// A server that offers an update: a start can ask two questions at once.
const sys = useSystem({ UPDATE_VERSION: '9.0.0', UPDATE_TITLE: '发现新版本', UPDATE_CONTENT: '修复了已知问题' });

describe('two dialogs at one start', () => {
  it('are both shown, one after the other, and both answered', async () => {
    const context = await phone(sys.browser, sys.server.url);
    await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
    const page = await context.newPage();
    screenshotOnFailure(page, 'two-dialogs');
    await page.goto('/');
    await signIn(page, DEMO_NO_HOUSE);
    // A locator is evaluated anew at each count, so this one serves every stage below.
    const visible = page.locator('.van-dialog:visible');

    const first = page.locator('.van-dialog:visible', { hasText: '您尚未入住小区，请立即设置' });
    await first.waitFor();
    await nothingHappensFor(page, 800, 'the update question must wait behind the first', async () => (await visible.count()) === 1);
    await first.getByRole('button', { name: '取消' }).click();

    const second = page.locator('.van-dialog:visible', { hasText: '修复了已知问题' });
    await second.waitFor();
    // Read once, not polled: when the second question is visible, the first must already be
    // hidden.
    expect(await visible.count()).toBe(1);
    await second.getByRole('button', { name: '暂不更新' }).click();
    await expect.poll(() => visible.count()).toBe(0);

    // Nothing was left open: a screen opens and closes with the back key.
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
    await screen(page, 'mine/myhouse').getByText('我的房屋').waitFor();
    await page.goBack();
    // Zero matches means the screen has left the DOM, not merely been hidden.
    await expect.poll(() => page.locator('[data-screen="mine/myhouse"]').count()).toBe(0);
  });
});
