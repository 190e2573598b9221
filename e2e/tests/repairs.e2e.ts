/*
 * Follows a resident's repair orders through a browser while the office side acts on them, either
 * through its own pages or by direct form posts. The describes share one server from useSystem and
 * one office password. An order number, read from the resident's card or from the office's JSON,
 * ties both sides together: it picks the row, the post path and the card to open. Within a test
 * the steps build on each other, so an office action has to finish before the resident's page is
 * asked for its effect, and dialogs raised by messages have to be answered before the screen
 * beneath is used.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { PUSH_STREAM_PATH } from '@chenglan/ops';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, expectWaitingTone, launch, launchBrowser, newMessage, pick, ROOT, screen, signedInPage, toast, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage, postAsClerk } from '../office';
import { writeQrPng, writeQrVideo } from '../fixtures/qr';
import { writeOrientationFixtures } from '../fixtures/orientation';

const OFFICE_PASSWORD = 'repairs-e2e-office';
/**
 * The same constant goes to the server's settings and to each office login below, so the two
 * cannot drift apart.
 */
const sys = useSystem({ OFFICE_PASSWORD });
const SHOTS = join(ROOT, 'e2e', 'artifacts', 'repairs');
let photo: string;
beforeAll(() => {
  // The pictures go to a new directory with a random suffix, so runs side by side do not overwrite
  // each other. Index 1 takes the second path returned, and it has to be set here before the first
  // test uploads it.
  photo = writeOrientationFixtures(mkdtempSync(join(tmpdir(), 'cl-repair-fixtures-')))[1]!;
  // With recursive set, missing parents are created and a directory left by an earlier run is no
  // error.
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * A repeated name overwrites the earlier picture, so the numbers in the names must stay unique
 * across all the tests here. They also keep the pictures in the order of the story.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });



/** The question a message arriving while the app is in use asks. */

describe('a public repair, from the form to the evaluation', () => {
  it('is filed, reminded, handled by the office and evaluated', async () => {
    // Starts as a settled promise only so that the variable has a value; beforeSignIn replaces it.
    // The wait must be registered before signing in, because waitForResponse sees only responses
    // that arrive after it is called.
    let streamUp: Promise<unknown> = Promise.resolve();
    const page = await signedInPage(sys, 'repair-public', { beforeSignIn: (p) => {
      streamUp = p.waitForResponse((r) => r.url().endsWith(PUSH_STREAM_PATH) && r.status() === 200);
    } });
    // The office's actions further down are noticed through pushed messages, so nothing is filed
    // until the push stream has answered.
    await streamUp;
    const form = await launch(page, 'home/publicService');
    await expect.poll(() => form.locator('[data-row="community"] .van-cell__value').textContent()).toBe('澄岚花园');
    // The back key closes the picker only.
    await form.locator('[data-row="building"]').tap();
    await page.locator('.cl-picker .van-picker').waitFor();
    await page.goBack();
    await page.locator('.cl-picker .van-picker').waitFor({ state: 'hidden' });
    // Going back must use up one step only. If it had closed the form along with the picker, this
    // count would be 0.
    expect(await screen(page, 'home/publicService').count()).toBe(1);
    await pick(page, form.locator('[data-row="building"]'), '1幢');
    await form.getByPlaceholder('请输入报修地址').fill('2单元三楼楼道');
    await pick(page, form.locator('[data-row="type"]'), '照明');
    await form.locator('.cl-repair-form__chip', { hasText: '楼道灯不亮' }).tap();
    // Tapping the chip writes its words into the empty description and adds a semicolon, so
    // further text can follow.
    expect(await form.getByPlaceholder('请描述您的报修内容').inputValue()).toBe('楼道灯不亮;');
    await form.getByLabel('添加照片').tap();
    // The wait is started before the tap that opens the chooser and awaited after it. Started
    // later it could miss the event; awaited earlier it would block the tap it depends on.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册中选择' }).tap();
    await (await chooser).setFiles(photo);
    await expect.poll(() => form.locator('.cl-photo-strip__item').count()).toBe(1);
    await shot(page, '1-public-form');
    await form.getByRole('button', { name: '提交报修' }).tap();
    await toast(page, '报修成功！').waitFor();
    // The form closes by itself after the success toast. Waiting for it to be gone keeps the next
    // launch from running into that closing.
    await expect.poll(() => page.locator('[data-screen="home/publicService"]').count(), { timeout: 5000 }).toBe(0);

    const list = await launch(page, 'home/myService');
    const card = list.locator('.cl-order-card').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('待接单');
    expect(await card.locator('.cl-order-card__none').textContent()).toBe('--');
    await expectWaitingTone(page, card);
    // The card joins community, building and typed address, then shortens the result. The full
    // text has 13 characters, 澄岚花园1幢2单元三楼楼道; the first 12 stay and the last gives way to three
    // dots.
    expect(await card.textContent()).toContain('报修地址：澄岚花园1幢2单元三楼楼...');
    // This number is what finds the same order in the office's list. The pattern is anchored at
    // both ends, so it must be the four letters and exactly 16 digits.
    const orderNo = (await card.getAttribute('data-order'))!;
    expect(orderNo).toMatch(/^GGBX\d{16}$/);
    await shot(page, '2-my-repairs');

    await card.tap();
    const detail = screen(page, 'home/achieveDetails');
    await detail.getByText('待接单').first().waitFor();
    await detail.locator('.cl-detail__photo').first().waitFor();
    // Each toast has to disappear before the next tap, or the second wait would be met by the
    // first toast. Both taps report success to the resident, yet the office row checked below
    // counts one reminder.
    for (let i = 0; i < 2; i++) {
      await detail.getByRole('button', { name: '提醒处理' }).tap();
      await toast(page, '提醒成功！').waitFor();
      await toast(page, '提醒成功！').waitFor({ state: 'hidden' });
    }
    await shot(page, '3-detail-waiting');

    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'repair-office');
    await office.goto('/office/repairs');
    const row = office.locator(`tr[data-order="${orderNo}"]`);
    expect(await row.locator('[data-reminders]').getAttribute('data-reminders')).toBe('1');
    await office.screenshot({ path: join(SHOTS, '4-office-list.png'), fullPage: true });
    await row.getByRole('link', { name: orderNo }).click();
    // Runs one office action on the order page that is already open: finds the form by its
    // data-action, fills the labelled field if one is given, presses the button and waits for the
    // done notice. The forms must hold a single button each, since a click on a locator that
    // matches several fails.
    const act = async (action: string, field?: [string, string]) => {
      const f = office.locator(`form[data-action="${action}"]`);
      if (field) await f.getByLabel(field[0]).fill(field[1]);
      await f.getByRole('button').click();
      // 处理完毕 asks first, on a page of its own.
      if (action === 'finish') await office.getByRole('button', { name: '确认处理完毕' }).click();
      await office.locator('.office-done').waitFor();
    };
    await act('dispatch', ['处理人', '张师傅']);

    // The list, reloaded by a search, shows the dispatch.
    await page.goBack();
    // Enter is pressed with no name typed, so the search serves only to load the list again.
    await list.getByPlaceholder('搜索处理人姓名').press('Enter');
    // A locator is looked up anew on each use, so the poll below reads the card that the reload
    // drew, not the one it replaced.
    const fresh = screen(page, 'home/myService').locator('.cl-order-card').first();
    await expect.poll(() => fresh.textContent()).toContain('张师傅(已派单未接单)');
    await shot(page, '5-dispatched');

    // 接单 offers the name the order was dispatched to.
    expect(await office.locator('form[data-action="accept"]').getByLabel('处理人').inputValue()).toBe('张师傅');
    await act('accept', ['处理人', '张师傅']);
    // A message while the app is in use asks first; "忽略" keeps the screen at hand.
    await newMessage(page).getByRole('button', { name: '忽略' }).click({ timeout: 10_000 });
    await newMessage(page).waitFor({ state: 'hidden' });
    expect(await page.locator('[data-screen="home/messageDetail"]').count()).toBe(0);
    // The pushed status change made the list load again once it was seen: no search needed.
    await expect.poll(() => screen(page, 'home/myService').locator('.cl-order-card').first().textContent()).toContain('处理中');
    // The same words are looked for in the progress records at the end, so both places must change
    // together.
    await act('note', ['处理说明', '已更换灯泡，正在测试线路']);
    await act('finish');
    // The finish is told to the resident too: "查看" opens it.
    await newMessage(page).getByRole('button', { name: '查看' }).click({ timeout: 10_000 });
    await screen(page, 'home/messageDetail').waitFor({ timeout: 10_000 });
    await page.goBack();
    // The message screen has to be gone before the card beneath it is tapped.
    await expect.poll(() => page.locator('[data-screen="home/messageDetail"]').count()).toBe(0);
    await office.screenshot({ path: join(SHOTS, '6-office-order.png'), fullPage: true });

    await screen(page, 'home/myService').locator('.cl-order-card').first().tap();
    const evaluated = screen(page, 'home/achieveDetails');
    await evaluated.getByText('已处理').first().waitFor();
    const stars = evaluated.locator('.cl-detail__evaluate .van-rate__item');
    // Positions count from 0, so nth(3) is the fourth star, and the result below must show 4 full
    // icons.
    await stars.nth(3).tap();
    await evaluated.getByRole('button', { name: '确定' }).tap();
    await toast(page, '评价成功').waitFor();
    // Only stars were given, so the result shows the wording for an evaluation without text.
    await evaluated.getByText('未输入评价').waitFor();
    expect(await evaluated.locator('.cl-detail__result .van-rate__icon--full').count()).toBe(4);
    await shot(page, '7-evaluated');
    await evaluated.getByRole('button', { name: '进度明细' }).tap();
    const records = screen(page, 'home/progressDetail');
    await records.getByText('已更换灯泡，正在测试线路').waitFor();
    await shot(page, '8-progress');
    // Two steps back, from the progress records to the order and from there to the list, whose
    // card must by then show the evaluation.
    await back(page);
    await back(page);
    await expect.poll(() => screen(page, 'home/myService').locator('.cl-order-card').first().textContent()).toContain('已评价');
    await office.context().close();
    await page.context().close();
  });
});

/** A GET of the office console as the administrator, answered as JSON. */
async function officeJson<T>(path: string): Promise<T> {
  // Every call signs in afresh. Node's fetch keeps no cookies, so the session has to be carried to
  // the second request by hand.
  const login = await fetch(`${sys.server.url}/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ login: OFFICE_ADMIN, password: OFFICE_PASSWORD }).toString(),
  });
  // A Set-Cookie value such as "a=b; Path=/" is cut at the first semicolon, because a request
  // sends back only the "a=b" part. Without the header the result is an empty string, and the
  // request goes out with no session.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const res = await fetch(`${sys.server.url}${path}`, { headers: { cookie, accept: 'application/json' } });
  // Replies wrap their result in "value", which is unwrapped here. The type is only a cast: a
  // reply of another shape shows up later, where the caller uses it.
  return ((await res.json()) as { value: T }).value;
}

/**
 * Posts one action on an order without opening an office page. It does not judge the reply;
 * callers compare the status themselves and expect 303, the redirect that answers an accepted
 * form.
 */
const officeAct = (orderNo: string, action: string, fields: Record<string, string> = {}) =>
  postAsClerk(sys.server.url, { login: OFFICE_ADMIN, password: OFFICE_PASSWORD }, `/office/repairs/${orderNo}/${action}`, fields);

describe('scanning a building code, and a personal repair paid after the office handled it', () => {
  it('fills the form from the camera and from a gallery picture, then files and pays a personal repair', async () => {
    const codes = await officeJson<{ buildingId: number; buildingName: string; text: string }[]>('/office/repairs/codes?resCode=330100000101');
    // Guards the indexes 0 and 1 below, whose exclamation marks would otherwise hide a list that
    // is too short.
    expect(codes.length).toBeGreaterThanOrEqual(2);
    const dir = mkdtempSync(join(tmpdir(), 'cl-qr-'));
    const video = join(dir, 'code.y4m');
    const png = join(dir, 'code.png');
    // The first code goes to the camera and the second to the gallery picture, so each way of
    // scanning is checked against its own entry.
    writeQrVideo(video, codes[0]!.text);
    await writeQrPng(png, codes[1]!.text);
    // These switches count for a whole browser process, so the camera needs a browser of its own.
    // They replace the camera with a fake one, grant the permission prompt without a tap, and play
    // the file just written as the camera's picture.
    const camera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // This browser was launched by the test itself, so the finally closes it even when an
    // expectation fails.
    try {
      const page = await signedInPage(sys, 'repair-scan', { browser: camera });
      const form = await launch(page, 'home/publicService');
      await expect.poll(() => form.locator('[data-row="community"] .van-cell__value').textContent()).toBe('澄岚花园');
      await form.getByRole('button', { name: '扫码报修' }).tap();
      await screen(page, 'home/barcodeScan').waitFor();
      await shot(page, '9-scanner');
      // Nothing is tapped here: the scanner closes itself once it has read the code from the
      // video. The longer limit leaves time for the camera to start and a frame to be decoded.
      await expect.poll(() => page.locator('[data-screen="home/barcodeScan"]').count(), { timeout: 15_000 }).toBe(0);
      expect(await form.locator('[data-row="building"] .van-cell__value').textContent()).toBe(codes[0]!.buildingName);
      // The scan fills the address too, from the building's name and a fixed ending: 1幢 would give
      // 1幢公共区域.
      expect(await form.getByPlaceholder('请输入报修地址').inputValue()).toBe(`${codes[0]!.buildingName}公共区域`);

      await page.context().close();
    } finally {
      await camera.close();
    }
    // The block gives page and form a scope of their own. No browser is passed to signedInPage
    // here, so the fake camera launched above plays no part.
    {
      // The second building's code, from a picture in the gallery, on a phone without a camera.
      const page = await signedInPage(sys, 'repair-gallery');
      const form = await launch(page, 'home/publicService');
      await expect.poll(() => form.locator('[data-row="community"] .van-cell__value').textContent()).toBe('澄岚花园');
      await form.getByRole('button', { name: '扫码报修' }).tap();
      const scanner = screen(page, 'home/barcodeScan');
      await scanner.getByText('未检测到可用的摄像头，请从相册选择二维码').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '从相册选择二维码' }).tap();
      await (await chooser).setFiles(png);
      await expect.poll(() => page.locator('[data-screen="home/barcodeScan"]').count(), { timeout: 15_000 }).toBe(0);
      expect(await form.locator('[data-row="building"] .van-cell__value').textContent()).toBe(codes[1]!.buildingName);
      await shot(page, '10-scanned');
      // Leaves the scanned public form without submitting it; the order followed from here on is
      // the personal one.
      await page.goBack();

      // A personal repair.
      const personal = await launch(page, 'home/personalService');
      await expect.poll(() => personal.locator('[data-row="house"] .van-cell__value').textContent()).toBe('1幢2单元101');
      await pick(page, personal.locator('[data-row="type"]'), '管道疏通');
      // The charge appears only as a result of the chosen type, hence the poll rather than a
      // single read.
      await expect.poll(() => personal.locator('[data-row="charge"]').textContent()).toBe('每次80元');
      await personal.locator('[data-row="appointment"]').tap();
      const group = page.locator('.cl-picker .van-picker-group');
      await group.waitFor();
      // The picker has two steps, and both are confirmed with whatever they offer. The chosen time
      // therefore depends on the day of the run, and only its format is checked below.
      await group.getByRole('button', { name: '下一步' }).tap();
      await group.getByRole('button', { name: '确定' }).tap();
      await group.waitFor({ state: 'hidden' });
      expect(await personal.locator('[data-row="appointment"] .van-cell__value').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // Asking for an invoice here is what makes the payment screen demand a title later on.
      await personal.getByText('需要开发票').tap();
      await personal.getByPlaceholder('请描述您的报修内容').fill('卫生间地漏堵塞，下水很慢');
      await shot(page, '11-personal-form');
      await personal.getByRole('button', { name: '提交报修' }).tap();
      await toast(page, '报修成功！').waitFor();
      await expect.poll(() => page.locator('[data-screen="home/personalService"]').count(), { timeout: 5000 }).toBe(0);

      // The form has closed without showing the order number, so the order is found by its kind
      // and by the exact description typed above.
      const orders = await officeJson<{ rows: { orderNo: string; kind: string; content: string }[] }>('/office/repairs?state=0');
      const order = orders.rows.find((r) => r.kind === 'GRBX' && r.content === '卫生间地漏堵塞，下水很慢')!;
      expect(order).toBeTruthy();
      // The order of the actions matters: accepted, then charged, then finished. The amount of 80
      // comes back to the resident as 80.00元 and ￥80.00. "as const" keeps each pair a tuple, so
      // action and fields get their own types when taken apart.
      for (const [action, fields] of [['accept', { handler: '刘师傅' }], ['charge', { amount: '80' }], ['finish', {}]] as const) {
        expect((await officeAct(order.orderNo, action, fields)).status).toBe(303);
      }
      // Acceptance and completion each ask whether to open their message: "忽略" both.
      for (let i = 0; i < 2; i++) {
        // Dialogs may lie on top of each other, so the last one, drawn above the rest, is answered
        // first.
        const asked = newMessage(page).last();
        // The dialog's own number is noted before the click. Afterwards "last" may mean the other
        // dialog, and waiting for that one to go would never end.
        const seq = await asked.getAttribute('data-dialog', { timeout: 10_000 });
        await asked.getByRole('button', { name: '忽略' }).click();
        await page.locator(`.van-dialog[data-dialog="${seq}"]`).waitFor({ state: 'detached' });
      }

      const list = await launch(page, 'home/myService');
      await list.locator(`.cl-order-card[data-order="${order.orderNo}"]`).tap();
      const detail = screen(page, 'home/applyDetails');
      await detail.getByText('80.00元').waitFor();
      await detail.getByRole('button', { name: '付款' }).tap();
      const pay = screen(page, 'home/evaluation');
      await pay.getByText('合计：￥80.00').waitFor();
      await pay.locator('.van-rate__item').nth(4).tap();
      // The first press must be refused because the invoice has no title yet. The screen stays
      // open with its input, and the second press goes through.
      await pay.getByRole('button', { name: '确认支付' }).tap();
      await toast(page, '请填写发票抬头信息').waitFor();
      await pay.getByPlaceholder('请填写个人名字').fill('李明远');
      await shot(page, '12-evaluation');
      await pay.getByRole('button', { name: '确认支付' }).tap();
      await toast(page, '成功!').waitFor();
      await expect.poll(() => page.locator('[data-screen="home/evaluation"]').count()).toBe(0);
      await screen(page, 'home/applyDetails').getByText('已评价').first().waitFor();
      // Declared, not yet confirmed: no payment rows.
      expect(await screen(page, 'home/applyDetails').getByText('实付金额').count()).toBe(0);

      // Until the office confirms, the order reads as evaluated but shows no paid amount. This
      // step is what makes the payment rows appear.
      expect((await officeAct(order.orderNo, 'confirm-payment')).status).toBe(303);
      // The confirmation is told to the resident; "查看" opens the message on top.
      await newMessage(page).getByRole('button', { name: '查看' }).click({ timeout: 10_000 });
      const messages = page.locator('[data-screen="home/messageDetail"]:visible');
      await messages.last().waitFor({ timeout: 10_000 });
      // More than one message screen may lie on top, so it goes back until the last visible window
      // is something else. One more step then leaves the order for the list, and opening it again
      // shows the confirmed payment.
      while ((await page.locator('.cl-window:visible').last().getAttribute('data-screen')) === 'home/messageDetail') await back(page);
      await back(page);
      await screen(page, 'home/myService').locator(`.cl-order-card[data-order="${order.orderNo}"]`).tap();
      const paid = screen(page, 'home/applyDetails');
      await paid.getByText('实付金额').waitFor();
      await paid.getByText('￥80.00').waitFor();
      await paid.getByText('支付宝').waitFor();
      await shot(page, '13-paid');
      await page.context().close();
    }
  });
});

describe('my repairs opening', () => {
  // From the tap on, at every frame: was the list's window drawn, and with what?
  async function watchFrames(page: Page): Promise<void> {
    // The sampling goes on inside the page after evaluate has returned, so its record lives on
    // window, where frames reads it later. It must be started before the tap, or the first frames
    // are lost.
    await page.evaluate(() => {
      const w = window as unknown as { clFrames: string[] };
      w.clFrames = [];
      const look = () => {
        const win = document.querySelector<HTMLElement>('[data-screen="home/myService"]');
        if (win && getComputedStyle(win).display !== 'none') {
          // The end-of-list text counts as rows too, so a resident without orders also reaches
          // "rows". "other" stands for a window drawn with neither content nor loading text, which
          // the tests must never see.
          const state = win.querySelector('.cl-order-card, .van-list__finished-text') ? 'rows' : win.textContent!.includes('正在加载...') ? 'loading' : 'other';
          // Only changes are kept: frames of loading, loading, rows become loading, rows.
          if (w.clFrames.at(-1) !== state) w.clFrames.push(state);
        }
        // Sampling stops for good at "rows", so each opening needs a new call of watchFrames,
        // which also empties the record.
        if (w.clFrames.at(-1) !== 'rows') requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }
  const frames = (page: Page) => page.evaluate(() => (window as unknown as { clFrames: string[] }).clFrames);

  it('draws the rows in the first frame of a quick reply, and shows the list loading while a slow one travels', async () => {
    const page = await signedInPage(sys, 'repairs-opening');
    const tapEntry = async () => {
      await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
      await screen(page, 'mine/mine').getByText('报修', { exact: true }).tap();
    };
    // A first opening that is not measured, so that the measured one is not slowed by loading the
    // screen for the first time. Its window must be gone before sampling starts, or its old rows
    // would be recorded.
    await tapEntry();
    await screen(page, 'home/myService').locator('.cl-order-card, .van-list__finished-text').first().waitFor();
    await back(page);
    await expect.poll(() => page.locator('[data-screen="home/myService"]').count()).toBe(0);

    await watchFrames(page);
    // The lookup below takes the first matching entry, which without this would be the request of
    // the unmeasured opening.
    await page.evaluate(() => performance.clearResourceTimings());
    await tapEntry();
    await expect.poll(async () => (await frames(page)).at(-1)).toBe('rows');
    // The window waits up to 150 ms for its reply: one that came well
    // within that (a loaded machine may take longer) is in the first frame drawn.
    const replyMs = await page.evaluate(() => {
      const [entry] = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('PPT090300Mine.do?method=handle05'));
      return entry ? entry.responseEnd - entry.startTime : Infinity;
    });
    // A reply after 80 ms must give rows alone, while one after 120 ms is not judged, since it
    // comes too near the 150 ms limit. With no entry found the time is Infinity and the check is
    // skipped too.
    if (replyMs < 100) expect(await frames(page)).toEqual(['rows']);
    await back(page);
    await expect.poll(() => page.locator('[data-screen="home/myService"]').count()).toBe(0);

    // The list's reply held back a second: the screen comes all the same, saying it is loading.
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolve before any
    // request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Path and query must both match, so only the list's own request is held and all others travel
    // as usual.
    const orderList = (url: URL) => url.pathname.endsWith('/PPT090300Mine.do') && url.search === '?method=handle05';
    await page.route(orderList, async (route) => {
      await held;
      await route.continue();
    });
    await watchFrames(page);
    await tapEntry();
    await screen(page, 'home/myService').getByText('正在加载...').waitFor();
    // Holds the reply well past the 150 ms wait. Anything but the loading text drawn meanwhile
    // would add an entry and fail the exact comparison below.
    await page.waitForTimeout(500);
    release();
    await expect.poll(() => frames(page)).toEqual(['loading', 'rows']);
    await page.unroute(orderList);
  });
});
