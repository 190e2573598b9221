import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, ROOT, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';

const sys = useSystem();
const SHOTS = join(ROOT, 'e2e', 'artifacts', 'icons');

interface IconCheck {
  icon: string;
  drawn: boolean;
}

// Runs in the page, given as text so that nothing the test's compiler adds
// to functions reaches it. For every visible font icon: the glyph its class
// names, drawn once in the icon font and once in a plain font; a glyph the
// icon font lacks falls back to the plain font and draws the same. And
// every visible icon drawn inline as SVG.
const CHECK_ICONS = `(async () => {
  await document.fonts.ready;
  const icons = [...document.querySelectorAll('.van-icon')].filter(
    (el) => el.getClientRects().length > 0 && !el.querySelector('.van-icon__image'),
  );
  const draw = (font, ch) => {
    const c = document.createElement('canvas');
    c.width = 48;
    c.height = 48;
    const g = c.getContext('2d');
    g.font = font;
    g.fillText(ch, 4, 40);
    return g.getImageData(0, 0, 48, 48).data.join(',');
  };
  const out = [];
  for (const el of icons) {
    const icon = [...el.classList].find((c) => c.startsWith('van-icon-')) || el.className;
    const content = getComputedStyle(el, '::before').content;
    const ch = content && content !== 'none' ? content.replace(/^"|"$/g, '') : '';
    if (!ch) {
      out.push({ icon, drawn: false });
      continue;
    }
    await document.fonts.load('32px "vant-icon"', ch);
    out.push({ icon, drawn: draw('32px "vant-icon", monospace', ch) !== draw('32px monospace', ch) });
  }
  // Icons drawn inline: an outline with a box of its own, painted in a visible colour.
  for (const svg of document.querySelectorAll('svg.cl-glyph')) {
    if (svg.getClientRects().length === 0) continue;
    const path = svg.querySelector('path');
    const box = path ? path.getBBox() : { width: 0, height: 0 };
    const fill = getComputedStyle(path || svg).fill;
    out.push({ icon: 'glyph:' + svg.dataset.icon, drawn: box.width > 100 && box.height > 100 && fill !== 'none' && !fill.endsWith(', 0)') });
  }
  return out;
})()`;

/** Every font icon on the page is drawn from the icon font; a screenshot is kept. Resolves with the icon names. */
async function expectIconsDrawn(page: Page, name: string): Promise<string[]> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {});
  const checks = (await page.evaluate(CHECK_ICONS)) as IconCheck[];
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(checks.length, `icons on ${name}`).toBeGreaterThan(0);
  expect(checks.filter((c) => !c.drawn).map((c) => c.icon), `icons missing on ${name}`).toEqual([]);
  return checks.map((c) => c.icon);
}

async function start(name: string): Promise<Page> {
  const context = await phone(sys.browser, sys.server.url);
  await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  await page.goto('/');
  return page;
}

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
const gridItem = (page: Page, tabScreen: string, label: string) =>
  screen(page, tabScreen).locator('.van-grid-item', { hasText: label });

describe('icons', () => {
  it('should draw every icon of the login, the tabs and the screens they open', async () => {
    const page = await start('icons');
    const login = screen(page, 'login');
    await login.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
    // The field's clear icon shows while it has focus and text.
    await login.getByPlaceholder('请输入手机号码').focus();
    expect(await expectIconsDrawn(page, 'login')).toEqual(
      expect.arrayContaining(['glyph:phone-o', 'glyph:lock', 'van-icon-clear']),
    );
    // Registration: its title bar's back arrow, the code and password field icons.
    await login.getByText('注册账号', { exact: true }).click();
    await screen(page, 'register').waitFor();
    expect(await expectIconsDrawn(page, 'register')).toEqual(
      expect.arrayContaining(['van-icon-arrow-left', 'van-icon-shield-o', 'van-icon-closed-eye']),
    );
    await page.goBack();
    await screen(page, 'register').waitFor({ state: 'detached' });
    await signIn(page, DEMO);
    await screen(page, 'main').waitFor();
    expect(await expectIconsDrawn(page, 'home')).toEqual(expect.arrayContaining(['van-icon-home-o', 'van-icon-balance-pay']));

    await tab(page, '服务').click();
    await screen(page, 'service/service').waitFor();
    await expectIconsDrawn(page, 'service');
    await tab(page, '邻里').click();
    await screen(page, 'neighbor/neighbor').waitFor();
    await expectIconsDrawn(page, 'neighbor');
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').waitFor();
    expect(await expectIconsDrawn(page, 'mine')).toEqual(expect.arrayContaining(['van-icon-setting-o', 'van-icon-hotel-o']));

    // My houses: its title bar's back arrow and the add button's icon.
    await gridItem(page, 'mine/mine', '房屋').click();
    await screen(page, 'mine/myhouse').waitFor();
    expect(await expectIconsDrawn(page, 'myhouse')).toEqual(expect.arrayContaining(['van-icon-arrow-left', 'van-icon-plus']));

    // Community selection down to the houses: location pins, search, arrows.
    await screen(page, 'mine/myhouse').getByRole('button', { name: '添加房屋' }).click();
    await screen(page, 'home/cityLocation').waitFor();
    await expectIconsDrawn(page, 'city');
    await screen(page, 'home/cityLocation').getByRole('button', { name: '杭州市' }).click();
    await screen(page, 'home/countyLocation').getByRole('button', { name: '西湖区' }).click();
    const list = screen(page, 'home/community');
    await list.getByText('当前所选小区').waitFor();
    expect(await expectIconsDrawn(page, 'community')).toEqual(expect.arrayContaining(['van-icon-location-o', 'van-icon-search']));
    await list.getByText('澄岚花园', { exact: true }).click();
    await screen(page, 'home/chooseHouses').waitFor();
    await expectIconsDrawn(page, 'houses');
  });
});
