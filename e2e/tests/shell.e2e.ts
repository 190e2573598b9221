/*
 * Checks what surrounds the single screens: the tabs, the unread badge, the gate before a feature,
 * pushed messages, launches by link and the moving banner. Each test signs in a page of its own
 * against one shared server and compares what is drawn with localStorage, the address or measured
 * positions. A message travels from an office form post over the push stream to a dialog and then
 * to the screen it names, so the stream must be up before the post.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_STREAM_PATH } from '@chenglan/ops';
import type { Page } from 'playwright-core';
import { DEMO, screen, signedInPage, useSystem } from '../harness';
import { OFFICE_ADMIN, postAsClerk } from '../office';

const OFFICE_PASSWORD = 'shell-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
/**
 * Looked up anew at each call and only within the Home screen, so it can be polled while the
 * number changes.
 */
const homeBadge = (page: Page) => screen(page, 'main').locator('.cl-home__msg .van-badge');

/** Sends a personal message from the property office's page, as the office staff would. */
async function sendFromOffice(fields: Record<string, string>): Promise<Response> {
  // Gives back the reply unjudged; the caller checks the status.
  return postAsClerk(sys.server.url, { login: OFFICE_ADMIN, password: OFFICE_PASSWORD }, '/office/messages', fields);
}

describe('the tab shell', () => {
  it('shows the community, the newest notice and the unread badge on the Home tab', async () => {
    const page = await signedInPage(sys, 'home-tab');
    const home = screen(page, 'main');
    await home.locator('.van-nav-bar__title').getByText('澄岚花园').waitFor();
    await home.locator('.cl-home__ticker-line').first().getByText(/^最新：【.+】.+/).waitFor();
    // The expected number is read from the stored state, not written down, because another test
    // here sends this resident a message and so raises it.
    const count = await page.evaluate(() => JSON.parse(localStorage.getItem('$resUserState')!).msgNumber);
    expect(count).toBeGreaterThan(0);
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(count));
    // The value is stored as JSON, so the quotation marks belong to it.
    expect(await page.evaluate(() => localStorage.getItem('$resOrgName'))).toBe('"澄岚花园"');
  });

  it('opens a gated feature whose answer is "ok"', async () => {
    const page = await signedInPage(sys, 'gate-ok');
    await screen(page, 'main').getByText('物业缴费').click();
    const bill = screen(page, 'home/propertyBill');
    await bill.locator('.van-nav-bar__title').getByText('物业账单').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="home/propertyBill"]').count()).toBe(0);
  });

  it('keeps the resident waiting with the spinner while a slow "ok" travels, and only then opens the screen', async () => {
    const page = await signedInPage(sys, 'gate-slow');
    // The gate's answer a second late.
    await page.route('**/*method=isBoundHouse', async (route) => {
      // The request itself is held, not the reply. That leaves a second in which to see the
      // spinner and find the screen still missing.
      await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    // The Home tab fetches its features' code while idle: that of 联系物业 is here.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/PropertyConnections-[^/]*\.js$/.test(e.name))), {
        timeout: 5000,
      })
      .toBe(true);
    await screen(page, 'main').getByText('联系物业').click();
    const spinner = page.locator('.cl-waiting__box .van-loading');
    // The spinner must be seen before the count of 0 below means anything; right after the click
    // the screen would be missing anyway.
    await spinner.waitFor();
    // The screen's code has long arrived: still nothing shows before the gate says so.
    expect(await screen(page, 'home/propertyConnections').count()).toBe(0);
    await screen(page, 'home/propertyConnections').getByText('物业联系人').waitFor();
    await spinner.waitFor({ state: 'detached' });
    expect(await page.locator('.cl-waiting:visible').count()).toBe(0);
  });

  it('"更多" shows the Service tab; back on the Mine tab returns to Home', async () => {
    const page = await signedInPage(sys, 'tabs');
    await screen(page, 'main').getByText('更多').click();
    await screen(page, 'service/service').getByText('生活服务').waitFor();
    expect(await screen(page, 'main').count()).toBe(0);
    expect(await tab(page, '服务').getAttribute('class')).toContain('van-tabbar-item--active');

    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('账户管理>').waitFor();
    // The Service tab was visited in between, yet one step back from Mine must lead to Home and
    // not to Service.
    await page.goBack();
    await screen(page, 'main').waitFor();
    expect(await screen(page, 'mine/mine').count()).toBe(0);
    expect(await tab(page, '首页').getAttribute('class')).toContain('van-tabbar-item--active');
  });

  it('opens the screen of a message the property office sends, and the badge counts it', async () => {
    // Replaced in beforeSignIn, since a wait registered after signing in could miss the stream's
    // reply.
    let streamUp: Promise<unknown> = Promise.resolve();
    const page = await signedInPage(sys, 'office-push', { beforeSignIn: (p) => {
      // The push stream answers its headers once the server has registered it.
      streamUp = p.waitForResponse((r) => r.url().endsWith(PUSH_STREAM_PATH) && r.status() === 200);
    } });
    await streamUp;
    // Taken once the stream is up and before the message is sent. The badge must show this number
    // first, so that the later before + 1 can only come from the new message.
    const before = Number(await page.evaluate(() => JSON.parse(localStorage.getItem('$resUserState')!).msgNumber));
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(before));

    // The address carries an .html ending, while the screen it opens is home/noticeDetail without
    // it. The extras are a JSON text inside a form field, not nested fields.
    const res = await sendFromOffice({
      to: DEMO.mobile,
      title: '快递到了',
      content: '您的快递已到物业服务中心，请及时领取。',
      url: 'home/noticeDetail.html',
      extras: '{"noticeId":"1"}',
    });
    expect(res.status).toBeLessThan(400);

    // While the app is in use it asks first; the badge counts the message at once.
    const ask = page.locator('.van-dialog', { hasText: '收到一条新消息，是否立即查看' });
    await ask.waitFor({ timeout: 10_000 });
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(before + 1));
    await ask.getByRole('button', { name: '查看' }).click();
    await screen(page, 'home/noticeDetail').waitFor({ timeout: 10_000 });
    await page.goBack();
    // Opening the notice from the dialog does not lower the count, so it stays at before + 1 after
    // going back.
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(before + 1));
  });

  it('opens the screen that a later launch names while the app runs', async () => {
    const page = await signedInPage(sys, 'new-intent');
    // A launch reaches the running app through the hash. The inner address is encoded as a whole,
    // so its own question mark, equals sign and percent signs arrive intact.
    await page.evaluate(() => {
      location.hash = `launch=${encodeURIComponent('chenglan://home/notice?from=%E9%93%BE%E6%8E%A5')}`;
    });
    await screen(page, 'home/notice').waitFor();
    // The hash must be emptied after use: setting an identical hash again raises no hashchange
    // event, so the same link could not open its screen twice.
    expect(await page.evaluate(() => location.hash)).toBe('');
  });

  it('moves the Service tab\'s banner, which started hidden, like the Home tab\'s', async () => {
    const page = await signedInPage(sys, 'service-banner');
    await tab(page, '服务').click();
    const service = screen(page, 'service/service');
    await service.getByText('生活服务').waitFor();
    // m41 is the horizontal shift of the track in pixels, and it turns negative as the pictures
    // move left.
    const offset = () =>
      service.locator('.van-swipe__track').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
    const width = await service.locator('.van-swipe').evaluate((el) => el.getBoundingClientRect().width);
    // A banner measured while hidden would have a width of 0, and the half-width limit below would
    // then prove little. At a width of 390 the track must pass -195.
    expect(width).toBeGreaterThan(300);
    // The second picture slides in within one 3000 ms turn (and the dots with it).
    await expect.poll(offset, { timeout: 5000 }).toBeLessThan(-width / 2);
  });
});
