/*
 * Takes one door through the states the office can give it and compares the resident's toast with
 * the office's log. The office page sets the controller's state, then the phone page taps the same
 * door once its button is usable again, so the steps must run strictly in turn. Finally the door
 * is taken out of service, and a tap may neither send a request nor add to the log.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screen, signedInPage, toast, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

const OFFICE_PASSWORD = 'door-states-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });


/** Waits out a door button's cool-down: it is enabled again. */
async function cooledDown(page: Page, door: Locator): Promise<void> {
  const id = await door.getAttribute('data-door');
  // Compares with false exactly: while the button is missing the value is undefined, and the wait
  // goes on instead of passing.
  await page.waitForFunction((d) => (document.querySelector(`[data-door="${d}"] button`) as HTMLButtonElement | null)?.disabled === false, id, { timeout: 8000 });
}

describe('a door through its states', () => {
  it('opens while online, fails offline and misconfigured, and says so without a request once disabled', async () => {
    const page = await signedInPage(sys, 'door-states');
    await screen(page, 'main').getByText('手机开门').first().click();
    const unlock = screen(page, 'home/doorUnlock');
    const east = unlock.locator('[data-door]', { hasText: '澄岚花园东门' });
    await east.getByText('开门免密').waitFor();

    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'door-states-office');
    await office.goto('/office/doors/');
    const row = () => office.locator('tr[data-door]', { hasText: '东门' }).first();
    const setController = async (state: string) => {
      await row().getByLabel('控制器状态').selectOption(state);
      await row().getByRole('button', { name: '设置状态' }).click();
      // Waits for the page to show the new state, so the phone's next tap can't overtake the
      // change.
      await row().locator(`[data-controller="${state}"]`).waitFor();
    };

    const steps: [string, string][] = [
      ['online', '开门成功'],
      ['offline', '开门失败！'],
      ['misconfigured', '开门失败！'],
      ['online', '开门成功'],
    ];
    for (const [state, answer] of steps) {
      await setController(state);
      await cooledDown(page, east);
      await east.getByRole('button', { name: '开门' }).click();
      await toast(page, answer).waitFor();
      // Two steps in a row expect 开门失败！; without waiting for the toast to go, the second would be
      // satisfied by the first one's message.
      await toast(page, answer).waitFor({ state: 'hidden' });
    }
    // Every attempt is in the door's log, newest first.
    await office.reload();
    await expect
      .poll(async () => row().locator('[data-outcome]').evaluateAll((els) => els.map((e) => e.getAttribute('data-outcome'))))
      .toEqual(['opened', 'failed', 'failed', 'opened']);

    // Out of service: the resident's list shows it on its next opening, and a tap only says so.
    await row().getByRole('button', { name: '停用' }).click();
    await row().getByRole('button', { name: '启用' }).waitFor();
    await unlock.getByRole('button', { name: '返回' }).click();
    await screen(page, 'main').getByText('手机开门').first().click();
    const again = screen(page, 'home/doorUnlock').locator('[data-door]', { hasText: '澄岚花园东门' });
    await again.getByText('开门免密').waitFor();
    const sent: string[] = [];
    // Listens from just before the tap, so the successful openings earlier in the test aren't
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('openDoor')) sent.push(r.url());
    });
    await again.getByRole('button', { name: '开门' }).click();
    await toast(page, '该门禁设备已停用,请联系物业人员!').waitFor();
    expect(sent).toEqual([]);
    await office.reload();
    // Still the four entries of the four steps: the refused tap has left no trace on the server
    // either.
    await expect.poll(() => row().locator('[data-outcome]').count()).toBe(4);
    await office.context().close();
  });
});
