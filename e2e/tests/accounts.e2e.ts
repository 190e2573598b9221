/*
 * Runs a resident's account through its whole life in the phone app: registration, password reset,
 * profile edits, a new login number and sign-out. Each form that needs a verification code gets it
 * from the office side, read from the console in a browser, over plain HTTP, or from the command
 * line, by matching the six digits after 验证码. Both tests use the one server in `sys`, with
 * different mobile numbers so that neither finds the other's codes or accounts. The second test is
 * a single long session: the password and number set early on are the ones its later sign-ins
 * need.
 */
import { execFile } from 'node:child_process';
import { OPERATIONS_BASE, shell } from '@chenglan/ops';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_NO_HOUSE, ROOT, phone, screen, screenshotOnFailure, seedStorage, signIn, useSystem } from '../harness';
import { OFFICE_ADMIN, officePage } from '../office';

/**
 * The same value starts the server, signs in to the console and is handed to the command as
 * OFFICE_CLERK_PASSWORD, so all of them have to use this constant.
 */
const OFFICE_PASSWORD = 'accounts-e2e-office';
const sys = useSystem({ OFFICE_PASSWORD });
/**
 * Resolves with the captured output and rejects when the command exits with an error, so a failed
 * command stops the test before any code is looked for.
 */
const run = promisify(execFile);

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * A missing entry is read as an empty object, which is what lets the sign-out check compare the
 * result with {}.
 */
const state = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('$resUserState') ?? '{}'));

/**
 * Starts a resident's page in its own context. The storage is seeded before the first navigation,
 * so the app already finds `isFirstRun` when it loads.
 */
async function open(name: string): Promise<Page> {
  const context = await phone(sys.browser, sys.server.url);
  await seedStorage(context, { $resAppOption: { isFirstRun: 'not' } });
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  await page.goto('/');
  return page;
}

/** Signs the office's administrator in; gives the session cookie. */
async function officeSession(): Promise<string> {
  const res = await fetch(`${sys.server.url}/office/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({ login: 'admin', password: OFFICE_PASSWORD }).toString(),
  });
  if (res.status !== 200) throw new Error(`office sign-in refused: ${res.status}`);
  // Keeps only the name=value pair: attributes such as Path or HttpOnly belong to Set-Cookie and
  // have no place in a Cookie request header.
  return String(res.headers.get('set-cookie')).split(';')[0]!;
}

/** The newest code sent to `mobile`, as the administrator reads it on /office/sms. */
async function codeFromOfficePage(mobile: string): Promise<string> {
  const res = await fetch(`${sys.server.url}/office/sms?q=${mobile}`, { headers: { Cookie: await officeSession() } });
  // The pattern has no global flag, so this takes the first code on the page and depends on the
  // newest message being listed first.
  const match = /验证码(\d{6})/.exec(await res.text());
  if (!match) throw new Error(`no code for ${mobile} on /office/sms`);
  return match[1]!;
}

/** The newest code sent to `mobile`, from `npm run office -- sms`. */
async function codeFromCommand(mobile: string): Promise<string> {
  // Runs the TypeScript source with the same Node binary as the tests. The script path is
  // relative, hence `cwd`, and DATA_DIR points the command at the data of the running server,
  // where the code was stored.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/office-cli.ts', 'sms', '--to', mobile], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: sys.server.dataDir, OFFICE_CLERK_PASSWORD: OFFICE_PASSWORD },
  });
  // Only the first line of output is searched, so an older code further down can never be returned
  // by mistake; the error carries the whole output instead.
  const match = /验证码(\d{6})/.exec(stdout.split('\n')[0] ?? '');
  if (!match) throw new Error(`no code for ${mobile} from the sms command:\n${stdout}`);
  return match[1]!;
}

describe('registration', () => {
  it('registers a free number with the code from the office page, then signs in', async () => {
    const page = await open('register');
    const mobile = '13900000031';
    await screen(page, 'login').getByText('注册账号', { exact: true }).click();
    const form = screen(page, 'register');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByText('获取验证码').click();
    await toast(page, '验证码发送成功').waitFor();
    await form.getByText(/^\d+秒$/).waitFor();
    // The administrator reads it in the console's section "短信".
    const office = await officePage(sys.browser, sys.server.url, OFFICE_ADMIN, OFFICE_PASSWORD, 'register-office');
    await office.getByRole('link', { name: '短信', exact: true }).first().click();
    await office.getByRole('searchbox').fill(mobile);
    await office.getByRole('button', { name: '搜索' }).click();
    const row = office.locator('tr[data-sms]').first();
    await row.getByText(mobile).waitFor();
    const code = /验证码(\d{6})/.exec(await row.innerText())![1]!;
    // count() reads once without waiting, so it comes after the row has been seen to hold this
    // number. Exactly one row means the search left out other messages and that one request sent
    // one code.
    expect(await office.locator('tr[data-sms]').count()).toBe(1);
    await office.context().close();

    // Picks a code that is certain to be wrong: a real code of 482913 is answered with 000000, and
    // only a real 000000 switches the attempt to 111111.
    await form.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await form.getByPlaceholder('请设置新密码').fill('home2026');
    await form.locator('.van-checkbox__icon').click();
    await form.getByRole('button', { name: '注册' }).click();
    await toast(page, '验证码错误!').waitFor();

    // Only the code is typed again. The password and the ticked box must have survived the
    // refusal, and the real code must still be valid after a wrong try.
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByRole('button', { name: '注册' }).click();
    await toast(page, '注册成功').waitFor();
    // The screen may stay in the document briefly after the toast, so its removal is polled rather
    // than read once.
    await expect.poll(() => page.locator('[data-screen="register"]').count()).toBe(0);

    await signIn(page, { mobile, password: 'home2026' });
    await screen(page, 'mainMenu').waitFor();
    expect((await state(page)).username).toBe(mobile);
  });
});

describe('a resident\'s account', () => {
  it('resets the password, edits the profile, changes the number and signs out', async () => {
    const page = await open('account');
    const login = screen(page, 'login');

    // Reset with the code the sms command prints.
    await login.getByText('｜忘记密码？').click();
    const reset = screen(page, 'resetPwd');
    await reset.getByPlaceholder('请输入手机号').fill(DEMO_NO_HOUSE.mobile);
    await reset.getByText('｜获取验证码').click();
    await reset.getByText(/^\(\d+\)秒$/).waitFor();
    // The countdown has to be showing by now, because codeFromCommand looks just once and throws
    // when no code has been stored.
    await reset.getByPlaceholder('请输入验证码').fill(await codeFromCommand(DEMO_NO_HOUSE.mobile));
    await reset.getByPlaceholder('请设置新密码').fill('reset2026');
    await reset.getByPlaceholder('请输入新密码').fill('reset2026');
    await reset.getByRole('button', { name: '提交' }).click();
    await toast(page, '密码更改成功').waitFor();
    await expect.poll(() => page.locator('[data-screen="resetPwd"]').count()).toBe(0);
    await signIn(page, { mobile: DEMO_NO_HOUSE.mobile, password: 'reset2026' });
    await screen(page, 'mainMenu').waitFor();
    // Without a community the Home tab asks for one first.
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();

    // Name, sex and nickname.
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByText('账户管理>').click();
    const info = screen(page, 'mine/personalInformation');
    await info.locator('.van-cell', { hasText: '姓名' }).click();
    await screen(page, 'mine/personalName').getByPlaceholder('请填写真实姓名').fill('王小芳');
    await screen(page, 'mine/personalName').getByText('保存').click();
    await toast(page, '修改成功').waitFor();
    await expect.poll(() => page.locator('[data-screen="mine/personalName"]').count()).toBe(0);
    await info.locator('.van-cell', { hasText: '姓名' }).getByText('王小芳').waitFor();

    // Confirms the starting value, so that the later 男 proves a change and not a default.
    await info.locator('.van-cell', { hasText: '性别' }).getByText('女').waitFor();
    await info.locator('.van-cell', { hasText: '性别' }).click();
    await page.locator('.van-action-sheet').getByText('男', { exact: true }).click();
    await info.locator('.van-cell', { hasText: '性别' }).getByText('男').waitFor();
    // The row shows the choice at once; the resident's stored state follows the server's answer.
    await expect.poll(async () => (await state(page)).sex).toBe('M');

    await info.locator('.van-cell', { hasText: '昵称' }).click();
    await screen(page, 'mine/nickname').getByPlaceholder('请填写昵称').fill('小芳芳');
    await screen(page, 'mine/nickname').getByText('保存').click();
    await expect.poll(() => page.locator('[data-screen="mine/nickname"]').count()).toBe(0);
    await screen(page, 'mine/personalInformation').locator('.van-cell', { hasText: '昵称' }).getByText('小芳芳').waitFor();

    // A new login number, proved by a code sent to it.
    const newNumber = '13900000032';
    await screen(page, 'mine/personalInformation').locator('.van-cell', { hasText: '登录账号' }).click();
    await screen(page, 'mine/personalPhone').getByText(`您已绑定手机号为${DEMO_NO_HOUSE.mobile}`).waitFor();
    await screen(page, 'mine/personalPhone').getByRole('button', { name: '更改手机号码' }).click();
    const change = screen(page, 'mine/personalPhoneChange');
    await change.getByPlaceholder('请输入手机号码').fill(newNumber);
    await change.getByText('｜获取验证码').click();
    await toast(page, '验证码发送成功').waitFor();
    // The code is looked up under the new number, since that is the one whose ownership is being
    // proved.
    await change.getByPlaceholder('请输入验证码').fill(await codeFromOfficePage(newNumber));
    await change.getByRole('button', { name: '完成' }).click();
    await toast(page, '绑定成功').waitFor();

    // The app starts again at the login screen, without the guide.
    await screen(page, 'login').waitFor();
    expect(await page.locator('[data-screen="mine/guide"]').count()).toBe(0);
    // The password is still right here, so the refusal shows that the old number itself no longer
    // signs in.
    await signIn(page, { mobile: DEMO_NO_HOUSE.mobile, password: 'reset2026' });
    await page.locator('.van-dialog').getByText('登录失败!', { exact: false }).waitFor();
    await page.locator('.van-dialog').getByRole('button').click();
    await screen(page, 'login').getByPlaceholder('请输入手机号码').fill('');
    await signIn(page, { mobile: newNumber, password: 'reset2026' });
    await screen(page, 'mainMenu').waitFor();
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
    // Taken before signing out, because that empties the stored state and the token and user id
    // are needed for the last request.
    const signedIn = await state(page);
    expect(signedIn).toMatchObject({ username: newNumber, truename: '王小芳', nickname: '小芳芳', sex: 'M' });

    // Signing out ends the token on the server.
    await tab(page, '我的').click();
    await screen(page, 'mine/mine').getByLabel('设置').click();
    await screen(page, 'mine/mySet').getByText(newNumber).waitFor();
    await screen(page, 'mine/mySet').getByRole('button', { name: '退出登录' }).click();
    await screen(page, 'login').waitFor();
    expect(await state(page)).toEqual({});
    const res = await fetch(`${sys.server.url}${OPERATIONS_BASE}${shell.queryHasViewed.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ app_token: signedIn.token, app_userid: signedIn.userid, app_username: newNumber }).toString(),
    });
    // Replays the old token directly to the server. Cleared browser storage alone would not show
    // that the token is dead; the refusal is read from `info` in the body, not from the HTTP
    // status.
    expect(((await res.json()) as { info: string }).info).toBe('failure');
  });
});
