/*
 * Drives the car and parking-fee screens in a browser, end to end, with the office's page open
 * beside the resident's. Each test first has the office save what a stay costs, then pays as a
 * resident, passes the payment's alert and message question, and looks for the payment among the
 * records. The order matters: a price is saved before the payment screen is opened, and screens
 * are closed from the top down. Both tests run against the one system in `sys`, under different
 * sign-in names.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newMessage, reviewShots, screen, signedInPage, swipeLeft, toast, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

const OFFICE_PASSWORD = 'parking-e2e-office';
/**
 * The system is started with the same password that officePage later signs in with, so both take
 * it from the one constant.
 */
const sys = useSystem({ OFFICE_PASSWORD });
/**
 * Selects this community's block on the office page. The price label filled in there names 澄岚花园,
 * so the number and that name have to belong together.
 */
const HOME = '330100000101';
/** The screenshots of the parking and car screens, for review when asked for. */
const shot = reviewShots('parking');

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
/**
 * Takes the last match in document order, so an earlier dialog with the same words that is still
 * in the page does not make the locator ambiguous.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text }).last();

/** Chooses a row of the open single-column picker and confirms it. */
async function pickRow(page: Page, text: string): Promise<void> {
  const picker = page.locator('.cl-picker:visible');
  await picker.locator('.van-picker-column__item', { hasText: text }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  // The next call looks for a visible picker again; if this one were still closing, two could
  // match or the wrong one be used.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Starts from the tab bar, so callers close whatever screen they opened above it first. Resolves
 * once the first way of paying is there, which means the payment screen can be used.
 */
async function openParking(page: Page): Promise<ReturnType<typeof screen>> {
  await tab(page, '服务').click();
  await screen(page, 'service/service').getByText('生活缴费').first().click();
  await screen(page, 'service/propertyPay').getByText('停车缴费').click();
  const parking = screen(page, 'home/parkingPayment');
  await parking.locator('[data-pay-mode="1"]').waitFor();
  return parking;
}

/**
 * After a payment: the channel's "支付成功！" and the question about the
 * payment's pushed message, in whichever order they come ("忽略" keeps the
 * screen at hand).
 */
async function paymentDone(page: Page): Promise<void> {
  const paid = dialog(page, '支付成功！');
  const asked = newMessage(page).last();
  let alerted = false;
  let messaged = false;
  // One deadline covers both dialogs together, and it is looked at between passes only; a click
  // under way keeps its own timeout.
  const until = Date.now() + 15_000;
  // isVisible answers at once instead of waiting, so the loop can watch for both dialogs without
  // fixing their order. Each pass closes at most one, and its flag keeps it from being handled
  // twice. If only the alert came, the error reads "alert true, message question false".
  while (!(alerted && messaged)) {
    if (Date.now() > until) throw new Error(`after paying: alert ${alerted}, message question ${messaged}`);
    if (!alerted && (await paid.isVisible())) {
      await paid.getByRole('button').click();
      await paid.waitFor({ state: 'hidden' });
      alerted = true;
    } else if (!messaged && (await asked.isVisible())) {
      await asked.getByRole('button', { name: '忽略' }).click();
      await asked.waitFor({ state: 'hidden' });
      messaged = true;
    } else {
      await page.waitForTimeout(50);
    }
  }
}

async function closeTop(page: Page, screenId: string): Promise<void> {
  await screen(page, screenId).getByRole('button', { name: '返回' }).click();
  // Waits until the screen is out of the document, not merely hidden, so the next step acts on the
  // screen below.
  await expect.poll(() => page.locator(`[data-screen="${screenId}"]`).count()).toBe(0);
}

describe('parking and my cars', () => {
  it('adds a car after a format refusal, edits it, pays its fixed fee by Alipay, finds the record, deletes the car', async () => {
    const page = await signedInPage(sys, 'parking-fixed');
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('车辆', { exact: true }).click();
    const list = screen(page, 'mine/myCars');
    // This car is there before the test adds any; it is looked for again at the end.
    await list.getByText('浙A12345').waitFor();
    await shot(page, 'myCars');
    await list.getByRole('button', { name: '添加车辆' }).click();

    const form = screen(page, 'mine/myCar');
    const plate = form.getByPlaceholder('请输入车牌号码');
    await plate.fill('浙AI2345');
    await form.getByPlaceholder('请输入汽车品牌').fill('蔚来');
    // The date fills itself in and changes with the day of the run, so only its shape is checked.
    await expect(form.getByPlaceholder('自动写入').inputValue()).resolves.toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await shot(page, 'myCar');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '车牌号码格式不正确！').waitFor();
    // The form stays open with its entries.
    await expect(plate.inputValue()).resolves.toBe('浙AI2345');
    await expect(form.getByPlaceholder('请输入汽车品牌').inputValue()).resolves.toBe('蔚来');
    // Typed with the dot, listed without it: 浙B·D12345 becomes 浙BD12345, the form every later step
    // searches for.
    await plate.fill('浙B·D12345');
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '车辆添加成功').waitFor();
    await expect.poll(() => page.locator('[data-screen="mine/myCar"]').count()).toBe(0);
    const added = list.locator('[data-car]', { hasText: '浙BD12345' });
    await added.waitFor();

    // Edit: the plate is read-only, the brand changes.
    await added.getByRole('button', { name: '车辆信息' }).click();
    const edit = screen(page, 'mine/carDetail');
    const editPlate = edit.getByPlaceholder('请输入车牌号码');
    await expect(editPlate.inputValue()).resolves.toBe('浙BD12345');
    // The attribute counts by its presence, whatever its value, hence the comparison with null.
    expect(await editPlate.getAttribute('readonly')).not.toBeNull();
    await edit.getByPlaceholder('请输入汽车品牌').fill('蔚来ET5');
    await shot(page, 'carDetail');
    await edit.getByRole('button', { name: '保存' }).click();
    await toast(page, '车辆添加成功').waitFor();
    await expect.poll(() => page.locator('[data-screen="mine/carDetail"]').count()).toBe(0);

    // The office prices 按月 × 地下车位.
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'parking-office');
    await office.goto('/office/parking');
    const grid = office.locator(`article[data-community="${HOME}"]`);
    // This 230 is followed through the whole test: 230.00 as the total, ￥230.00 in the checkout
    // and on the record's card.
    await grid.getByLabel('澄岚花园 按月 地下车位').fill('230');
    await grid.getByRole('button', { name: '保存价格' }).click();
    await office.getByText('已保存').waitFor();

    // 生活缴费 → 停车缴费: that car, 按月, 地下车位, the office's price, Alipay.
    await closeTop(page, 'mine/myCars');
    const parking = await openParking(page);
    const fixedTab = parking.locator('.van-tab__panel').first();
    await fixedTab.getByRole('button', { name: '选择车辆' }).click();
    await pickRow(page, '浙BD12345');
    await expect(parking.getByPlaceholder('请输入车牌号').first().inputValue()).resolves.toBe('浙BD12345');
    await parking.locator('[data-row="fee-mode"]').click();
    await pickRow(page, '按月');
    await parking.locator('[data-row="park-type"]').click();
    await pickRow(page, '地下车位');
    await parking.locator('[data-total]', { hasText: '230.00' }).waitFor();
    await parking.locator('[data-pay-mode="1"]').click();
    await shot(page, 'parkingPayment-fixed');
    await parking.getByRole('button', { name: '确认支付' }).click();
    // The checkout is a document of its own in an iframe, which locators made from the page do not
    // reach into.
    const alipay = page.frameLocator('iframe[title="支付宝"]');
    await alipay.getByText('￥230.00').waitFor();
    await alipay.getByRole('button', { name: '确认付款' }).click();
    await paymentDone(page);

    // The records: the fixed count one higher, the new card first.
    await parking.getByRole('button', { name: '缴费记录' }).click();
    const records = screen(page, 'home/carPayRecords_sub');
    // Thirteen means twelve fixed records before this payment. Another fixed payment by this
    // resident earlier in the run would change the number.
    await records.getByRole('tab', { name: '固定停车（13）' }).waitFor();
    const card = records.locator('[data-record="fixed"]').first();
    await card.getByText('浙BD12345').waitFor();
    await card.getByText('￥230.00').waitFor();
    await card.getByText('地下车位').waitFor();
    await shot(page, 'carPayRecords-fixed');

    // The office page was loaded before the payment, so it has to be loaded again to list the
    // order.
    await office.reload();
    await office.locator('tr[data-order]', { hasText: '浙BD12345' }).locator('[data-state="paid"]').waitFor();
    await office.context().close();

    // Delete the car: swipe, "删除", confirm.
    await closeTop(page, 'home/carPayRecords_main');
    await closeTop(page, 'home/parkingPayment');
    await closeTop(page, 'service/propertyPay');
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('车辆', { exact: true }).click();
    const row = screen(page, 'mine/myCars').locator('[data-car]', { hasText: '浙BD12345' });
    await row.waitFor();
    // boundingBox gives null for a row that is not visible; the wait before it is what makes the
    // assertion hold.
    await swipeLeft(page, (await row.boundingBox())!);
    await row.getByRole('button', { name: '删除' }).click();
    const ask = dialog(page, '确认删除该条记录？');
    // Cancelling first shows that the question really guards the car: the row must still be there
    // before the second swipe.
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    await row.waitFor();
    await swipeLeft(page, (await row.boundingBox())!);
    await row.getByRole('button', { name: '删除' }).click();
    await dialog(page, '确认删除该条记录？').getByRole('button', { name: '确定' }).click();
    await toast(page, '删除成功').waitFor();
    await expect.poll(() => screen(page, 'mine/myCars').locator('[data-car]', { hasText: '浙BD12345' }).count()).toBe(0);
    // Deleting took only the chosen car.
    await screen(page, 'mine/myCars').getByText('浙A12345').waitFor();
  });

  it('refuses a temporary stay paid short in the WeChat Pay checkout, naming ￥5.00, then pays it and lists it', async () => {
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'parking-tariff');
    await office.goto('/office/parking');
    const tariff = office.locator(`article[data-community="${HOME}"]`);
    // With no free minutes, 5 an hour and each started hour counted whole, a stay begun just now
    // costs 5.00, far below the cap of 40. That is why 4 is refused below and 5 accepted.
    await tariff.getByLabel('免费时长（分钟）').fill('0');
    await tariff.getByLabel('每小时收费（元，不足一小时按一小时）').fill('5');
    await tariff.getByLabel('每 24 小时封顶（元）').fill('40');
    await tariff.getByRole('button', { name: '保存收费标准' }).click();
    await office.getByText('已保存').waitFor();
    await office.context().close();

    const page = await signedInPage(sys, 'parking-temp');
    const parking = await openParking(page);
    await parking.getByRole('tab', { name: '临时停车' }).click();
    const tempTab = parking.locator('.van-tab__panel').nth(1);
    await tempTab.getByPlaceholder('请输入车牌号').fill('苏E 12345');
    await tempTab.locator('[data-row="entry"]').click();
    const picker = page.locator('.cl-picker:visible');
    // This picker has two steps, and both are confirmed with the values it offers, so the entry
    // time depends on the clock and is checked by shape.
    await picker.getByRole('button', { name: '下一步' }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'hidden' });
    await expect(tempTab.locator('[data-row="entry"]').textContent()).resolves.toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    const amount = tempTab.getByPlaceholder('请输入金额');
    await amount.fill('4');
    // Leaves the field before the total is read, so the entry is finished: 4 shows as 4.00.
    await amount.blur();
    await parking.locator('[data-total]', { hasText: '4.00' }).waitFor();
    await parking.locator('[data-pay-mode="2"]').click();
    await shot(page, 'parkingPayment-temp');
    await parking.getByRole('button', { name: '确认支付' }).click();
    const refused = dialog(page, '￥5.00');
    await refused.waitFor();
    await refused.getByRole('button').click();
    // The checkout screen must be gone before the amount on the payment screen below is corrected.
    await expect.poll(() => page.locator('[data-screen="service/payPage"]').count()).toBe(0);

    // Only the amount changes; plate, entry time and the chosen way of paying stay from the
    // refused try.
    await amount.fill('5');
    await amount.blur();
    await parking.locator('[data-total]', { hasText: '5.00' }).waitFor();
    await parking.getByRole('button', { name: '确认支付' }).click();
    const checkout = page.frameLocator('iframe[title="微信支付"]');
    await checkout.getByText('￥5.00').waitFor();
    await checkout.getByRole('button', { name: '确认支付' }).click();
    await paymentDone(page);

    await parking.getByRole('button', { name: '缴费记录' }).click();
    const records = screen(page, 'home/carPayRecords_sub');
    // The count is left open here, unlike the fixed tab's in the first test.
    await records.getByRole('tab', { name: /临时停车（\d+）/ }).click();
    const card = records.locator('[data-record="temp"]').first();
    // Entered as 苏E 12345, the plate is listed without its space.
    await card.getByText('苏E12345').waitFor();
    await card.getByText('￥5.00').waitFor();
    await shot(page, 'carPayRecords-temp');
    // Back on the fixed tab, its list is the one loaded before.
    await records.getByRole('tab', { name: /固定停车（\d+）/ }).click();
    await records.locator('[data-record="fixed"]').first().waitFor();
  });
});
