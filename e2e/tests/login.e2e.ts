/*
 * Covers starting the app and signing in, from an empty browser or from prepared local storage.
 * Each test opens its own context, so no stored sign-in passes from one to another. The results
 * are read both from the screens and from the two local storage records that decide what the next
 * start shows. Reloading the page stands for starting the app again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, DEMO, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';

const sys = useSystem();

/**
 * Opens the app in a fresh phone context. The records are seeded before the page exists, so the
 * app finds them at startup; without them the start counts as a first run and shows the guide.
 */
async function open(name: string, records?: Record<string, unknown>): Promise<Page> {
  const context = await phone(sys.browser, sys.server.url);
  if (records) await seedStorage(context, records);
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  await page.goto('/');
  return page;
}

/**
 * A missing record reads as an empty object, so a poll sees an undefined field and tries again
 * where parsing null would make the lookup throw.
 */
const option = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('$resAppOption') ?? '{}'));

describe('first start and signing in', () => {
  it('shows the guide once, then signs in and lands in the shell; a reload signs in automatically', async () => {
    const page = await open('first-start');
    const guide = screen(page, 'mine/guide');
    await guide.waitFor();
    // Swipe through the three pictures to the button.
    for (let i = 0; i < 2; i++) {
      const box = (await guide.boundingBox())!;
      // Drags from 30 pixels inside the right edge to 30 from the left: on a box 375 wide, from
      // 345 to 30. The eight intermediate moves make it a drag and not a jump. Two rounds take
      // three pictures to the last, and each waits for the animation so that the next one starts
      // from a settled page.
      await page.mouse.move(box.width - 30, box.height / 2);
      await page.mouse.down();
      await page.mouse.move(30, box.height / 2, { steps: 8 });
      await page.mouse.up();
      await animationsDone(guide);
    }
    await guide.getByText('立即体验').click();
    await expect.poll(() => page.locator('[data-screen="mine/guide"]').count()).toBe(0);
    // The login screen is put in place beneath the guide 2000 ms after the start.
    await screen(page, 'login').waitFor();
    expect(await option(page)).toMatchObject({ isFirstRun: 'not', autoLogin: true });

    await signIn(page);
    await screen(page, 'mainMenu').waitFor();
    const state = await page.evaluate(() => JSON.parse(localStorage.getItem('$resUserState') ?? '{}'));
    expect(state.nickname).toBeTruthy();
    await page.locator('[data-window="main"]').waitFor();
    expect(state.username).toBe(DEMO.mobile);
    expect(state.token.length).toBeGreaterThanOrEqual(32);

    // Local storage survives the reload, so the stored state has to be enough to reach the shell
    // without the login screen.
    await page.reload();
    await screen(page, 'mainMenu').waitFor();
    expect(await page.locator('[data-screen="login"]').count()).toBe(0);
    expect(await page.locator('[data-screen="mine/guide"]').count()).toBe(0);
  });

  it('alerts when the password is wrong and stays on the login screen', async () => {
    const page = await open('wrong-password', { $resAppOption: { isFirstRun: 'not' } });
    await signIn(page, { mobile: DEMO.mobile, password: 'wrong-password' });
    await page
      .locator('.van-dialog')
      .getByText('该手机号码尚未注册，请核实后再试！ 用户名或密码错误，登录失败!')
      .waitFor();
    expect(await screen(page, 'login').isVisible()).toBe(true);
  });

  it('shows the login screen at the next start when the switch was turned off', async () => {
    const page = await open('switch-off', { $resAppOption: { isFirstRun: 'not' } });
    const login = screen(page, 'login');
    await login.getByRole('switch').click();
    // Waits until the setting is stored, so the sign-in and the reload that follow work with the
    // switch off.
    await expect.poll(async () => (await option(page)).autoLogin).toBe(false);
    await signIn(page);
    await screen(page, 'mainMenu').waitFor();
    await page.reload();
    await screen(page, 'login').waitFor();
    // The user record is emptied to `{}`, so the account and token of the earlier sign-in are gone
    // from it.
    expect(await page.evaluate(() => localStorage.getItem('$resUserState'))).toBe('{}');
    // Reaching the login screen turns automatic sign-in back on.
    expect((await option(page)).autoLogin).toBe(true);
  });

  it('asks before quitting when the back key is pressed on the login screen', async () => {
    const page = await open('back-key', { $resAppOption: { isFirstRun: 'not' } });
    await screen(page, 'login').waitFor();
    // Going back in the browser history stands in for the phone's back key.
    await page.goBack();
    await page.locator('.van-dialog').getByText('您确定要关闭退出当前APP么？').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    // Cancelling has to leave the resident where they were.
    expect(await screen(page, 'login').isVisible()).toBe(true);
  });
});
