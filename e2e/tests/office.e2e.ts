/*
 * Takes house bindings through the whole office procedure and checks each side's view of the
 * outcome. Two applications are filed by HTTP, an administrator creates a clerk for one community,
 * and that clerk rejects one application and approves the other in the console. The history, the
 * action log and finally the resident's app must then show the same two decisions. It is one long
 * test because each stage relies on the records left by the stage before, so the order of its
 * steps matters.
 */
import { mkdirSync } from 'node:fs';
import { OPERATIONS_BASE } from '@chenglan/ops';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, DEMO_NO_HOUSE, ROOT, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

const OFFICE_PASSWORD = 'office-e2e-admin';
/**
 * The administrator types these values into the form and the clerk then signs in with them. The
 * login is also written out in the row selector that confirms the new clerk.
 */
const CLERK = { login: 'wangfang', name: '王芳', password: 'wangfang-e2e-1' };
const HOME = '330100000101';
const sys = useSystem({ OFFICE_PASSWORD });

const SHOTS = join(ROOT, 'e2e', 'artifacts');
/**
 * Captures the whole page, beyond the viewport, and creates the folder when it does not exist yet.
 */
const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};

/** Sends an operation as the app does; resolves with the reply envelope. */
async function operation<T = unknown>(path: string, fields: Record<string, string>): Promise<{ info: string; data: T }> {
  // The server's address is read at the time of the call, so this belongs inside a running test
  // and not at module level.
  const res = await fetch(`${sys.server.url}${OPERATIONS_BASE}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8;' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { info: string; data: T };
}

/** The resident without a house applies for houses of 澄岚花园 1幢, as the app's binding screens do. */
async function applyForHouses(houseNumbers: string[]): Promise<void> {
  // A separate HTTP sign-in supplies the token; the browser contexts opened later do not share it.
  const login = await operation<{ token: string; userId: string }>('/main/Main.do?method=appLogin', {
    username: DEMO_NO_HOUSE.mobile, passwd: DEMO_NO_HOUSE.password, clientId: 'e2e-office-client', os: '2',
  });
  const auth = { app_token: login.data.token, app_userid: login.data.userId, app_username: DEMO_NO_HOUSE.mobile };
  const buildings = JSON.parse((await operation<string>('/res/RES030300MyHouse.do?method=queryBuildingByResCode', { resCode: HOME, pagesize: '-1', ...auth })).data) as { id: string; buildingName: string }[];
  const building = buildings.find((b) => b.buildingName === '1幢')!;
  const houses = JSON.parse((await operation<string>('/res/RES030300MyHouse.do?method=queryHouses', { buildingId: building.id, pagesize: '-1', ...auth })).data) as { id: string; houseNumb: string }[];
  // Applications are filed one after another, not in parallel, so they are created in the order of
  // the argument. The clerk's pending list is expected in that same order, 102 before 201.
  for (const numb of houseNumbers) {
    // Nothing checks the lookup: a number that the building does not have gives undefined, and
    // reading its id throws.
    const house = houses.find((h) => h.houseNumb === numb)!;
    const res = await operation('/res/RES030300MyHouse.do?method=handle01', {
      cityName: '杭州市', countyName: '西湖区', resCode: HOME, resName: '澄岚花园', buildingId: building.id, buildingName: '1幢',
      houseId: house.id, houseNumb: `2单元${numb}`, myStatus: '1', title: '澄岚智慧社区',
      text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！', transmissionContent: "{url:'home/householdDetail.html'}", ...auth,
    });
    // Checked for each house, so that a refused application fails here and not later as a missing
    // row in the console.
    expect(res.info).toBe('success');
  }
}

describe('the property office console', () => {
  it('the administrator adds a clerk for one community, who decides its reviews; the history, the audit trail and the app show it', async () => {
    await applyForHouses(['102', '201']);

    // The sign-in page.
    const context = await sys.browser.newContext({ baseURL: sys.server.url, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
    // The context is new and has no session, so asking for the reviews has to lead to the sign-in
    // page.
    const first = await context.newPage();
    screenshotOnFailure(first, 'office-sign-in');
    await first.goto('/office/reviews');
    await first.getByRole('button', { name: '登录' }).waitFor();
    await shot(first, 'office-sign-in');
    await context.close();

    // The administrator adds 王芳 for 澄岚花园 only.
    const admin = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'office-admin');
    await admin.getByRole('link', { name: '办事员' }).first().click();
    await admin.getByLabel('登录名').fill(CLERK.login);
    await admin.getByLabel('姓名').fill(CLERK.name);
    await admin.getByLabel('初始密码').fill(CLERK.password);
    // This box limits the clerk to one community, and the clerk's row must name it before the
    // administrator leaves.
    await admin.getByLabel('澄岚花园').check();
    await admin.getByRole('button', { name: '添加' }).click();
    await admin.getByText('已添加办事员。').waitFor();
    await admin.locator('tr[data-clerk="wangfang"]', { hasText: '澄岚花园' }).waitFor();
    await admin.context().close();

    // 王芳 sees only 澄岚花园's pending reviews.
    const clerk = await officePage(sys.browser, sys.server.url, CLERK.login, CLERK.password, 'office-clerk');
    await clerk.getByRole('link', { name: '住户认证审核' }).first().click();
    await clerk.getByRole('link', { name: '待审核' }).click();
    const pending = clerk.locator('tbody tr');
    // allTextContents does not wait for rows, so the count is polled first. Exactly two means that
    // the list holds the applications filed above and nothing else.
    await expect.poll(() => pending.count()).toBe(2);
    expect(await pending.allTextContents()).toEqual([expect.stringContaining('1幢2单元102'), expect.stringContaining('1幢2单元201')]);
    // The other demo resident's number must not appear among the pending reviews.
    expect(await clerk.getByText(DEMO.mobile).count()).toBe(0);

    // Reject 201 with a reason, after confirming.
    await clerk.locator('tr', { hasText: '1幢2单元201' }).getByRole('button', { name: '驳回' }).click();
    await clerk.getByRole('heading', { name: '住户认证审核：驳回' }).waitFor();
    // Pressed with the reason still empty on purpose; the same heading must be there afterwards.
    await clerk.getByRole('button', { name: '确认驳回' }).click();
    // The reason is required: the form does not go without one.
    await clerk.getByRole('heading', { name: '住户认证审核：驳回' }).waitFor();
    await clerk.getByLabel(/原因/).fill('房屋已登记其他业主');
    await shot(clerk, 'office-confirm');
    await clerk.getByRole('button', { name: '确认驳回' }).click();
    // The record number differs between runs, so the pattern accepts any digits but fixes the rest
    // of the sentence.
    await clerk.getByText(/^已驳回记录 \d+。$/).waitFor();

    // Approve 102.
    await clerk.locator('tr', { hasText: '1幢2单元102' }).getByRole('button', { name: '通过' }).click();
    await clerk.getByRole('button', { name: '确认通过' }).click();
    await clerk.getByText(/^已通过记录 \d+。$/).waitFor();

    // The history shows both, with the clerk's name and the reason.
    await clerk.goto('/office/reviews?q=13800000002');
    const rejected = clerk.locator('tr', { hasText: '1幢2单元201' });
    await rejected.getByText('已驳回').waitFor();
    await rejected.getByText('王芳').waitFor();
    await rejected.getByText('原因：房屋已登记其他业主').waitFor();
    const approved = clerk.locator('tr', { hasText: '1幢2单元102' });
    await approved.getByText('已通过').waitFor();
    await approved.getByText('王芳').waitFor();
    await shot(clerk, 'office-reviews');

    // "操作记录" lists both actions.
    await clerk.getByRole('link', { name: '操作记录' }).first().click();
    const rows = clerk.locator('tbody tr');
    // Two rows exactly: looking at lists, or being refused for want of a reason, must not add an
    // entry.
    await expect.poll(() => rows.count()).toBe(2);
    // Newest first: the approval came second and stands in row 0, the rejection in row 1. [\s\S]*
    // also crosses line breaks, and it requires clerk, action and detail in this order.
    expect(await rows.nth(0).textContent()).toMatch(/王芳[\s\S]*通过住户认证[\s\S]*澄岚花园/);
    expect(await rows.nth(1).textContent()).toMatch(/王芳[\s\S]*驳回住户认证[\s\S]*房屋已登记其他业主/);
    await shot(clerk, 'office-audit');
    await clerk.context().close();

    // The resident's app shows the decisions.
    const phoneContext = await phone(sys.browser, sys.server.url);
    // Stored before the page opens, this record makes the app start at the login screen instead of
    // the first-run guide.
    await seedStorage(phoneContext, { $resAppOption: { isFirstRun: 'not' } });
    const page = await phoneContext.newPage();
    screenshotOnFailure(page, 'office-resident');
    await page.goto('/');
    await signIn(page, DEMO_NO_HOUSE);
    await screen(page, 'main').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    // exact is needed because a plain text search would also accept longer labels that contain 房屋.
    await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
    const list = screen(page, 'mine/myhouse');
    // The app signs in after both decisions, so this checks what it loads, not what is pushed to
    // it. Each badge is looked for inside its own house's entry, so swapped results would fail.
    await list.locator('.van-swipe-cell', { hasText: '1幢2单元102' }).getByText('已认证').waitFor();
    await list.locator('.van-swipe-cell', { hasText: '1幢2单元201' }).getByText('未通过').waitFor();
    await phoneContext.close();
  });
});
