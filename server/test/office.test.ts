import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runOfficeCommand } from '../src/officeCommands';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { post, signIn, snapshot, tableCounts } from './helpers';
import {
  ADMIN_PASSWORD, CLERK_PASSWORD, applyForHouse, auditRows, createClerk, officeApp, runOffice, signInClerk,
} from './office-helpers';

const UNREAD = '/oth/OTH050100Message.do?method=queryHasViewed';
const FORM = 'application/x-www-form-urlencoded';

const signInForm = (app: FastifyInstance, login: string, password: string) =>
  app.inject({ method: 'POST', url: '/office/login', headers: { 'content-type': FORM }, payload: new URLSearchParams({ login, password }).toString() });

/** Every page of the console a clerk opens. */
const PAGES = ['/office', '/office/reviews', '/office/messages', '/office/audit', '/office/clerks', '/office/password'];

describe('signing in to the office console', () => {
  it('should send every page to the sign-in form and refuse every form without a session', async () => {
    const app = await officeApp();
    for (const url of PAGES) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(303);
      expect(res.headers.location).toBe(`/office/login?next=${encodeURIComponent(url)}`);
    }
    const before = await tableCounts(app);
    for (const url of ['/office/messages', '/office/reviews/1/approve', '/office/clerks', '/office/logout']) {
      const res = await app.inject({ method: 'POST', url, headers: { 'content-type': FORM }, payload: 'to=13800000001&title=x' });
      expect(res.statusCode, url).toBe(401);
    }
    // Basic auth with the old shared password opens nothing.
    const basic = `Basic ${Buffer.from(`office:${ADMIN_PASSWORD}`).toString('base64')}`;
    expect((await app.inject({ method: 'GET', url: '/office/reviews', headers: { authorization: basic } })).statusCode).toBe(303);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('should set a strict session cookie, return to the page asked for, and end the session on sign-out', async () => {
    const app = await officeApp();
    const form = await app.inject({ method: 'GET', url: '/office/login?next=/office/audit' });
    expect(form.body).toContain('name="next" value="/office/audit"');
    const res = await app.inject({
      method: 'POST', url: '/office/login', headers: { 'content-type': FORM },
      payload: new URLSearchParams({ login: 'admin', password: ADMIN_PASSWORD, next: '/office/audit' }).toString(),
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/office/audit');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^cl_office=[\w-]{43}; Max-Age=28800; Path=\/office; HttpOnly; SameSite=Strict$/);
    // The token itself is never stored.
    const stored = await app.db.selectFrom('clerk_session').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(cookie).not.toContain(stored[0]!.token_hash);

    const admin = await signInClerk(app);
    expect((await admin.get('/office')).statusCode).toBe(200);
    expect((await admin.post('/office/logout')).headers.location).toBe('/office/login');
    expect((await admin.get('/office')).statusCode).toBe(303);
  });

  it.each([
    ['https://evil.example/x', '/office'],
    ['//evil.example', '/office'],
    ['/office/reviews?state=pending', '/office/reviews?state=pending'],
  ])('should return after sign-in to %s as %s', async (next, location) => {
    const app = await officeApp();
    const res = await app.inject({
      method: 'POST', url: '/office/login', headers: { 'content-type': FORM },
      payload: new URLSearchParams({ login: 'admin', password: ADMIN_PASSWORD, next }).toString(),
    });
    expect(res.headers.location).toBe(location);
  });

  it('should lock a login after five failed sign-ins within the window, for the window', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const app = await officeApp({ now: () => now });
    for (let i = 0; i < 5; i++) {
      const res = await signInForm(app, 'admin', `wrong-${i}`);
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('登录名或密码错误');
      now += 60_000;
    }
    const locked = await signInForm(app, 'admin', ADMIN_PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('登录失败次数过多，请15分钟后再试');
    // Locked for 15 minutes from the fifth failure, a minute ago.
    now += 13 * 60_000;
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(429);
    now += 61_000;
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(303);
  });

  it('should count failures within the window only, and forget them after a success', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const app = await officeApp({ now: () => now, office: { lockoutAttempts: 2, lockoutMinutes: 10 } });
    await signInForm(app, 'admin', 'wrong');
    now += 11 * 60_000;
    await signInForm(app, 'admin', 'wrong');
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(303);
    await signInForm(app, 'admin', 'wrong');
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(303);
    await signInForm(app, 'admin', 'wrong');
    await signInForm(app, 'admin', 'wrong');
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(429);
  });

  it('should end a session at its expiry', async () => {
    let now = Date.parse('2026-03-01T09:00:00Z');
    const app = await officeApp({ now: () => now, office: { sessionHours: 2 } });
    const admin = await signInClerk(app);
    now += 2 * 3_600_000 - 1000;
    expect((await admin.get('/office')).statusCode).toBe(200);
    now += 1000;
    expect((await admin.get('/office')).statusCode).toBe(303);
    expect(await app.db.selectFrom('clerk_session').selectAll().execute()).toEqual([]);
  });

  it('should refuse a disabled clerk, and end the clerk\'s sessions', async () => {
    const app = await officeApp();
    await createClerk(app, 'wf', [COMMUNITY.home]);
    const clerk = await signInClerk(app, 'wf', CLERK_PASSWORD);
    const admin = await signInClerk(app);
    const id = (await app.db.selectFrom('clerk').select('id').where('login', '=', 'wf').executeTakeFirstOrThrow()).id;
    expect((await admin.get(`/office/clerks/${id}/disable`)).body).toContain('确认停用');
    expect((await admin.post(`/office/clerks/${id}/disable`)).headers.location).toBe(`/office/clerks?done=${id}.disable`);
    expect((await clerk.get('/office')).statusCode).toBe(303);
    expect((await signInForm(app, 'wf', CLERK_PASSWORD)).statusCode).toBe(401);
    expect(await auditRows(app, 'clerk.disable')).toHaveLength(1);
  });
});

describe('form tokens', () => {
  it('should refuse a form without the session\'s token, or with another session\'s, and write nothing', async () => {
    const app = await officeApp();
    const two = await signIn(app, RESIDENT_2.mobile);
    const id = await applyForHouse(app, two);
    const admin = await signInClerk(app);
    const other = await signInClerk(app);
    const before = await snapshot(app);
    const counts = await tableCounts(app);
    const forms: [string, Record<string, string>][] = [
      [`/office/reviews/${id}/approve`, {}],
      ['/office/messages', { to: RESIDENT_1.mobile, title: '通知' }],
      ['/office/clerks', { login: 'x1', name: '某某', password: 'password1', all: '1' }],
      ['/office/password', { current: ADMIN_PASSWORD, password: 'new-password', again: 'new-password' }],
      ['/office/logout', {}],
    ];
    for (const [url, fields] of forms) {
      for (const csrf of [null, '', other.csrf, `${admin.csrf}x`]) {
        const res = await admin.post(url, fields, { csrf });
        expect(res.statusCode, `${url} ${csrf}`).toBe(403);
      }
    }
    expect(await snapshot(app)).toBe(before);
    expect(await tableCounts(app)).toEqual(counts);
    // The right token passes.
    expect((await admin.post(`/office/reviews/${id}/approve`)).statusCode).toBe(303);
  });

  it('should answer a body of other than strings with a refusal, never a fault', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const before = await tableCounts(app);
    // The server reads form bodies only: JSON never reaches the office's
    // code and is refused as an unsupported body (415), token or not.
    const cases: [object, Record<string, string>, number][] = [
      [{ to: { toString: 1 }, title: ['a'] }, { 'x-csrf-token': admin.csrf }, 415],
      [{ resident: 1, title: 'x' }, { 'x-csrf-token': admin.csrf }, 415],
      [{ _csrf: [admin.csrf], to: RESIDENT_1.mobile, title: 'x' }, {}, 415],
    ];
    for (const [body, headers, status] of cases) {
      const res = await app.inject({
        method: 'POST', url: '/office/messages', headers: { cookie: admin.cookie, 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body),
      });
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
    }
    expect(await tableCounts(app)).toEqual(before);
  });

  it('should refuse a form posted from another site even with the token', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const before = await tableCounts(app);
    for (const headers of [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: 'null' },
      { origin: 'null' },
    ]) {
      const res = await app.inject({
        method: 'POST', url: '/office/messages', headers: { cookie: admin.cookie, 'content-type': FORM, ...headers },
        payload: new URLSearchParams({ _csrf: admin.csrf, to: RESIDENT_1.mobile, title: 'x' }).toString(),
      });
      expect(res.statusCode).toBe(403);
    }
    expect(await tableCounts(app)).toEqual(before);
  });

  it('should take a browser\'s own form post with the "null" origin that no-referrer gives it', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const res = await app.inject({
      method: 'POST', url: '/office/messages',
      headers: { cookie: admin.cookie, 'content-type': FORM, 'sec-fetch-site': 'same-origin', origin: 'null' },
      payload: new URLSearchParams({ _csrf: admin.csrf, to: RESIDENT_1.mobile, title: 'x' }).toString(),
    });
    expect(res.statusCode).not.toBe(403);
  });
});

describe('the audit trail', () => {
  it('should list actions newest first, filtered by clerk, community and action, and within the clerk\'s communities', async () => {
    const app = await officeApp();
    await createClerk(app, 'xh', [COMMUNITY.xinghe], '张敏');
    const admin = await signInClerk(app);
    const clerk = await signInClerk(app, 'xh', CLERK_PASSWORD);
    const one = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
    await admin.post('/office/messages', { resident: String(one.id), to_community: COMMUNITY.home, title: '澄岚花园的消息' });
    await clerk.post('/office/messages', { resident: String(one.id), title: '星河湾的消息' });

    const all = await admin.get('/office/audit');
    const order = [...all.body.matchAll(/<td[^>]*>(给 .+?)<\/td>/g)].map((m) => m[1]);
    expect(order[0]).toContain('星河湾的消息');
    expect(order[1]).toContain('澄岚花园的消息');
    expect(all.body).toContain('添加办事员');
    // The record column names the record as a clerk would, never by its table.
    const records = [...all.body.matchAll(/<td[^>]*><small>(.*?)<\/small><\/td>/g)].map((m) => m[1]);
    expect(records).toEqual([expect.stringMatching(/^个人消息 \d+$/), expect.stringMatching(/^个人消息 \d+$/), expect.stringMatching(/^办事员 \d+$/)]);

    const xhId = (await app.db.selectFrom('clerk').select('id').where('login', '=', 'xh').executeTakeFirstOrThrow()).id;
    const cases: [string, typeof admin, string[], string[]][] = [
      [`/office/audit?clerk=${xhId}`, admin, ['星河湾的消息'], ['澄岚花园的消息', '添加办事员 张敏']],
      [`/office/audit?community=${COMMUNITY.home}`, admin, ['澄岚花园的消息'], ['星河湾的消息', '添加办事员 张敏']],
      ['/office/audit?action=clerk.add', admin, ['添加办事员 张敏'], ['的消息']],
      // The clerk of 星河湾 sees its rows only: not 澄岚花园's, not the clerk accounts'.
      ['/office/audit', clerk, ['星河湾的消息'], ['澄岚花园的消息', '添加办事员 张敏']],
      [`/office/audit?community=${COMMUNITY.home}`, clerk, ['星河湾的消息'], ['澄岚花园的消息']],
    ];
    for (const [url, who, shown, hidden] of cases) {
      const body = (await who.get(url)).body;
      for (const text of shown) expect(body, `${url} shows ${text}`).toContain(text);
      for (const text of hidden) expect(body, `${url} hides ${text}`).not.toContain(text);
    }
  });

  it('should not be changed through any route', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    await admin.post('/office/messages', { to: RESIDENT_1.mobile, title: '留档' });
    const rows = await auditRows(app, '');
    expect(rows.length).toBeGreaterThan(0);
    const id = String(rows[0]!.id);
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      for (const url of ['/office/audit', `/office/audit/${id}`, `/office/audit/${id}/delete`, `/office/audit/${id}/approve`]) {
        const res = await app.inject({
          method, url, headers: { cookie: admin.cookie, 'content-type': FORM },
          payload: new URLSearchParams({ _csrf: admin.csrf, summary: 'changed', action: 'x' }).toString(),
        });
        expect(res.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400);
      }
    }
    expect(await auditRows(app, '')).toEqual(rows);
  });
});

describe('texts from residents on the office pages', () => {
  it.each(['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>'])(
    'should show %s escaped on every page',
    async (payload) => {
      const app = await officeApp();
      await app.db.updateTable('resident').set({ true_name: payload }).where('mobile', 'in', [RESIDENT_1.mobile, RESIDENT_2.mobile]).execute();
      const two = await signIn(app, RESIDENT_2.mobile);
      const id = await applyForHouse(app, two);
      const admin = await signInClerk(app);
      await admin.post(`/office/reviews/${id}/reject`, { reason: payload });
      const one = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
      await admin.post('/office/messages', { resident: String(one.id), to_community: COMMUNITY.home, title: payload, content: payload });
      const escaped = payload.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
      const pages = [
        '/office/reviews', '/office/reviews?state=rejected', `/office/reviews/${(await app.db.selectFrom('resident_house').select('id').where('verify_status', '=', '0').executeTakeFirstOrThrow()).id}/approve`,
        '/office/messages?q=1380000', `/office/messages?resident=${one.id}`, '/office/audit', `/office/reviews?q=${encodeURIComponent(payload)}`,
      ];
      for (const url of pages) {
        const res = await admin.get(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).not.toContain(payload);
        expect(res.body, url).toContain(escaped);
        expect(res.headers['content-security-policy']).toMatch(/default-src 'none'; style-src 'self'/);
        expect(res.body).not.toMatch(/<script|style=/);
      }
    },
  );
});

describe('sending a personal message', () => {
  it('should find the resident by name, store the message as unread, push it and audit it', async () => {
    const app = await officeApp();
    const one = await signIn(app, RESIDENT_1.mobile);
    const two = await signIn(app, RESIDENT_2.mobile);
    const unread = async (auth: Record<string, string>) => (await post<number>(app, UNREAD, auth)).envelope.data;
    const [before1, before2] = [await unread(one.auth), await unread(two.auth)];
    const send = vi.spyOn(app.push, 'send');
    const admin = await signInClerk(app);

    const found = await admin.get(`/office/messages?q=${encodeURIComponent('李明')}`);
    const link = found.body.match(/href="(\/office\/messages\?resident=\d+&amp;to_community=330100000101[^"]*)"/)?.[1];
    expect(link).toBeDefined();
    const chosen = new URL(link!.replace(/&amp;/g, '&'), 'http://x');
    chosen.searchParams.set('screen', 'home/noticeDetail');
    const form = await admin.get(`${chosen.pathname}${chosen.search}`);
    expect(form.body).toContain('name="param_noticeId"');
    // Screens and their parameters are named as the app titles them, never by their ids.
    expect(form.body).toContain('<option value="home/noticeDetail" selected>公告详情</option>');
    expect(form.body).not.toMatch(/>[^<]*(home|mine|service)\/[a-zA-Z]+[^<]*<\/option>/);
    expect(form.body).not.toContain('（noticeId）');

    const res = await admin.post('/office/messages', {
      resident: one.data.userId, to_community: COMMUNITY.home, screen: 'home/noticeDetail', param_noticeId: '3', title: '快递到了', content: '请到物业服务中心领取。',
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toMatch(/^\/office\/messages\?sent=\d+&delivered=0$/);
    // No app of the resident was online: the note claims no push.
    const note = (await admin.get(res.headers.location as string)).body;
    expect(note).toContain('已保存。住户的APP当前不在线');
    expect(note).not.toContain('推送到');
    expect((await admin.get(`${(res.headers.location as string).replace('delivered=0', 'delivered=2')}`)).body).toContain('已保存，推送到 2 个在线的APP');
    expect(await unread(one.auth)).toBe(before1 + 1);
    expect(await unread(two.auth)).toBe(before2);
    const row = await app.db.selectFrom('message').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ resident_id: Number(one.data.userId), text: '快递到了：请到物业服务中心领取。', url: 'home/noticeDetail.html', extras: '{"noticeId":"3"}', has_viewed: 0 });
    expect(send).toHaveBeenCalledWith(Number(one.data.userId), {
      ids: [one.data.userId], url: 'home/noticeDetail.html', extras: { noticeId: '3' }, title: '快递到了', content: '请到物业服务中心领取。',
    });
    expect(await auditRows(app, 'message.')).toMatchObject([
      { action: 'message.send', record_type: 'message', record_id: String(row.id), community_code: COMMUNITY.home },
    ]);
  });

  it('should take the raw page and parameters under "高级"', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const res = await admin.post('/office/messages', { to: RESIDENT_1.mobile, title: 't', screen: 'home/notice', url: 'home/custom.html', extras: '{"k":"v","n":1}' });
    expect(res.statusCode).toBe(303);
    expect(await app.db.selectFrom('message').select(['url', 'extras']).orderBy('id', 'desc').executeTakeFirstOrThrow()).toEqual({ url: 'home/custom.html', extras: '{"k":"v","n":1}' });
  });

  it('should reach only residents of the clerk\'s communities', async () => {
    const app = await officeApp();
    await createClerk(app, 'bs', [COMMUNITY.bishui]);
    const clerk = await signInClerk(app, 'bs', CLERK_PASSWORD);
    const one = (await app.repos.residents.findByMobile(RESIDENT_1.mobile))!;
    expect((await clerk.get('/office/messages?q=13800000001')).body).toContain('您管理的小区里没有找到该住户');
    expect((await clerk.get(`/office/messages?resident=${one.id}`)).body).not.toContain(`data-recipient="${one.id}"`);
    const before = await tableCounts(app);
    for (const fields of <Record<string, string>[]>[{ resident: String(one.id) }, { resident: String(one.id), to_community: COMMUNITY.home }, { to: RESIDENT_1.mobile }]) {
      const res = await clerk.post('/office/messages', { ...fields, title: '越权' });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('该住户不在您管理的小区');
    }
    expect(await tableCounts(app)).toEqual(before);
  });

  it.each([
    [{ to: '' }, '请填写收件人手机号码'],
    [{ to: '13899999999' }, '没有该住户'],
    [{ title: '' }, '请填写标题'],
    [{ screen: 'login' }, '请从列表中选择打开的页面'],
    [{ url: 'javascript:alert(1)' }, '目标页面应为页面路径'],
    [{ url: '../x.html' }, '目标页面应为页面路径'],
    [{ extras: '[1,2]' }, '参数应为 JSON 对象'],
    [{ extras: '{"k":{"deep":1}}' }, '参数应为 JSON 对象'],
  ])('should refuse %j with "%s" and store nothing', async (change, error) => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const before = await tableCounts(app);
    const fields = { to: RESIDENT_1.mobile, title: '通知', ...change };
    const res = await admin.post('/office/messages', fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(error);
    const json = await admin.post('/office/messages', fields, { json: true });
    expect(JSON.parse(json.body)).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(await tableCounts(app)).toEqual(before);
  });
});

describe('clerk accounts', () => {
  it('should let the administrator add a clerk for chosen communities, and keep the page from other clerks', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const res = await admin.post('/office/clerks', { login: 'wangfang', name: '王芳', password: 'clerk-pass-1', [`community_${COMMUNITY.home}`]: '1' });
    expect(res.statusCode).toBe(303);
    const clerk = await signInClerk(app, 'wangfang', 'clerk-pass-1');
    const home = await clerk.get('/office');
    expect(home.body).toContain('王芳');
    expect(home.body).not.toContain('href="/office/clerks"');
    expect((await clerk.get('/office/clerks')).statusCode).toBe(403);
    expect((await clerk.post('/office/clerks', { login: 'x2', name: '某', password: 'password2', all: '1' })).statusCode).toBe(403);
    expect(await auditRows(app, 'clerk.add')).toMatchObject([{ clerk_name: '管理员', record_type: 'clerk', community_code: null }]);
  });

  it.each([
    [{ login: 'a b' }, '登录名应为'],
    [{ login: 'admin' }, '该登录名已存在'],
    [{ name: '' }, '请填写姓名'],
    [{ password: 'short' }, '密码至少8位'],
    [{ [`community_${COMMUNITY.home}`]: '' }, '请选择办事员管理的小区'],
    [{ community_9999: '1' }, '没有这些小区：9999'],
  ])('should refuse %j with "%s"', async (change, error) => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const before = await tableCounts(app);
    const res = await admin.post('/office/clerks', { login: 'newclerk', name: '新人', password: 'password1', [`community_${COMMUNITY.home}`]: '1', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(error);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('should create the administrator once, from OFFICE_PASSWORD, and change a clerk\'s password only with the current one', async () => {
    const app = await officeApp();
    expect(await app.db.selectFrom('clerk').select(['login', 'all_communities']).execute()).toEqual([{ login: 'admin', all_communities: 1 }]);
    const admin = await signInClerk(app);
    expect((await admin.post('/office/password', { current: 'wrong', password: 'new-password', again: 'new-password' })).body).toContain('当前密码不正确');
    expect((await admin.post('/office/password', { current: ADMIN_PASSWORD, password: 'new-password', again: 'other' })).body).toContain('两次输入的新密码不一致');
    expect((await admin.post('/office/password', { current: ADMIN_PASSWORD, password: 'new-password', again: 'new-password' })).body).toContain('密码已修改');
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(401);
    expect((await signInForm(app, 'admin', 'new-password')).statusCode).toBe(303);
  });
});

describe('npm run office', () => {
  const run = runOffice;

  it('should add, list and disable clerks as the administrator, audited', async () => {
    const app = await officeApp();
    const add = await run(app, ['clerk', 'add', 'wangfang', '--name', '王芳', '--communities', `${COMMUNITY.home},${COMMUNITY.xinghe}`], { OFFICE_NEW_PASSWORD: 'clerk-pass-1' });
    expect(add).toMatchObject({ code: 0, out: 'clerk wangfang added\n' });
    expect((await run(app, ['clerk', 'add', 'boss', '--name', '李总', '--all'], { OFFICE_NEW_PASSWORD: 'clerk-pass-2' })).code).toBe(0);
    expect((await run(app, ['clerk', 'list'])).out).toBe(
      `admin\t管理员\tall communities\nwangfang\t王芳\t${COMMUNITY.home},${COMMUNITY.xinghe}\nboss\t李总\tall communities\n`,
    );
    // A clerk of some communities manages no clerks.
    const env = { OFFICE_CLERK_PASSWORD: 'clerk-pass-1' };
    expect((await run(app, ['clerk', 'add', 'x3', '--name', '某', '--all', '--clerk', 'wangfang'], { ...env, OFFICE_NEW_PASSWORD: 'password3' })).code).toBe(1);
    expect((await run(app, ['clerk', 'list', '--clerk', 'wangfang'], env)).code).toBe(1);
    expect((await run(app, ['clerk', 'passwd', 'wangfang'], { OFFICE_NEW_PASSWORD: 'clerk-pass-9' })).code).toBe(0);
    expect((await run(app, ['clerk', 'disable', 'wangfang'])).out).toBe('clerk wangfang disabled\n');
    expect((await run(app, ['clerk', 'list'])).out).toContain('wangfang\t王芳\t330100000101,330100000104\tdisabled');
    expect((await run(app, ['clerk', 'disable', 'admin'])).code).toBe(1);
    expect((await auditRows(app, 'clerk.')).map((r) => r.action)).toEqual(['clerk.add', 'clerk.add', 'clerk.passwd', 'clerk.disable']);
  });

  it('should refuse a wrong clerk password, and lock the clerk like the sign-in form', async () => {
    const app = await officeApp({ office: { lockoutAttempts: 2 } });
    const limit = { OFFICE_LOCKOUT_ATTEMPTS: '2' };
    const bad = await run(app, ['reviews'], { ...limit, OFFICE_CLERK_PASSWORD: 'nope' });
    expect(bad).toMatchObject({ code: 1, err: 'wrong login or password for clerk admin\n' });
    await run(app, ['reviews'], { ...limit, OFFICE_CLERK_PASSWORD: 'nope' });
    expect((await run(app, ['reviews'], limit)).err).toContain('locked');
    expect((await signInForm(app, 'admin', ADMIN_PASSWORD)).statusCode).toBe(429);
  });

  it('should send a message through the running server, and store it alone when none answers', async () => {
    const app = await officeApp();
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const { viaServer } = await import('../src/officeCommands');
    const args = ['send-message', '--to', RESIDENT_1.mobile, '--title', '停车提醒', '--screen', 'home/notice'];
    const through = await run(app, [...args, '--server', address], {}, { server: viaServer });
    expect(through).toMatchObject({ code: 0, err: '' });
    expect(through.out).toMatch(/^message \d+ sent to 13800000001, pushed to 0 open app\(s\)\n$/);
    const alone = await run(app, args, { PORT: '9' });
    expect(alone.out).toMatch(/\(no server at http:\/\/127\.0\.0\.1:9: stored only, not pushed\)\n$/);
    const rows = await auditRows(app, 'message.');
    expect(rows.map((r) => [r.clerk_name, r.community_code])).toEqual([['管理员', COMMUNITY.home], ['管理员', COMMUNITY.home]]);
    // The server's session of the command is ended again.
    expect(await app.db.selectFrom('clerk_session').selectAll().execute()).toEqual([]);
  });

  it('should refuse to run on a data folder without a database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cl-office-'));
    try {
      const err: string[] = [];
      const code = await runOfficeCommand(['reviews'], {
        env: { DATA_DIR: dir, OFFICE_CLERK_PASSWORD: 'x' },
        out: () => {},
        err: (t) => void err.push(t),
      });
      expect(code).toBe(1);
      expect(err.join('')).toBe(`no database at ${join(dir, 'chenglan.db')}; start the server once or set DATA_DIR\n`);
      const { existsSync } = await import('node:fs');
      expect(existsSync(join(dir, 'chenglan.db'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([[['bogus'], 2], [['review', 'x', 'approve'], 2], [['reviews', '--bogus'], 2]])('should refuse %j with exit code %i', async (argv, code) => {
    const app = await officeApp();
    expect((await run(app, argv)).code).toBe(code);
  });
});
