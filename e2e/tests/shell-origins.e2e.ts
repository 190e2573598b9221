import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchBrowser, startServer, type RunningServer } from '../harness';

/**
 * A blank page from a server of its own on this machine: another origin
 * than the property server's (a page of a loopback address may reach a
 * server on one, as the shell's page reaches its server).
 */
async function blankPageServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>shell</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://localhost:${(server.address() as AddressInfo).port}`, server };
}

describe("pages of the phone shell's origin", () => {
  let server: RunningServer;
  let browser: Browser;
  let shell: Awaited<ReturnType<typeof blankPageServer>>;
  let stranger: Awaited<ReturnType<typeof blankPageServer>>;
  beforeAll(async () => {
    [shell, stranger] = await Promise.all([blankPageServer(), blankPageServer()]);
    // The shell's origin is the one allowed, as capacitor://localhost and https://localhost are by default.
    [server, browser] = await Promise.all([startServer({ CORS_ORIGINS: shell.origin }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    shell?.server.close();
    stranger?.server.close();
  });

  async function pageAt(origin: string): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/index.html`);
    return page;
  }

  /** Signs in with a wrong password from the page: the envelope when the reply may be read, else the error. */
  const signInFrom = (page: Page) =>
    page.evaluate(async ({ url, mobile }) => {
      try {
        const res = await fetch(`${url}/tavo_res/main/Main.do?method=appLogin`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ username: mobile, passwd: 'wrong-password' }).toString(),
        });
        return ((await res.json()) as { info: string }).info;
      } catch (err) {
        return String(err);
      }
    }, { url: server.url, mobile: DEMO.mobile });

  /** Posts an order into the Alipay sandbox page in a frame, and gives what the page reports back within a while. */
  const framedPayment = (page: Page) =>
    page.evaluate(
      ({ url }) =>
        new Promise<unknown>((resolve) => {
          window.addEventListener('message', (e) => resolve({ origin: e.origin, data: e.data }));
          setTimeout(() => resolve(null), 3000);
          const frame = document.createElement('iframe');
          frame.name = 'pay';
          document.body.append(frame);
          const form = document.createElement('form');
          form.method = 'POST';
          form.target = 'pay';
          form.action = `${url}/tavo_res/sandbox/alipay`;
          const order = document.createElement('input');
          order.name = 'order';
          order.value = 'not-a-signed-order';
          form.append(order);
          document.body.append(form);
          form.submit();
        }),
      { url: server.url },
    );

  it('reads the operations\' replies from the shell, and a stranger cannot', async () => {
    expect(await signInFrom(await pageAt(shell.origin))).toBe('failure');
    expect(await signInFrom(await pageAt(stranger.origin))).toMatch(/TypeError/);
  });

  it('frames the sandbox payment page in the shell, which hears its outcome; a stranger can neither frame it nor hear it', async () => {
    expect(await framedPayment(await pageAt(shell.origin))).toEqual({
      origin: server.url,
      data: { sandbox: true, result: 'fail', memo: '订单签名无效' },
    });
    expect(await framedPayment(await pageAt(stranger.origin))).toBeNull();
  });
});
