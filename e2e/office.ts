import type { Browser, Page } from 'playwright-core';
import { watchAccessibility } from './a11y';
import { screenshotOnFailure } from './harness';

/** The console's administrator, whose password is the OFFICE_PASSWORD the suite starts the server with. */
export const OFFICE_ADMIN = 'admin';

/** A desktop-sized page signed in to the office console as a clerk. */
export async function officePage(browser: Browser, baseURL: string, login: string, password: string, name: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  await watchAccessibility(context);
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  await page.goto('/office');
  await page.getByLabel('登录名').fill(login);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '物业办公' }).waitFor();
  return page;
}

/**
 * Signs a clerk in over HTTP, as the office commands do, and posts one form
 * of the console with the session's token; the session is ended after.
 */
export async function postAsClerk(
  baseURL: string,
  clerk: { login: string; password: string },
  path: string,
  fields: Record<string, string>,
): Promise<Response> {
  const login = await fetch(`${baseURL}/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(clerk).toString(),
  });
  const { csrf } = (await login.json()) as { csrf: string };
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
  };
  try {
    return await fetch(`${baseURL}${path}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ ...fields, _csrf: csrf }).toString(),
      redirect: 'manual',
    });
  } finally {
    await fetch(`${baseURL}/office/logout`, { method: 'POST', headers, body: new URLSearchParams({ _csrf: csrf }).toString(), redirect: 'manual' });
  }
}
