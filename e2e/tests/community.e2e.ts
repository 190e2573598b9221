/*
 * Drives a resident's phone page and the property office's page against one running system,
 * covering how a community becomes current and how a house is bound to it. A test signs a resident
 * in, walks the city, county, community and house screens through chooseCommunity, then checks the
 * toast, the Home title and the stored lastresid together, so the screen and the saved state must
 * agree. Approval goes through approveOnOfficePage, which works in an office page of its own. The
 * later tests cover the community sheet's rich text and switching between houses from the Mine
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { community as communityOps, OPERATIONS_BASE, UPLOAD_FOLDERS } from '@chenglan/ops';
import type { Page } from 'playwright-core';
import { answerNewMessage, DEMO_NO_HOUSE, screen, signedInPage, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

/**
 * The system is started with this password and approveOnOfficePage signs in with the same
 * constant, so the two must stay in step.
 */
const OFFICE_PASSWORD = 'community-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });

/**
 * Ids the tests expect in lastresid: HOME after 澄岚花园 is chosen, ANLAN after 安澜府.
 */
const HOME = '330100000101';
const ANLAN = '330100000107';

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
const homeTitle = (page: Page) => screen(page, 'main').locator('.van-nav-bar__title');
/**
 * Falls back to '{}' when nothing is stored yet, so a missing state yields an undefined lastresid
 * and a readable assertion failure instead of a parse error.
 */
const userState = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('$resUserState') ?? '{}'));
/**
 * Counts the windows of the whole selection chain still in the DOM. The names are joined into one
 * selector list, so 0 means that all five are gone, not just the top one.
 */
const chainWindows = (page: Page) =>
  page
    .locator(
      ['home/cityLocation', 'home/countyLocation', 'home/community', 'home/chooseHouses', 'mine/identityAuth']
        .map((s) => `[data-screen="${s}"]`)
        .join(','),
    )
    .count();

/** From the city screen to a community's houses. */
async function chooseCommunity(page: Page, city: string, county: string, community: string, search?: string) {
  // The steps depend on their order: each tap opens the screen that the next line searches. The
  // function returns with home/chooseHouses showing and leaves the choice of a house, or skipping
  // it, to the caller.
  await screen(page, 'home/cityLocation').getByRole('button', { name: city }).click();
  await screen(page, 'home/countyLocation').getByRole('button', { name: county }).click();
  const list = screen(page, 'home/community');
  await list.getByText('当前所选小区').waitFor();
  if (search) {
    await list.getByPlaceholder('请输入小区名称').fill(search);
    // Waits until the filter has narrowed the list to a single item, so the tap below can't land
    // on a list that is still being redrawn. The search text must therefore match exactly one
    // community.
    await expect.poll(() => list.locator('.cl-index-list__item').count()).toBe(1);
  }
  await list.getByText(community, { exact: true }).click();
  await screen(page, 'home/chooseHouses').waitFor();
}

/** Approves the resident's application on the property office's page, as the staff would. */
async function approveOnOfficePage(mobile: string): Promise<void> {
  // Finds the application by the resident's mobile number in the pending list, so that number may
  // match just one pending row; a second match would make the click ambiguous and fail.
  const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'office-reviews');
  try {
    await office.goto('/office/reviews?state=pending');
    await office.locator('tr', { hasText: mobile }).getByRole('button', { name: '通过' }).click();
    await office.getByRole('button', { name: '确认通过' }).click();
    await office.getByText(/^已通过记录 \d+。$/).waitFor();
    // Loads the pending list afresh after the confirmation text, so the zero count reflects what
    // the server now holds and not a row removed in the browser alone.
    await office.goto('/office/reviews?state=pending');
    expect(await office.locator('tr', { hasText: mobile }).count()).toBe(0);
  } finally {
    // Closes the office's browser context even when a step above throws, so a failed approval
    // leaves no session open behind it.
    await office.context().close();
  }
}

describe('community selection and house binding', () => {
  it('binds a house from the Home tab prompt; the office approves it and the gate opens', async () => {
    const page = await signedInPage(sys, 'bind-house', { who: DEMO_NO_HOUSE });
    await dialog(page, '您尚未入住小区，请立即设置').getByRole('button', { name: '马上入住小区' }).click();

    const city = screen(page, 'home/cityLocation');
    await city.getByText('已开通城市服务').waitFor();
    await city.getByText('当前所选城市').waitFor();
    await chooseCommunity(page, '杭州市', '西湖区', '澄岚花园', '澄岚');

    const houses = screen(page, 'home/chooseHouses');
    await houses.getByText('2单元102').click();
    const auth = screen(page, 'mine/identityAuth');
    await auth.getByText('房屋信息已验证成功，请选择身份信息').waitFor();
    // The first identity is expected to be preselected. Polling lets the form finish rendering
    // before 提交信息 is tapped without choosing a radio.
    await expect.poll(() => auth.getByRole('radio').first().getAttribute('aria-checked')).toBe('true');
    await auth.getByText('提交信息').click();

    await toast(page, '添加房屋成功！').waitFor();
    // Submitting must close the whole chain, not just the last screen. The Home title is read
    // afterwards, once nothing covers it.
    await expect.poll(() => chainWindows(page)).toBe(0);
    await homeTitle(page).getByText('澄岚花园').waitFor();
    expect((await userState(page)).lastresid).toBe(HOME);

    // Under review: the gate holds the feature back.
    await screen(page, 'main').getByText('公共报修').click();
    await dialog(page, '房屋认证审核中，请耐心等待').getByRole('button', { name: '我知道了' }).click();

    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
    const row = screen(page, 'mine/myhouse').locator('.van-swipe-cell', { hasText: '1幢2单元102' });
    await row.getByText('澄岚花园').waitFor();
    await row.getByText('审核中').waitFor();
    await page.goBack();
    // Waits for the old house list to leave the DOM. The message opens mine/myhouse again later,
    // and a leftover copy showing 审核中 could otherwise be matched in its place.
    await expect.poll(() => page.locator('[data-screen="mine/myhouse"]').count()).toBe(0);

    await approveOnOfficePage(DEMO_NO_HOUSE.mobile);

    // The decision's message is pushed; "查看" opens 我的房屋, where the house now shows as approved.
    await answerNewMessage(page, '查看');
    const approved = screen(page, 'mine/myhouse').locator('.van-swipe-cell', { hasText: '1幢2单元102' });
    // The longer limit leaves room for the list to load and show the new status after the message
    // is opened.
    await approved.getByText('已认证').waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen="mine/myhouse"]').count()).toBe(0);

    await tab(page, '首页').click();
    await screen(page, 'main').getByText('公共报修').click();
    await screen(page, 'home/publicService').waitFor();
  });

  it('"跳过" makes the community current without a house, on the phone and on the server', async () => {
    const page = await signedInPage(sys, 'skip-house', { who: DEMO_NO_HOUSE });
    // Starts from the Home title, not from the move-in prompt, so it relies on 澄岚花园 already being
    // this resident's current community, as the preceding test leaves it.
    await homeTitle(page).getByText('澄岚花园').click();
    await chooseCommunity(page, '杭州市', '滨江区', '安澜府');
    // Waits for a house of the new community to be listed before skipping, which shows that 跳过
    // works although there are houses to choose.
    await screen(page, 'home/chooseHouses').getByText('1单元1801').waitFor();
    await screen(page, 'home/chooseHouses').getByText('跳过').click();
    await dialog(page, '是否直接入住小区而不绑定房屋').getByRole('button', { name: '确认' }).click();

    await toast(page, '入住小区成功！').waitFor();
    await expect.poll(() => chainWindows(page)).toBe(0);
    await homeTitle(page).getByText('安澜府').waitFor();
    expect((await userState(page)).lastresid).toBe(ANLAN);

    // No house here, but one elsewhere: the gate offers to switch or to move in.
    await screen(page, 'main').getByText('公共报修').click();
    await dialog(page, '您尚未入住该小区，请马上入住').waitFor();

    // The server remembers it: a new sign-in lands in the same community.
    const again = await signedInPage(sys, 'skip-house-again', { who: DEMO_NO_HOUSE });
    await homeTitle(again).getByText('安澜府').waitFor();
  });
});

describe('my houses and the community sheet', () => {
  it('shows the sheet; its rich text keeps the pictures and loses what could run', async () => {
    const page = await signedInPage(sys, 'community-sheet');
    // The sheet as a hostile server might send it.
    await page.route(`**${OPERATIONS_BASE}${communityOps.communitySheet.path}`, async (route) => {
      // The real response is fetched and just its remark is replaced, so the company name and the
      // 2.50 checked below still come from the server. The route has to be in place before the
      // sheet is opened.
      const res = await route.fetch();
      const body = await res.json();
      // Each of the three script routes (event handler, script element, javascript: link) would
      // set __ran to its own number, so a leaked value such as 2 names the route that ran.
      body.data.remark =
        `<p>简介</p><img src="${UPLOAD_FOLDERS.community}intro-330100000101.png" onerror="window.__ran=1">` +
        '<script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>';
      await route.fulfill({ response: res, json: body });
    });
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('小区', { exact: true }).click();
    const plot = screen(page, 'mine/myPlot');
    await plot.getByText('澄岚物业服务有限公司').waitFor();
    await plot.getByText('2.50').waitFor();

    await plot.locator('[data-field="remark"]').click();
    const popover = page.locator('.cl-rich-popover:visible');
    await popover.getByText('简介', { exact: true }).waitFor();
    const html = await popover.locator('.cl-rich-popover__body').innerHTML();
    // The remark carries a path without a host; the rendered src must have the server's address in
    // front, or the picture would be looked up in the wrong place.
    expect(html).toContain(`src="${sys.server.url}${UPLOAD_FOLDERS.community}intro-330100000101.png"`);
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    const picture = popover.locator('img');
    // complete is also true for an image that failed to load, so a natural width above zero is
    // needed to prove that the picture arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const [img, area] = [await picture.boundingBox(), await popover.locator('.cl-rich-popover__body').boundingBox()];
    // The picture may take at most half of the area in each direction, with one pixel for
    // rounding: in an area 300 wide, up to 151 passes.
    expect(img!.width).toBeLessThanOrEqual(area!.width / 2 + 1);
    expect(img!.height).toBeLessThanOrEqual(area!.height / 2 + 1);
    // Read after the picture has loaded, so a handler tied to its loading has had its chance to
    // run.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

    // The same link closes it again.
    await plot.locator('[data-field="remark"]').click();
    await expect.poll(() => page.locator('.cl-rich-popover:visible').count()).toBe(0);
  });

  it('switches the current community to another house and back', async () => {
    const page = await signedInPage(sys, 'switch-house');
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('房屋', { exact: true }).click();
    const list = screen(page, 'mine/myhouse');
    await list.getByText('星河湾').click();
    await dialog(page, '确认要切换到该小区？').getByRole('button', { name: '确定' }).click();
    await toast(page, '小区切换成功！').waitFor();
    // The Home tab, hidden behind the Mine tab, was reloaded with the new community.
    const hiddenHomeTitle = page.locator('[data-screen="main"] .van-nav-bar__title');
    // The title is in the DOM but not visible while the Mine tab is in front. The default wait is
    // for visibility and would time out, hence 'attached'.
    await hiddenHomeTitle.getByText('星河湾').waitFor({ state: 'attached' });
    expect((await userState(page)).lastresid).toBe('330100000104');
    await list.getByText('澄岚花园').click();
    await dialog(page, '确认要切换到该小区？').getByRole('button', { name: '确定' }).click();
    // Ends on the community it started from, so the switch is proven in both directions.
    await hiddenHomeTitle.getByText('澄岚花园').waitFor({ state: 'attached' });
  });
});
