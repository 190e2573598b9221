/*
 * Follows visitor passes and community contacts from the resident's phone to the office's pages
 * and back. Both tests share one server but sign in on their own page, and both replace the
 * browser's device services and then reload, so the app starts with the stubs in place. The first
 * carries a single pass through form, download, share sheet, guest link and office check,
 * comparing each result with the earlier ones. The second covers a dialed contact, a number edited
 * by the office, and rich text shown in a pop-over.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { reviewShots, screen, signedInPage, toast, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

/**
 * The server gets this as a setting and both office sign-ins pass it again, so all of them must
 * use the same constant.
 */
const OFFICE_PASSWORD = 'visitors-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });
/** Where the screenshots of the visitor screens are collected for review, when asked for. */
const REVIEW = process.env.SHOTS_DIR ?? '';
const shot = reviewShots('visitors');
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });

/**
 * The phone's services the flows need, as the browser stubs them: the
 * address book (Contact Picker API), the share sheet taking files (what it
 * was given is kept, bytes and all) and the dialer (a `tel:` link).
 */
async function stubDevices(page: Page): Promise<void> {
  // An init script runs at the start of each later document, before the page's own scripts, and
  // leaves the loaded one untouched; hence the reload after this call. Each load also empties the
  // three arrays, so what they recorded must be read before the next full navigation.
  await page.context().addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; bytes: string }[]; __dialed: string[]; __copied: string[] };
    w.__shared = [];
    w.__dialed = [];
    w.__copied = [];
    // The browser defines these navigator members as prototype accessors or methods; an own
    // property shadows them, where a plain assignment to a getter would have no effect.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void w.__copied.push(t) } });
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: {
        // The first contact has two numbers, the leading one with spaces: the form must end up
        // with 13912345678, which shows both which number was taken and that its spaces were
        // dropped. The second contact has no number at all.
        select: async () => [
          { name: ['林小雨'], tel: ['139 1234 5678', '13800000000'] },
          { name: ['无号码'], tel: [] },
        ],
      },
    });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: { files?: File[] }) => Array.isArray(data?.files) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files?: File[] }) => {
        for (const f of data.files ?? []) {
          const bytes = new Uint8Array(await f.arrayBuffer());
          let text = '';
          // One character per byte keeps every code at 255 or below, the range btoa accepts.
          // Base64 then lets the file leave the page as plain text through evaluate.
          for (const b of bytes) text += String.fromCharCode(b);
          w.__shared.push({ name: f.name, bytes: btoa(text) });
        }
      },
    });
    // The native method is kept so that other links, such as a download's, still work when clicked
    // from code. A user's own click does not pass through this override.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__dialed.push(this.href);
      else click.call(this);
    };
  });
}

/** The token in a door code's PNG. */
function decode(base64: string): string {
  // The PNG reader yields four bytes per pixel (RGBA), the layout jsQR expects along with width
  // and height. jsQR returns null when it finds no code, which becomes an error here.
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error('no QR code');
  return code.data;
}

describe('visitor passes', () => {
  it('issues a pass with a number from the address book, saves and shares its card, and the office verifies it', async () => {
    const page = await signedInPage(sys, 'visitors-pass');
    await stubDevices(page);
    await page.reload();
    await screen(page, 'main').waitFor();
    await screen(page, 'main').getByText('手机开门').first().click();
    await screen(page, 'home/doorUnlock').getByRole('button', { name: '访客申请' }).click();

    const form = screen(page, 'home/visitorApply');
    await form.getByText('1幢2单元101').waitFor();
    await form.getByPlaceholder('请输入被授权人姓名').fill('林小雨');
    await form.getByRole('radio', { name: '女' }).click();
    await form.getByRole('button', { name: '通讯录' }).click();
    const book = screen(page, 'home/phonePerson');
    await book.getByText('当前所有联络人').waitFor();
    await shot(page, 'phonePerson');
    await book.getByText('林小雨').click();
    await expect.poll(() => form.getByPlaceholder('请输入被授权人手机号').inputValue()).toBe('13912345678');

    // The start as the picker offers it (the form's opening moment), the end a year later.
    await form.locator('[data-row="begin"]').click();
    // The picker has two steps; going through both without touching a column keeps the offered
    // start.
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await form.locator('[data-row="end"]').click();
    // Taken from the clock, so the end stays in the future whenever the test runs: in 2030 it
    // picks "2031" and later looks for "2031-".
    const nextYear = String(new Date().getFullYear() + 1);
    await page.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: nextYear }).click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => form.locator('[data-row="end"]').textContent()).toContain(`${nextYear}-`);
    await shot(page, 'visitorApply');

    // The wait is set up before the click and awaited later, since a download that began before
    // the listener existed would be missed.
    const download = page.waitForEvent('download');
    await form.getByRole('button', { name: '确认授权' }).click();
    await toast(page, '访客申请成功').waitFor();
    const card = screen(page, 'home/doorCode');
    await expect.poll(() => card.locator('[data-test="org"]').textContent()).toBe('澄岚花园');
    await card.locator('[data-test="code"]').waitFor();
    // Checks the shape only, as in 2030-01-02 09:30~2031-01-02 09:30, because the minutes depend
    // on when the test runs.
    await expect.poll(() => card.locator('[data-test="validity"]').textContent()).toMatch(/^有效时长：\d{4}-\d{2}-\d{2} \d{2}:\d{2}~\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^澄岚智慧社区共享平台通行码图\d{14}\.jpg$/);
    // Playwright deletes a download when its browser context closes, so the bytes are read while
    // the page is open.
    const savedBytes = readFileSync((await saved.path())!);
    // FF D8 opens every JPEG; a PNG merely named .jpg would start with 89 50 and fail.
    expect(savedBytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    await toast(page, '通行码图片已保存到相册').waitFor();
    await shot(page, 'doorCode');

    // "微信好友" hands the share sheet exactly the saved file.
    await card.getByRole('button', { name: '微信好友' }).click();
    await toast(page, '分享成功!').waitFor();
    const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; bytes: string }[] }).__shared);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.name).toBe(saved.suggestedFilename());
    expect(Buffer.from(shared[0]!.bytes, 'base64').equals(savedBytes)).toBe(true);

    // "复制访客链接": the guest page opens without the app or a sign-in.
    await card.getByRole('button', { name: '复制访客链接' }).click();
    await toast(page, '访客链接已复制').waitFor();
    const [link] = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
    expect(link).toMatch(/\/pass\/[0-9a-f]{32}$/);
    // A page opened directly on the browser gets a context of its own, without the resident's
    // storage, session or device stubs.
    const guest = await sys.browser.newPage();
    await guest.goto(link!);
    await guest.getByText('澄岚花园').waitFor();
    await guest.getByText('访客：林*').waitFor();
    await guest.getByRole('img', { name: '通行二维码' }).waitFor();
    // The whole markup is searched, so the given name may not sit in an attribute or hidden
    // element either; the guest sees just the surname and a star.
    expect(await guest.content()).not.toContain('小雨');
    if (REVIEW) await guest.screenshot({ path: join(REVIEW, 'visitors-guestPass.png') });
    await guest.close();

    // The code's token verifies on the office's page.
    const src = (await card.locator('[data-test="code"]').getAttribute('src'))!;
    // The token is read out of the displayed image itself, so this also proves that the code can
    // be scanned. The data URL's prefix is cut off because it is not part of the Base64 payload.
    const token = decode(src.replace(/^data:image\/png;base64,/, ''));
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'visitors-office');
    await office.goto('/office/passes/');
    await office.getByLabel('通行码').fill(token);
    await office.getByRole('button', { name: '核验' }).click();
    await office.locator('[data-verdict="valid"]').waitFor();
    // Unlike the guest page, the office sees the visitor's full name.
    await expect(office.locator('[data-verdict]').textContent()).resolves.toContain('林小雨');
    await office.context().close();

    // Back: the form is empty again.
    await card.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => form.getByPlaceholder('请输入被授权人姓名').inputValue()).toBe('');
    await form.getByRole('button', { name: '返回' }).click();
    await screen(page, 'home/doorUnlock').getByRole('button', { name: '返回' }).click();

    // The Mine tab's "访客" lists the visitor under the house.
    await tab(page, '我的').click();
    // Text matches by substring unless exact is set, so a longer label containing the same word
    // could match too.
    await screen(page, 'mine/mine').getByText('访客', { exact: true }).click();
    const list = screen(page, 'home/myVis');
    await list.getByText('门禁地址:1幢2单元101').waitFor();
    await list.locator('[data-test="visitor"]', { hasText: '林小雨' }).waitFor();
    await shot(page, 'myVis');
  });

  it('dials a contact by a long press, shows the office’s new number, and the committee pop-over runs no script', async () => {
    const page = await signedInPage(sys, 'visitors-contacts');
    await stubDevices(page);
    await page.reload();
    await screen(page, 'main').waitFor();
    await screen(page, 'main').getByText('联系物业').first().click();
    const contacts = screen(page, 'home/propertyConnections');
    await contacts.locator('[data-test="steward"]', { hasText: '周敏' }).waitFor();
    await shot(page, 'propertyConnections');
    // Playwright's tap would press and release at once, so the two touch events are sent
    // separately.
    const row = contacts.locator('[data-test="contact"]', { hasText: '孙经理' });
    // Held until the question shows, then let go.
    await row.dispatchEvent('touchstart');
    const ask = page.locator('.van-dialog', { hasText: '是否拨打电话？' });
    await ask.waitFor();
    await row.dispatchEvent('touchend');
    await ask.getByRole('button', { name: '确认' }).click();
    // Comparing the whole list also proves that the number was dialed once, not twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __dialed: string[] }).__dialed)).toEqual(['tel:057188001234']);

    // The office changes 钱师傅's number; the screen opened again shows it.
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'visitors-contacts-office');
    await office.goto('/office/contacts/?community=330100000101');
    await office.getByLabel('钱师傅的电话').fill('13611112222');
    await office.locator('tr[data-contact="钱师傅"]').getByRole('button', { name: '保存' }).click();
    // The confirmation comes before closing the context, which could otherwise cut off the save
    // still under way.
    await office.getByText('已保存').waitFor();
    await office.context().close();
    await contacts.getByRole('button', { name: '返回' }).click();
    await screen(page, 'main').getByText('联系物业').first().click();
    await screen(page, 'home/propertyConnections').locator('[data-test="contact"]', { hasText: '13611112222' }).waitFor();
    await screen(page, 'home/propertyConnections').getByRole('button', { name: '返回' }).click();

    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('委员会', { exact: true }).click();
    const committee = screen(page, 'mine/committee');
    await committee.getByText('澄岚花园业主委员会').waitFor();
    await committee.locator('[data-test="rules"]').click();
    const pop = page.locator('.cl-rich-popover', { hasText: '业委会章程' });
    // The counts below are read once without retrying, so the content has to be there first.
    await pop.locator('img[src*="/tavo_admin/upload/res/committee-sheet.png"]').first().waitFor();
    await expect(pop.locator('img[src*="/tavo_admin/upload/"]').count()).resolves.toBe(2);
    await expect(pop.locator('[onerror]').count()).resolves.toBe(0);
    await shot(page, 'committee');
    // Complements the attribute count: a handler that ran before being removed could still have
    // left its mark in the title.
    expect(await page.title()).not.toBe('hacked');
    // A second tap on the link closes it.
    await committee.locator('[data-test="rules"]').click();
    await pop.waitFor({ state: 'hidden' });
    await committee.getByRole('button', { name: '返回' }).click();

    await screen(page, 'mine/mine').getByText('物业', { exact: true }).click();
    const company = screen(page, 'mine/company');
    await company.getByText('澄岚物业服务有限公司').waitFor();
    // The grade is looked up inside its labelled cell, so the same text elsewhere on the screen
    // does not count.
    await company.locator('.van-cell', { hasText: '资质等级' }).getByText('一级').waitFor();
    await company.getByRole('button', { name: '查看详情' }).click();
    await page.locator('.cl-rich-popover', { hasText: '物业公司简介' }).locator('img').first().waitFor();
  });
});
