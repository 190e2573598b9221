import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { messageCommands } from '../src/office/messages-cli';
import { sendMessage } from '../src/office/messages';
import { buildApp, post, signIn, tableCounts } from './helpers';

const PASSWORD = 'test-office-pw';
const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';
const basic = (password: string) => `Basic ${Buffer.from(`office:${password}`).toString('base64')}`;

const office = () => buildApp({ officePassword: PASSWORD });

function postMessage(app: FastifyInstance, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/office/messages',
    headers: { authorization: basic(PASSWORD), 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

const MESSAGE = { to: RESIDENT_1.mobile, title: '快递到了', content: '请到物业服务中心领取。', url: 'home/message.html', extras: '{"k":"v"}' };

describe('the office pages', () => {
  it.each([
    ['without a password', undefined],
    ['with a wrong password', basic('office1234')],
    ['with a malformed header', 'Basic %%%'],
  ])('ask for the office password %s', async (_label, authorization) => {
    const app = await office();
    for (const url of ['/office', '/office/messages']) {
      const res = await app.inject({ method: 'GET', url, headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toMatch(/^Basic realm=/);
    }
    expect((await postMessage(app, MESSAGE, { authorization: basic('nope') })).statusCode).toBe(401);
  });

  it('show the first page with a nav of the sections, and the send form', async () => {
    const app = await office();
    const home = await app.inject({ method: 'GET', url: '/office', headers: { authorization: basic(PASSWORD) } });
    expect(home.statusCode).toBe(200);
    expect(home.headers['content-type']).toMatch(/^text\/html/);
    expect(home.body).toContain('href="/office/messages"');
    const form = await app.inject({ method: 'GET', url: '/office/messages', headers: { authorization: basic(PASSWORD) } });
    expect(form.body).toMatch(/<form method="post" action="\/office\/messages">/);
    expect(form.body).toContain('name="extras"');
  });

  it('default to the password "office1234"', async () => {
    const app = await buildApp();
    const res = await app.inject({ method: 'GET', url: '/office', headers: { authorization: basic('office1234') } });
    expect(res.statusCode).toBe(200);
  });
});

describe('sending a personal message', () => {
  it('stores it as unread for the resident alone and pushes it to the resident\'s apps', async () => {
    const app = await office();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const unread = async (auth: Record<string, string>) => (await post<number>(app, UNREAD, auth)).envelope.data;
    const [before1, before2] = [await unread(one.auth), await unread(two.auth)];
    const send = vi.spyOn(app.push, 'send');

    const res = await postMessage(app, MESSAGE);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toMatch(/^\/office\/messages\?sent=\d+&delivered=0$/);

    expect(await unread(one.auth)).toBe(before1 + 1);
    expect(await unread(two.auth)).toBe(before2);
    const row = await app.db.selectFrom('message').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      resident_id: Number(one.data.userId),
      text: '快递到了：请到物业服务中心领取。',
      url: 'home/message.html',
      extras: '{"k":"v"}',
      has_viewed: 0,
    });
    expect(send).toHaveBeenCalledWith(Number(one.data.userId), {
      ids: [one.data.userId],
      url: 'home/message.html',
      extras: { k: 'v' },
      title: '快递到了',
      content: '请到物业服务中心领取。',
    });

    // The list shows it, escaped.
    await postMessage(app, { ...MESSAGE, title: '<script>alert(1)</script>' });
    const page = await app.inject({ method: 'GET', url: '/office/messages', headers: { authorization: basic(PASSWORD) } });
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).not.toContain('<script>alert(1)');
  });

  it.each([
    [{ to: '' }, '请填写收件人手机号码'],
    [{ to: '13899999999' }, '没有该手机号码的住户'],
    [{ title: '' }, '请填写标题'],
    [{ url: 'javascript:alert(1)' }, '目标页面应为页面路径'],
    [{ url: '../x.html' }, '目标页面应为页面路径'],
    [{ extras: '[1,2]' }, '参数应为 JSON 对象'],
    [{ extras: '{"k":{"deep":1}}' }, '参数应为 JSON 对象'],
    [{ extras: 'k=v' }, '参数应为 JSON 对象'],
  ])('refuses %j with "%s" and stores nothing', async (change, error) => {
    const app = await office();
    const before = await tableCounts(app);
    const res = await postMessage(app, { ...MESSAGE, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(error);
    const json = await postMessage(app, { ...MESSAGE, ...change }, { accept: 'application/json' });
    expect(JSON.parse(json.body)).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(await tableCounts(app)).toEqual(before);
  });

  it('refuses a form posted from another site', async () => {
    const app = await office();
    const before = await tableCounts(app);
    const refused: Record<string, string>[] = [{ origin: 'https://evil.example' }, { 'sec-fetch-site': 'cross-site' }, { origin: 'null' }];
    for (const headers of refused) {
      expect((await postMessage(app, MESSAGE, headers)).statusCode).toBe(403);
    }
    expect(await tableCounts(app)).toEqual(before);
  });
});

describe('npm run office -- send-message', () => {
  const run = async (args: string[], deps: Parameters<typeof messageCommands>[0]) => {
    const out: string[] = [];
    const err: string[] = [];
    const send = messageCommands({ out: (t) => out.push(t), err: (t) => err.push(t), env: {}, ...deps })['send-message']!;
    const code = await send(args);
    return { code, out: out.join(''), err: err.join('') };
  };
  const args = ['--to', RESIDENT_1.mobile, '--title', '停车提醒', '--url', 'home/message.html', '--extras', '{"k":"v"}'];

  it('hands the message to the running server, and stores it alone when none answers', async () => {
    const app = await office();
    const server = vi.fn(async () => null);
    const database = vi.fn((input) => sendMessage({ repos: app.repos, messages: app.messages }, input));
    const res = await run(args, { server, database, env: { PORT: '9999', OFFICE_PASSWORD: PASSWORD } });
    expect(server).toHaveBeenCalledWith('http://127.0.0.1:9999', PASSWORD, {
      to: RESIDENT_1.mobile, title: '停车提醒', content: '', url: 'home/message.html', extras: { k: 'v' },
    });
    expect(res).toMatchObject({ code: 0, err: '' });
    expect(res.out).toMatch(/^message \d+ sent to 13800000001, pushed to 0 open app\(s\) \(no server at http:\/\/127\.0\.0\.1:9999: stored only, not pushed\)\n$/);
    expect(database).toHaveBeenCalledTimes(1);
  });

  it('sends through the office page of a running server', async () => {
    const app = await office();
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const database = vi.fn();
    const res = await run([...args, '--server', address], { database, env: { OFFICE_PASSWORD: PASSWORD } });
    expect(res).toMatchObject({ code: 0, err: '' });
    expect(database).not.toHaveBeenCalled();
    const refused = await run([...args, '--server', address], { database, env: { OFFICE_PASSWORD: 'wrong' } });
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('office password') });
  });

  it.each([
    [['--to', RESIDENT_1.mobile], 1, '请填写标题'],
    [['--bogus', 'x'], 2, 'usage'],
  ])('refuses %j with exit code %i', async (bad, code, text) => {
    const server = vi.fn();
    const res = await run(bad, { server, database: vi.fn() });
    expect(res.code).toBe(code);
    expect(res.err).toContain(text);
    expect(server).not.toHaveBeenCalled();
  });
});
