/*
 * Follows a resident from having no door access to opening a door, with the office approving in a
 * second page. The same Home entry is tapped twice: before the approval it leads to the sign-up
 * screen, afterwards to the door list. The office then sets the door's controller offline, and the
 * next tap must fail, so the order of resident and office steps is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { answerNewMessage, newMessage, reviewShots, screen, signedInPage, toast, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

const OFFICE_PASSWORD = 'doors-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });
/**
 * This resident must begin without phone access but with a rejected application, as the first
 * screens of the test depend on both.
 */
const DOOR_RESIDENT = { mobile: '13800000003', password: 'demo1234' };
const shot = reviewShots('doors');

describe('door access', () => {
  it('applies, is approved by the office, opens a door that opens and, offline, one that fails', async () => {
    const page = await signedInPage(sys, 'doors-main', { who: DOOR_RESIDENT });
    await screen(page, 'main').getByText('手机开门').first().click();
    const entry = screen(page, 'home/doorPhone');
    await entry.getByText('未开通手机开门？').waitFor();
    await shot(page, 'doorPhone');
    await entry.getByRole('button', { name: '点击开通' }).click();

    const apply = screen(page, 'home/doorApply');
    await apply.getByText('1幢2单元201').waitFor();
    // The rejected application of 2幢 is listed with its reason and a renew button.
    await apply.getByText('驳回原因：', { exact: false }).waitFor();
    await apply.getByText('1幢2单元201').click();
    await apply.getByRole('button', { name: '确定申请' }).click();
    await toast(page, '门禁申请成功').waitFor();
    // Narrowed to the status 待审核, since the rejected application is in the same list.
    const pending = apply.locator('[data-application]', { hasText: '待审核' });
    await pending.getByRole('button', { name: '撤销申请' }).waitFor();
    await shot(page, 'doorApply');

    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'doors-office');
    await office.goto('/office/access/');
    const row = office.locator('tr[data-application]', { hasText: '待审核' }).first();
    await row.getByRole('button', { name: '通过' }).click();
    await office.getByText('已通过').first().waitFor();
    // The decision reaches the resident as a message while the app is in use.
    await newMessage(page).waitFor();
    // The message has to be answered before the screens beneath it can be used; 忽略 stays on the
    // application screen, where the next step continues.
    await answerNewMessage(page, '忽略');

    // Back to Home: "手机开门" now opens the doors.
    await apply.getByRole('button', { name: '返回' }).click();
    await entry.getByRole('button', { name: '返回' }).click();
    await screen(page, 'main').getByText('手机开门').first().click();
    const unlock = screen(page, 'home/doorUnlock');
    const east = unlock.locator('[data-door]', { hasText: '澄岚花园东门' });
    await east.getByText('开门免密').waitFor();
    // Checks just the form of the expiry date, so the test doesn't depend on the day it runs.
    await expect(east.getByText('有效时间：').textContent()).resolves.toMatch(/有效时间：\d{4}-\d{2}-\d{2}/);
    await shot(page, 'doorUnlock');
    await east.getByRole('button', { name: '开门' }).click();
    await toast(page, '开门成功').waitFor();

    await office.goto('/office/doors/');
    const eastRow = office.locator('tr[data-door]', { hasText: '东门' }).first();
    // The successful opening must have reached the office's log before the controller is switched,
    // which keeps the two attempts apart.
    await eastRow.locator('[data-outcome="opened"]').first().waitFor();
    await eastRow.getByLabel('控制器状态').selectOption('offline');
    await eastRow.getByRole('button', { name: '设置状态' }).click();
    await office.locator('tr[data-door]', { hasText: '东门' }).first().locator('[data-controller="offline"]').waitFor();

    // The button rests for the cool-down after the first opening.
    const button = east.getByRole('button', { name: '开门' });
    // Read once and not polled, so the office steps above have to be done while the button is
    // still resting.
    await expect(button.isDisabled()).resolves.toBe(true);
    await button.waitFor({ state: 'visible' });
    // Here a missing button would also count as enabled, so the visibility wait above belongs with
    // it. The door's id is read first and passed into the browser.
    await page.waitForFunction((id) => !(document.querySelector(`[data-door="${id}"] button`) as HTMLButtonElement | null)?.disabled, await east.getAttribute('data-door'), { timeout: 8000 });
    await button.click();
    await toast(page, '开门失败！').waitFor();
    await office.context().close();
  });
});
