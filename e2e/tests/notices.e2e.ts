/*
 * Follows notices and messages between the property office and a resident, using an office page
 * and a resident's phone page against one server. The notice test publishes in the office,
 * confirms and reads on the phone, then returns to the office for the receipt. The message tests
 * compare the unread badge with a count taken at the start, so they do not depend on how many
 * messages were seeded. Both sides share the server's data, so the order of steps matters:
 * something has to be published or posted before the other side can look for it.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_STREAM_PATH } from '@chenglan/ops';
import type { Page } from 'playwright-core';
import { DEMO, screen, signedInPage, swipeLeft, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage, postAsClerk } from '../office';

/**
 * The server is started with this password and the office sign-ins below use the same constant, so
 * the two cannot drift apart.
 */
const OFFICE_PASSWORD = 'notices-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });
const SHOTS = '/work/shots';

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * The badge belongs to the main screen, but its text can still be read while another screen covers
 * it. The tests use this to watch the count from the message list and the detail.
 */
const homeBadge = (page: Page) => screen(page, 'main').locator('.cl-home__msg .van-badge');
/**
 * The count the app has stored for itself, as a number. It needs a signed-in page, since the
 * record is parsed without a fallback.
 */
const unread = (page: Page) => page.evaluate(() => Number(JSON.parse(localStorage.getItem('$resUserState')!).msgNumber));

/**
 * Pictures are a by-product: a failed capture, for instance where the directory cannot be written,
 * is ignored and does not fail the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/notices-${name}.png` }).catch(() => {});
}

describe('notices', () => {
  it('the office publishes a notice with picture and confirmation; the resident sees it first, confirms it, reads it; the office sees the receipt', async () => {
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'notice-office');
    await office.goto('/office/notices');
    await office.locator('select[name="community_code"]').selectOption('330100000101');
    await office.getByLabel('类型').selectOption('1');
    await office.getByLabel('标题').fill('楼顶水箱清洗通知');
    await office.getByLabel('摘要').fill('本周六清洗楼顶水箱，上午停水两小时。');
    await office.getByLabel('正文').fill('<p>本周六上午清洗水箱。</p><script>alert(1)</script>');
    // A picture as a clerk would pick it: here one of the seed's, fetched from the server.
    const png = Buffer.from(await (await fetch(`${sys.server.url}/tavo_admin/upload/notice/notice-sports.png`)).arrayBuffer());
    await office.locator('input[name="image"]').setInputFiles({ name: 'tank.png', mimeType: 'image/png', buffer: png });
    await office.getByLabel('要求住户确认收到').check();
    await office.getByRole('button', { name: '发布' }).click();
    await office.getByText(/公告 \d+ 已发布/).waitFor();

    const page = await signedInPage(sys, 'notice-resident');
    await screen(page, 'main').locator('.cl-home__notice-row').click();
    const list = screen(page, 'home/notice');
    // Taking the first row makes this a check of order too: the new notice has to stand at the top
    // of the list.
    const first = list.locator('.cl-notice-row').first();
    await first.getByText('【通知】楼顶水箱清洗通知').waitFor();
    await first.locator('.cl-notice-row__new').waitFor();
    // The stored file has a name of 32 hexadecimal digits, not the `tank.png` it was uploaded as.
    // Only the extension carries over.
    expect(await first.locator('.cl-notice-row__pic').getAttribute('src')).toMatch(/\/upload\/notice\/[0-9a-f]{32}\.png$/);
    await shot(page, 'list');

    await first.getByRole('button', { name: '确认' }).click();
    await toast(page, '确认成功！').waitFor();
    // The button disappears once the confirmation has been taken in. It sits inside a row that
    // opens the detail when tapped, so the next check makes sure the tap did not reach the row as
    // well.
    await expect.poll(() => first.getByRole('button', { name: '确认' }).count()).toBe(0);
    // The tap confirmed only: no detail opened.
    expect(await page.locator('[data-screen="home/noticeDetail"]').count()).toBe(0);

    await first.click();
    const detail = screen(page, 'home/noticeDetail');
    await detail.getByText('通知详情').waitFor();
    await detail.getByText('楼顶水箱清洗通知').waitFor();
    await detail.getByText('本周六上午清洗水箱。').waitFor();
    await page.locator('.van-toast').waitFor({ state: 'hidden' });
    // `naturalWidth` is 0 until the picture has loaded, so it is polled. Reaching 160, the width
    // of the uploaded picture, shows that the image really arrived and not just its element.
    await expect.poll(() => detail.locator('.cl-notice-detail__pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    // The body was published with a script element in it; the detail must show the paragraph
    // without that element.
    expect(await detail.locator('script').count()).toBe(0);
    await shot(page, 'detail');

    // Loaded afresh, because the office page was last used before the resident confirmed. The
    // resident's number in a table cell is the receipt.
    await office.goto('/office/notices');
    await office.getByRole('link', { name: '楼顶水箱清洗通知' }).click();
    await office.getByRole('cell', { name: DEMO.mobile }).waitFor();
    await office.context().close();
    await page.context().close();
  });
});

describe('messages', () => {
  it('a message with a repair order asks first, opens its detail, is read, and leads to the order list', async () => {
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'message-office');
    await office.goto('/office/repairs');
    // Takes the first order number on the repairs page, the letters followed by 16 digits, so the
    // message refers to an order that exists. No match gives undefined, which the next line turns
    // into a clear failure.
    const orderNo = (await office.locator('body').innerText()).match(/GRBX\d{16}/)?.[0];
    expect(orderNo).toBeTruthy();
    await office.context().close();

    // Starts as a resolved promise and is replaced in the hook below, which runs before the
    // sign-in. The listener is thus in place before the push stream opens, and awaiting it later
    // means the stream has answered by the time the message is posted.
    let streamUp: Promise<unknown> = Promise.resolve();
    const page = await signedInPage(sys, 'message-push', {
      beforeSignIn: (p) => {
        streamUp = p.waitForResponse((r) => r.url().endsWith(PUSH_STREAM_PATH) && r.status() === 200);
      },
    });
    await streamUp;
    // The baseline for the badge. If it is 3, the badge has to go to 4 when the message arrives
    // and back to 3 once the message has been opened.
    const before = await unread(page);
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(before));

    const res = await postAsClerk(sys.server.url, { login: OFFICE_ADMIN, password: OFFICE_PASSWORD }, '/office/messages', {
      to: DEMO.mobile,
      title: '报修进度',
      content: '您的报修已派单，师傅稍后联系您。',
      screen: 'home/messageDetail',
      record: orderNo!,
    });
    // Accepts a redirect as well as a plain success, since a form post may answer with either.
    expect(res.status).toBeLessThan(400);

    const ask = dialog(page, '收到一条新消息，是否立即查看');
    // Given a longer limit because the message has to travel from the office through the server to
    // the phone before the question can appear.
    await ask.getByText('新消息通知').waitFor({ timeout: 10_000 });
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(before + 1));
    await ask.getByRole('button', { name: '查看' }).click();
    const detail = screen(page, 'home/messageDetail');
    await detail.getByText('消息详情').waitFor();
    await detail.getByText('您的报修已派单，师傅稍后联系您。').waitFor();
    // Opening the detail is what marks the message read, so the count returns to the baseline
    // without any further tap.
    await expect.poll(() => homeBadge(page).textContent()).toBe(String(before));
    await page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await shot(page, 'message-detail');
    await detail.getByRole('button', { name: '→业务操作' }).click();
    await screen(page, 'home/myService').getByText('我的报修').waitFor();
    await page.context().close();
  });

  it('opening, swiping away and long-pressing messages in "消息", and paging to the end', async () => {
    const page = await signedInPage(sys, 'message-list');
    // An empty badge counts as 0, so the number can be compared even when nothing is unread.
    const badge = async () => Number((await homeBadge(page).textContent()) || 0);
    // Two unread messages are used up below, one opened and one deleted, so at least two must be
    // there. Starting from 2, the badge goes to 1 and then to 0.
    await expect.poll(badge).toBeGreaterThan(1);
    const start = await badge();
    await screen(page, 'main').locator('.cl-home__msg').click();
    const list = screen(page, 'home/message');
    await list.getByText('消息', { exact: true }).waitFor();
    // A locator is evaluated again at each use, so `first()` moves on to the next card once a card
    // loses its dot. That is why the ids are read before the cards are opened or deleted.
    const unreadCards = list.locator('.cl-message-card', { has: page.locator('.cl-message-card__dot') });
    await unreadCards.first().waitFor();
    await shot(page, 'message-list');

    // Opening an unread message clears its dot and lowers the badge.
    const firstId = await unreadCards.first().getAttribute('data-message');
    await unreadCards.first().locator('.cl-message-card__inner').click();
    await screen(page, 'home/messageDetail').getByText('消息详情').waitFor();
    await expect.poll(badge).toBe(start - 1);
    await page.goBack();
    // Looked up by id, since the opened card no longer matches the unread locator.
    await expect.poll(() => list.locator(`[data-message="${firstId}"] .cl-message-card__dot`).count()).toBe(0);

    // Swiping an unread one to the left and "删除".
    const card = unreadCards.first();
    const swipedId = await card.getAttribute('data-message');
    const box = (await card.boundingBox())!;
    await swipeLeft(page, box);
    await card.getByRole('button', { name: '删除' }).click();
    await dialog(page, '是否确定删除？').getByRole('button', { name: '确定' }).click();
    await toast(page, '删除成功').waitFor();
    await expect.poll(() => list.locator(`[data-message="${swipedId}"]`).count()).toBe(0);
    // Deleting an unread message lowers the count just as reading one does, which makes two fewer
    // than at the start.
    await expect.poll(badge).toBe(start - 2);

    // A long press asks the same question.
    const pressed = list.locator('.cl-message-card__inner').first();
    // Held until the question shows (a loaded machine may draw it late), then let go:
    // the swipe's question must have left first, or it would be taken for this one.
    await page.locator('.van-dialog').waitFor({ state: 'detached' });
    await pressed.dispatchEvent('touchstart', { touches: [], changedTouches: [] });
    const question = dialog(page, '是否确定删除？');
    await question.getByText('确认操作').waitFor();
    await pressed.dispatchEvent('touchend', { touches: [], changedTouches: [] });
    // Cancelling keeps the message, so the long press changes nothing in the list.
    await question.getByRole('button', { name: '取消' }).click();

    // Pulling up to the end.
    const end = list.getByText('没有更多数据了');
    await expect
      .poll(
        async () => {
          // Each round brings the last loaded card into view and scrolls on, which makes the list
          // fetch its next page. This repeats until the end marker shows, so the number of pages
          // does not matter.
          await list.locator('.cl-message-card').last().scrollIntoViewIfNeeded();
          await page.mouse.wheel(0, 2000);
          return end.isVisible();
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // Counted after the deletion above, so the remaining cards alone must reach 20.
    expect(await list.locator('.cl-message-card').count()).toBeGreaterThanOrEqual(20);
    await page.context().close();
  });
});
