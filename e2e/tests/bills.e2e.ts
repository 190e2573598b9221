/*
 * Follows property bills from the office issuing them to the resident's receipt, with a phone page
 * and a console page open against the same server. A payment goes from the bill card to the detail
 * screen, into a sandbox frame, back through the dialogs that report it, and finally to the list,
 * which needs a pull-down before it shows the new state. The tests share the server's data, so a
 * bill paid in one stays paid in the next. The first two state exact tab counts and therefore
 * depend on their order, while the last one measures its counts before paying.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { animationsDone, answerNewMessage, nothingHappensFor, reviewShots, screen, signedInPage, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

const OFFICE_PASSWORD = 'bills-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });
/** The screenshots of the bill screens, for review when asked for (the office pages and the receipt go to the same folder). */
const REVIEW = process.env.SHOTS_DIR ?? '';
const shot = reviewShots('bills');

/**
 * Several dialogs with the same text can be in the document at once; last() takes the latest,
 * where an ambiguous locator would make a click throw.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text }).last();
/**
 * Needs a signed-in resident: without stored state the parse gives null and reading `msgNumber`
 * throws.
 */
const unread = (page: Page) => page.evaluate(() => Number(JSON.parse(localStorage.getItem('$resUserState')!).msgNumber));
const bills = (page: Page) => screen(page, 'home/propertyBill_sub');

/** A finger pulling the list down from near its top, as touch events. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's touchscreen can tap but not drag, so the gesture is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 180, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // Ten moves of 25 pixels carry the finger from y = 200 to y = 450, in small steps so that the
  // page sees a drag and not a jump.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(200 + i * 25) });
  // The list of touch points is empty because no finger is left on the screen once the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The frame of a sandbox page once it shows its buttons. */
async function sandboxFrame(page: Page, path: string, button: string): Promise<Frame> {
  // frames() is a snapshot, so it is polled until the frame has reached its address. The match is
  // on the end of the URL, which means an address with a query string after the path would not be
  // found.
  await expect.poll(() => page.frames().some((f) => f.url().endsWith(path)), { timeout: 10_000 }).toBe(true);
  const frame = page.frames().find((f) => f.url().endsWith(path))!;
  await frame.getByRole('button', { name: button }).waitFor();
  return frame;
}

/** The paid alert and the pushed message's question, in whichever order they come. */
async function paidAndTold(page: Page): Promise<void> {
  // Ends after two answers, whichever dialog comes first. When both are open the message is
  // answered in the first pass and the paid alert in the second.
  for (let answered = 0; answered < 2; ) {
    const paid = dialog(page, '支付成功！');
    const told = dialog(page, '收到一条新消息，是否立即查看');
    // first() is needed because both dialogs may be open together, and waiting on a locator with
    // two matches throws.
    await paid.or(told).first().waitFor({ timeout: 10_000 });
    if (await told.isVisible()) await answerNewMessage(page, '忽略');
    else {
      await paid.getByRole('button').click();
      // Without this wait the next pass could find the same alert still closing and count it as
      // the second answer.
      await paid.waitFor({ state: 'hidden' });
    }
    answered++;
  }
}

async function openBills(page: Page): Promise<void> {
  await screen(page, 'main').getByText('物业缴费').click();
  // The text stops at the opening bracket, so it matches whatever the count is.
  await bills(page).getByText('待缴费（').waitFor();
}

describe('property bills', () => {
  it('the office issues a bill; the resident pays it with Alipay in the sandbox and sees it paid with its receipt', async () => {
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'bills-office');
    await office.goto('/office/bills?community=330100000101');
    const form = office.locator('form[data-form="issue"]');
    await form.getByLabel('房屋').selectOption({ label: '澄岚花园 1幢2单元101' });
    // The period covers three whole months, which makes the bill 2.50 × 89.50 × 3 = 671.25, the
    // sum followed from here to the receipt.
    await form.getByLabel('开始日期').fill('2027-01-01');
    await form.getByLabel('结束日期').fill('2027-03-31');
    await form.getByLabel('缴费期限').fill('2027-01-15');
    await form.getByRole('button', { name: '开具' }).click();
    const issued = (await office.getByRole('status').textContent()) ?? '';
    // The number of the new bill is known only from the status message, and every later lookup of
    // the bill relies on it. If the pattern finds nothing, the assertion below prints the message
    // itself.
    const feeNo = /ZD\d{10}/.exec(issued)?.[0];
    expect(feeNo, issued).toBeTruthy();
    if (REVIEW) await office.screenshot({ path: join(REVIEW, 'bills-office.png'), fullPage: true });

    const page = await signedInPage(sys, 'bills-alipay');
    await openBills(page);
    const list = bills(page);
    await list.getByText('1幢2单元101').first().waitFor();
    // The four unpaid bills include the one just issued; paying it must give 3 unpaid and 13 paid.
    await list.getByText('待缴费（4）').waitFor();
    await list.getByText('已缴费（12）').waitFor();
    const card = list.locator(`[data-bill="${feeNo}"]`);
    await card.getByText('缴费金额：￥671.25').waitFor();
    await shot(page, 'propertyBill');
    await card.locator('.cl-bill-card__body').click();

    const detail = screen(page, 'service/pptPayDetail');
    await detail.getByText('合计：￥').waitFor();
    // Polled because the label can appear before the sum. The element holds the bare number,
    // without the currency sign.
    await expect.poll(() => detail.locator('[data-test="pay-total"]').textContent()).toBe('671.25');
    await detail.getByText(`物业账单(2027-01-01~2027-03-31)`).click();
    await detail.getByText('2.50元/㎡·月 × 89.50㎡ × 3个月 = 671.25元').waitFor();
    await animationsDone(detail);
    await shot(page, 'pptPayDetail-bill');
    await detail.getByRole('switch', { name: '开具发票' }).click();
    await detail.getByPlaceholder('请填写发票抬头').fill('李明远');
    await detail.getByRole('button', { name: '电子发票' }).click();
    await detail.locator('[data-pay-mode="1"]').click();
    await expect.poll(() => detail.locator('[data-pay-mode="1"]').getAttribute('aria-checked')).toBe('true');
    // The check mark's transition ends before the picture is taken.
    if (REVIEW) await page.waitForTimeout(400);
    await shot(page, 'pptPayDetail');
    // Read before the payment so that the pushed message can be checked as exactly one more,
    // whatever the count was.
    const before = await unread(page);
    await detail.getByRole('button', { name: '确认支付' }).click();

    const alipay = await sandboxFrame(page, '/tavo_res/sandbox/alipay', '确认付款');
    await alipay.getByText('￥671.25').waitFor();
    await alipay.getByText('沙箱支付，不产生真实扣款').waitFor();
    await shot(page, 'sandbox-alipay');
    await alipay.getByRole('button', { name: '确认付款' }).click();
    await paidAndTold(page);
    expect(page.locator('.cl-pay-overlay')).toBeTruthy();
    await expect.poll(() => page.locator('.cl-pay-overlay').count()).toBe(0);
    await expect.poll(() => unread(page)).toBe(before + 1);

    // Back on the list, which still shows the bill until it is pulled down.
    await page.goBack();
    await card.waitFor();
    await pullDown(page);
    await page.getByText('正在刷新...').waitFor();
    await list.getByText('待缴费（3）').waitFor();
    await list.getByText('已缴费（13）').waitFor();
    await expect.poll(() => card.count()).toBe(0);
    await list.getByRole('tab', { name: '已缴费（13）' }).click();
    await list.locator(`[data-bill="${feeNo}"] .cl-bill-card__body`).click();

    const receipt = screen(page, 'service/pptPaidDetail');
    const block = receipt.locator('[data-test="payment-block"]');
    // Finds a row of the receipt by its label and gives the value beside it. The full-width colon
    // is part of each label, so a label is not matched by the same words elsewhere in a row.
    const line = (label: string) => block.locator('.van-cell', { hasText: label }).locator('.van-cell__value');
    // Only the first value is polled, to let the receipt load; the others are then read once. The
    // payer, the invoice title and the delivery choice must match what was entered before paying.
    await expect.poll(() => line('付款方：').textContent()).toBe('李明远');
    expect(await line('支付方式：').textContent()).toBe('支付宝');
    expect(await line('实付金额：').textContent()).toBe('￥671.25');
    expect(await line('发票抬头：').textContent()).toBe('李明远');
    expect(await line('送达方式：').textContent()).toBe('电子发票');
    await shot(page, 'pptPaidDetail');

    // The receipt saved as a picture: on the web the "gallery" is a download of the named JPEG.
    const [download] = await Promise.all([page.waitForEvent('download'), receipt.getByRole('button', { name: '点击保存凭证' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^澄岚智慧社区共享平台缴费图\d{14}\.jpg$/);
    const saved = await download.createReadStream();
    // The first chunk is enough, since only the opening bytes are examined. A stream error rejects
    // the promise, so the test fails with the cause instead of waiting for its timeout.
    const head: Buffer = await new Promise((resolve, reject) => {
      saved.once('data', (chunk) => resolve(Buffer.from(chunk)));
      saved.once('error', reject);
    });
    // A JPEG starts with the bytes FF D8 FF, so this checks the content itself and not just the
    // file's extension.
    expect([...head.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    if (REVIEW) await download.saveAs(join(REVIEW, 'bills-receipt.jpg'));
    await page.locator('.van-toast', { hasText: '已保存到系统相册' }).waitFor();

    await receipt.getByRole('button', { name: '收费说明' }).click();
    const instructions = screen(page, 'service/pptPayInstruct').locator('[data-test="instructions"]');
    await instructions.locator('table').getByText('物业服务费').waitFor();
    // Compares the fee table with the visible width of its container: a table of 330 pixels in 360
    // passes with a gap of 30, while one that overflows or falls short by 40 or more fails.
    const widths = await instructions.evaluate((el) => [el.clientWidth, el.querySelector('table')!.getBoundingClientRect().width]);
    expect(Math.abs(widths[0]! - widths[1]!)).toBeLessThan(40);
    await shot(page, 'pptPayInstruct');
  });

  it('pays the late-fee bill with WeChat Pay in the server’s checkout, which the office completes once', async () => {
    const page = await signedInPage(sys, 'bills-wxpay');
    const addresses: string[] = [];
    // Collects the address of every request from here on, those of the embedded frames included,
    // so the check at the checkout can show that no token was put in a URL.
    page.on('request', (r) => addresses.push(r.url()));
    await screen(page, 'main').getByText('更多').click();
    await screen(page, 'service/service').getByText('生活缴费').click();
    const menu = screen(page, 'service/propertyPay');
    await menu.getByText('请您注意物业缴费订单，并及时进行缴费。').waitFor();
    await shot(page, 'propertyPay');
    await menu.getByRole('button', { name: /物业缴费/ }).click();
    const list = bills(page);
    const card = list.locator('[data-bill="ZD2026040001"]');
    await card.locator('.cl-bill-card__body').click();

    const detail = screen(page, 'service/pptPayDetail');
    await expect.poll(() => detail.locator('[data-test="pay-total"]').textContent()).toBe('786.49');
    await detail.locator('[data-pay-mode="2"]').click();
    await detail.getByRole('button', { name: '确认支付' }).click();
    // This bill carries a late fee, so the app asks once more, and the checkout opens only after
    // the answer.
    const late = dialog(page, '您当前账单存在滞纳金，是否继续缴费？');
    await late.getByRole('button', { name: '确定' }).click();
    await late.waitFor({ state: 'hidden' });

    const checkout = screen(page, 'service/payPage');
    await checkout.getByText('微信支付').first().waitFor();
    const wx = await sandboxFrame(page, '/tavo_res/apps/pay.jsp', '确认支付');
    await wx.getByText('￥786.49').waitFor();
    await wx.getByRole('button', { name: '取消支付' }).waitFor();
    await shot(page, 'sandbox-wxpay');
    expect(addresses.filter((a) => a.includes('app_token'))).toEqual([]);
    // Leaves the checkout without paying. The order stays pending, which is what gives the office
    // something to complete.
    await page.goBack();
    await expect.poll(() => page.locator('[data-window="wxpay"]').count()).toBe(0);

    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'bills-office-orders');
    await office.goto('/office/payments?state=pending');
    const row = office.locator('tr[data-order]', { hasText: 'ZD2026040001' });
    // The row is found by its bill number, but the status message and the later lookup use the
    // order number, so it is read before the row changes.
    const orderNo = await row.getAttribute('data-order');
    await row.getByRole('button', { name: '完成支付' }).click();
    await office.getByRole('status').getByText(`订单 ${orderNo} 已完成`).waitFor();
    // The payment was completed in the console with the checkout already closed, so the resident
    // gets just the pushed message and paidAndTold, which expects two dialogs, does not fit.
    await answerNewMessage(page, '忽略');
    if (REVIEW) await office.screenshot({ path: join(REVIEW, 'bills-office-orders.png'), fullPage: true });

    // Completing again changes nothing.
    await office.goto('/office/payments');
    const done = office.locator(`tr[data-order="${orderNo}"]`);
    await done.getByText('已支付').waitFor();
    // The wait for 已支付 comes first because count() does not wait: a zero read before the row had
    // loaded would prove nothing.
    expect(await done.getByRole('button', { name: '完成支付' }).count()).toBe(0);

    await page.goBack();
    await pullDown(page);
    // The first test left three unpaid bills, and this payment brings them to two.
    await list.getByText('待缴费（2）').waitFor();
    await expect.poll(() => card.count()).toBe(0);
    await list.getByRole('tab', { name: /已缴费/ }).click();
    await list.locator('[data-bill="ZD2026040001"]').waitFor();
  });

  it('switches among the resident’s houses: the last house of the current community first, then the one chosen', async () => {
    const page = await signedInPage(sys, 'bills-switch', { who: { mobile: '13800000003', password: 'demo1234' } });
    await openBills(page);
    const list = bills(page);
    // Before any choice the list stands on 3幢3单元302, the last of the three houses the picker
    // offers below.
    await list.locator('[data-test="bill-address"]').getByText('3幢3单元302').waitFor();
    await list.getByText('待缴费（1）').waitFor();
    await list.getByRole('button', { name: '切换' }).click();
    const popup = page.locator('.cl-picker .van-picker');
    await popup.waitFor();
    expect(await popup.locator('.van-picker-column__item').allTextContents()).toEqual(['1幢2单元201', '2幢2单元102', '3幢3单元302']);
    const item = popup.locator('.van-picker-column__item', { hasText: '1幢2单元201' });
    await item.click();
    // Confirming takes the item the picker has selected, so the test waits for the wheel to settle
    // on the tapped house; an earlier confirmation could still return the old one.
    await expect.poll(() => item.getAttribute('class'), { timeout: 3000 }).toContain('van-picker-column__item--selected');
    await animationsDone(popup);
    await shot(page, 'propertyBill-switch');
    await popup.locator('.van-picker__confirm').tap();
    await popup.waitFor({ state: 'hidden' });
    await list.locator('[data-test="bill-address"]').getByText('1幢2单元201').waitFor();
    // A bill of the chosen house must be on the list before the absence of the other house's bills
    // means anything, as an empty list would also count zero.
    await list.locator('[data-bill]', { hasText: '1幢2单元201' }).first().waitFor();
    expect(await list.locator('[data-bill]', { hasText: '3幢3单元302' }).count()).toBe(0);
    await list.getByText('已缴费（1）').waitFor();
  });

  it('pays a bill with WeChat Pay in the server’s checkout: the notification pays it, the window closes, the list shows it paid', async () => {
    const page = await signedInPage(sys, 'bills-wxpay-paid');
    await openBills(page);
    const list = bills(page);
    // Takes the number out of a tab's title, so 待缴费（3） gives 3. A title without a number gives
    // NaN, which makes the later count checks fail. The backslashes are doubled because the
    // pattern is built from a string.
    const tabCount = async (tab: '待缴费' | '已缴费') => Number(new RegExp(`${tab}（(\\d+)）`).exec((await list.getByRole('tab', { name: new RegExp(tab) }).textContent()) ?? '')?.[1]);
    const card = list.locator('[data-bill="ZD2026100001"]');
    await card.waitFor();
    // Measured, not written in, because the earlier tests have already moved bills between the two
    // tabs.
    const [unpaid, paid] = [await tabCount('待缴费'), await tabCount('已缴费')];
    await card.locator('.cl-bill-card__body').click();

    const detail = screen(page, 'service/pptPayDetail');
    // The seed's last quarter: 671.25 + 80.55 + 30.00, without a late fee.
    await expect.poll(() => detail.locator('[data-test="pay-total"]').textContent()).toBe('781.8');
    await detail.locator('[data-pay-mode="2"]').click();
    await expect.poll(() => detail.locator('[data-pay-mode="2"]').getAttribute('aria-checked')).toBe('true');
    const before = await unread(page);
    await detail.getByRole('button', { name: '确认支付' }).click();

    await screen(page, 'service/payPage').getByText('微信支付').first().waitFor();
    const wx = await sandboxFrame(page, '/tavo_res/apps/pay.jsp', '确认支付');
    // The checkout writes the sum with two decimals, while the detail screen drops the trailing
    // zero and shows 781.8 for the same amount.
    await wx.getByText('￥781.80').waitFor();
    await wx.getByRole('button', { name: '确认支付' }).click();
    await paidAndTold(page);
    await expect.poll(() => page.locator('[data-window="wxpay"]').count()).toBe(0);
    await expect.poll(() => unread(page)).toBe(before + 1);
    // The page once told "网络异常" after "支付成功！": a shell origin Chromium cannot address made its report throw.
    await nothingHappensFor(page, 500, 'a second outcome after the payment', async () => (await dialog(page, '支付未成功').count()) === 0);

    // The office sees the order paid through the channel's notification, not by a clerk.
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'bills-office-wxpaid');
    await office.goto('/office/payments?state=paid');
    const row = office.locator('tr[data-order]', { hasText: 'ZD2026100001' });
    await row.getByText('已支付').waitFor();
    await row.getByText('微信支付').waitFor();

    // Back on the list, a pull-down moves the bill under 已缴费 with new counts.
    await page.goBack();
    await card.waitFor();
    await pullDown(page);
    await page.getByText('正在刷新...').waitFor();
    // Both tabs must move by one together: starting from 2 and 14 they would read 1 and 15.
    await list.getByText(`待缴费（${unpaid - 1}）`).waitFor();
    await list.getByText(`已缴费（${paid + 1}）`).waitFor();
    await expect.poll(() => card.count()).toBe(0);
    await list.getByRole('tab', { name: /已缴费/ }).click();
    await list.locator('[data-bill="ZD2026100001"] .cl-bill-card__body').click();
    const block = screen(page, 'service/pptPaidDetail').locator('[data-test="payment-block"]');
    const line = (label: string) => block.locator('.van-cell', { hasText: label }).locator('.van-cell__value');
    // The receipt must name the channel that was used and the full sum; the first value is polled
    // while the screen loads.
    await expect.poll(() => line('支付方式：').textContent()).toBe('微信支付');
    expect(await line('实付金额：').textContent()).toBe('￥781.80');
  });
});
