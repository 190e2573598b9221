/*
 * Drives the property office's console and the resident's app in a browser against one shared test
 * system, and checks that the two agree. The start page's counts are compared with the lists they
 * link to before a repair order is inspected at two widths and then finished, so the change of
 * state cannot upset the comparison. A house binding is filed by plain HTTP, rejected in the
 * console and followed through the pushed message into the app. The last test narrows the
 * resident's order list until nothing matches. Pictures taken on the way are output for people and
 * are compared with nothing.
 */
import { OPERATIONS_BASE, PUSH_STREAM_PATH } from '@chenglan/ops';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerNewMessage, DEMO, DEMO_NO_HOUSE, ROOT, screen, signedInPage, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

// The clerk's console at a desk and on a tablet, and a decision reaching the resident's app.
const OFFICE_PASSWORD = 'office-pages-e2e';
/**
 * Sent as resCode next to the resName 澄岚花园 when the binding is filed; the two must keep naming the
 * same community.
 */
const HOME = '330100000101';
/**
 * The same password goes to the system here and to officePage later, so the administrator's
 * sign-in depends on this one constant.
 */
const sys = useSystem({ OFFICE_PASSWORD });

/** Screenshots of the console go where the reviewers look for them (SHOTS_DIR), else beside the other artifacts. */
const SHOTS = process.env.SHOTS_DIR ?? join(ROOT, 'e2e', 'artifacts', 'office');
/**
 * A recursive mkdir does not fail on an existing folder, so each call may repeat it. A name used
 * twice overwrites the earlier picture.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};

/**
 * Posts form fields to the test server without a browser. The operation is chosen by the path and
 * its method parameter, and signed-in calls carry their token among the fields. The HTTP status is
 * not examined: callers judge by info, and a body that is not JSON rejects here.
 */
async function operation<T = unknown>(path: string, fields: Record<string, string>): Promise<{ info: string; data: T }> {
  const res = await fetch(`${sys.server.url}${OPERATIONS_BASE}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8;' },
    body: new URLSearchParams(fields).toString(),
  });
  // T is a cast and checks nothing at run time. Some operations put JSON text in data, which the
  // caller has to parse a second time.
  return (await res.json()) as { info: string; data: T };
}

/** The numbers of the start page, by label. */
async function startCounts(page: Page): Promise<Record<string, number>> {
  // all() does not wait for elements, so the start page must already be rendered; otherwise the
  // record comes back empty.
  const links = page.locator('.office-counts a');
  const out: Record<string, number> = {};
  // Labels are inserted in page order, which Object.keys keeps, so a caller can check the order as
  // well. Text that is no number becomes NaN and fails the comparisons.
  for (const link of await links.all()) out[(await link.getAttribute('data-count'))!] = Number(await link.locator('strong').textContent());
  return out;
}

describe('the clerk’s console', () => {
  it('starts the day with the counts, and shows a repair order with its photos, times and confirmations, stacked on a tablet', async () => {
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'office-start');
    await office.setViewportSize({ width: 1366, height: 900 });
    const counts = await startCounts(office);
    // Comparing arrays fixes the order of the labels too, and a missing or additional count fails
    // here.
    expect(Object.keys(counts)).toEqual(['待审核', '待接单', '处理中', '待审门禁申请', '待缴费', '待支付订单', '有效通行码']);
    // The seed's door applications are all decided.
    expect(counts['待审门禁申请']).toBe(0);
    // The seed's unpaid bills of 澄岚花园 (resident 1's three, the neighbour's one, resident 3's three); no order waits.
    expect([counts['待缴费'], counts['待支付订单']]).toEqual([7, 0]);
    // Resident 1's visitor of today; yesterday's has expired and tomorrow's is not yet valid.
    expect(counts['有效通行码']).toBe(1);
    await shot(office, 'office-start-1366');

    // Each count opens its list, filtered, with that many rows.
    for (const label of ['待接单', '处理中', '待审核']) {
      // The click leaves the start page, so each round has to come back to it.
      await office.goto('/office');
      await office.locator(`.office-counts a[data-count="${label}"]`).click();
      // count() reads once without waiting, so the first row is awaited before it. This also means
      // that each of the three lists needs at least one row in the seed.
      await office.locator('tbody tr').first().waitFor();
      expect(await office.locator('tbody tr').count(), label).toBe(counts[label]);
      expect(await office.locator('.office-tab-current').textContent()).toBe(label);
    }
    await office.goto('/office');
    await office.locator('.office-counts a[data-count="有效通行码"]').click();
    await office.locator('tbody tr[data-pass]').first().waitFor();
    expect(await office.locator('tbody tr[data-pass]').count()).toBe(counts['有效通行码']);
    expect(await office.locator('.office-actions a[aria-current="page"]').textContent()).toBe('有效');

    // The personal order with the resident's photo and an appointment.
    await office.goto('/office/repairs?state=2');
    // The order is found by its text among those of state 2, so its place in the list does not
    // matter.
    await office.locator('tr', { hasText: '管道疏通' }).getByRole('link').first().click();
    await office.getByRole('heading', { name: /^个人报修 GRBX/ }).waitFor();
    const photo = office.getByRole('img', { name: '住户照片 1' });
    // A broken image is also complete, but with a naturalWidth of 0; a width above 0 proves that
    // the picture was decoded. While it loads the expression gives false, and the poll tries
    // again.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The picture's parent is the link to the full photo. The request goes through the page's own
    // context and so carries the clerk's cookies.
    const full = await photo.locator('xpath=..').getAttribute('href');
    expect((await office.request.get(full!)).status()).toBe(200);
    expect(await office.locator('[data-field="appointment"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await shot(office, 'office-repair-1366');

    // A tablet held upright: the process records stack into labelled rows instead of a column a character wide.
    await office.setViewportSize({ width: 768, height: 1024 });
    const cell = office.locator('table.office-stacked tbody tr').first().locator('td').nth(3);
    expect(await cell.evaluate((td) => getComputedStyle(td).display)).toBe('block');
    // The computed content of a pseudo-element is serialized with its quotes, hence the double
    // quotes inside the expected string.
    expect(await cell.evaluate((td) => getComputedStyle(td, '::before').content)).toBe('"说明"');
    // Over 500 of the 768 pixels shows that the cell has the row nearly to itself instead of
    // sharing it with the other columns.
    expect((await cell.boundingBox())!.width).toBeGreaterThan(500);
    await shot(office, 'office-repair-768');
    await office.goto('/office/repairs');
    const orderCell = office.locator('tbody tr').first().locator('td').nth(2);
    expect((await orderCell.boundingBox())!.width).toBeGreaterThan(500);
    await shot(office, 'office-repairs-768');
    await office.setViewportSize({ width: 1366, height: 900 });

    // 处理完毕 asks first; the question decides nothing, the confirmation does.
    await office.goto('/office/repairs?state=1');
    await office.locator('tbody tr').first().getByRole('link').first().click();
    await office.locator('form[data-action="finish"]').getByRole('button', { name: '处理完毕' }).click();
    await office.getByRole('heading', { name: '报修工单：处理完毕' }).waitFor();
    await shot(office, 'office-repair-confirm');
    // Going back must find the order still in state 1, which proves that asking the question
    // changed nothing. The same button is then pressed again and confirmed, and the state becomes
    // 2.
    await office.getByRole('button', { name: '返回' }).click();
    await office.locator('[data-status="1"]').waitFor();
    await office.locator('form[data-action="finish"]').getByRole('button', { name: '处理完毕' }).click();
    await office.getByRole('button', { name: '确认处理完毕' }).click();
    await office.getByText('已处理完毕').waitFor();
    await office.locator('[data-status="2"]').waitFor();
    await office.context().close();
  });

  it('tells the resident of a rejected house binding: the message opens 我的房屋 with the reason under 未通过', async () => {
    // The resident without a house applies for 1幢 2单元202, as the binding screens do.
    const login = await operation<{ token: string; userId: string }>('/main/Main.do?method=appLogin', {
      username: DEMO_NO_HOUSE.mobile, passwd: DEMO_NO_HOUSE.password, clientId: 'e2e-office-pages', os: '2',
    });
    // Spread into each later request, this identifies the resident to the server.
    const auth = { app_token: login.data.token, app_userid: login.data.userId, app_username: DEMO_NO_HOUSE.mobile };
    // The reply's data is a JSON string inside the JSON envelope, so it is parsed once more here.
    const buildings = JSON.parse((await operation<string>('/res/RES030300MyHouse.do?method=queryBuildingByResCode', { resCode: HOME, pagesize: '-1', ...auth })).data) as { id: string; buildingName: string }[];
    const building = buildings.find((b) => b.buildingName === '1幢')!;
    const houses = JSON.parse((await operation<string>('/res/RES030300MyHouse.do?method=queryHouses', { buildingId: building.id, pagesize: '-1', ...auth })).data) as { id: string; houseNumb: string }[];
    const house = houses.find((h) => h.houseNumb === '202')!;
    // The house is looked up as 202 but filed as 2单元202, and with the building this gives the
    // 1幢2单元202 that both the console and the app are searched for.
    expect((await operation('/res/RES030300MyHouse.do?method=handle01', {
      cityName: '杭州市', countyName: '西湖区', resCode: HOME, resName: '澄岚花园', buildingId: building.id, buildingName: '1幢',
      houseId: house.id, houseNumb: '2单元202', myStatus: '1', title: '澄岚智慧社区',
      text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！', transmissionContent: "{url:'home/householdDetail.html'}", ...auth,
    })).info).toBe('success');

    // The resident's phone, its push stream up.
    let streamUp: Promise<unknown> = Promise.resolve();
    // The wait has to be set up before sign-in, because waitForResponse sees no response that
    // arrived earlier. It settles when the response starts, so a stream that stays open does not
    // hold it up.
    const page = await signedInPage(sys, 'office-pages-resident', { who: DEMO_NO_HOUSE, beforeSignIn: (p) => {
      streamUp = p.waitForResponse((r) => r.url().endsWith(PUSH_STREAM_PATH) && r.status() === 200);
    } });
    // The clerk decides after this point, with the phone already connected to receive the message.
    await streamUp;

    // The clerk rejects it with a common reason and a note.
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'office-pages-review');
    await office.goto('/office/reviews?state=pending');
    const row = office.locator('tr', { hasText: '1幢2单元202' });
    // The console shows the id number masked: 3 digits, 11 stars and 4 digits, 18 characters in
    // all.
    await row.locator('[data-field="id-number"]').getByText(/^320\*{11}4526$/).waitFor();
    await row.getByRole('button', { name: '驳回' }).click();
    await office.getByLabel('房号与业主登记不符').check();
    // The ticked reason and this note reach the resident as one text joined by "：", which is
    // checked in the app below.
    await office.getByLabel(/其他原因/).fill('请核对门牌');
    await shot(office, 'office-review-reject');
    await office.getByRole('button', { name: '确认驳回' }).click();
    await office.getByText(/^已驳回记录 \d+。$/).waitFor();
    await office.context().close();

    // The pushed message asks first; "查看" opens 我的房屋, which shows the reason under 未通过.
    await answerNewMessage(page, '查看');
    const mine = screen(page, 'mine/myhouse');
    const rejected = mine.locator('.van-swipe-cell', { hasText: '1幢2单元202' });
    await rejected.getByText('未通过').waitFor({ timeout: 10_000 });
    await rejected.getByText('房号与业主登记不符：请核对门牌').waitFor();
    await shot(page, 'resident-myhouse-rejected');
    await page.context().close();
  });

  it('says so when 我的报修 has no order to show', async () => {
    const page = await signedInPage(sys, 'orders-empty', { who: DEMO });
    // Hands the running app a link through a window event, which opens the order list without any
    // taps on the way.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('cl-new-intent', { detail: 'app://home/myService' })));
    const list = screen(page, 'home/myService');
    // Cards and the end-of-list line must be there first, or their absence after the search would
    // prove nothing.
    await list.locator('.cl-order-card').first().waitFor();
    await list.getByText('没有更多数据了').waitFor();
    await list.getByPlaceholder('搜索处理人姓名').fill('无此处理人');
    await list.getByPlaceholder('搜索处理人姓名').press('Enter');
    await list.getByText('暂无报修记录').waitFor();
    // The empty text has been awaited, so the list has settled and a single reading is enough. The
    // end-of-list line must not stand beside it.
    expect(await list.locator('.cl-order-card').count()).toBe(0);
    expect(await list.getByText('没有更多数据了').count()).toBe(0);
    await page.context().close();
  });
});
