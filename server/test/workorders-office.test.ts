import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY } from '../src/seed/data';
import { ADMIN_PASSWORD, auditRows, CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk } from './office-helpers';

async function seededOrder(app: FastifyInstance, status: string, kind = 'GGBX') {
  return app.db
    .selectFrom('work_order')
    .selectAll()
    .where('status', '=', status)
    .where('kind', '=', kind)
    .where('community_code', '=', COMMUNITY.home)
    .where('last_mod_time', '=', '')
    .orderBy('id')
    .executeTakeFirstOrThrow();
}

const run = (app: FastifyInstance, argv: string[], password = ADMIN_PASSWORD) =>
  runOffice(app, argv, { OFFICE_CLERK_PASSWORD: password });

describe('the office’s repair orders', () => {
  it('should move an order through the console, audited, with a message to the resident', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    const admin = await signInClerk(app);
    const list = await admin.get('/office/repairs?state=0');
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(order.order_no);
    const accept = await admin.post(`/office/repairs/${order.order_no}/accept`, { handler: '王师傅' });
    expect(accept.statusCode).toBe(303);
    const again = await admin.post(`/office/repairs/${order.order_no}/accept`, { handler: '王师傅' }, { json: true });
    expect(again.statusCode).toBe(400);
    expect((await admin.post(`/office/repairs/${order.order_no}/finish`, {}, { json: true })).statusCode).toBe(200);
    const rows = await auditRows(app, 'repair.');
    expect(rows.map((r) => [r.action, r.record_id])).toEqual([
      ['repair.accept', order.order_no],
      ['repair.finish', order.order_no],
    ]);
    const messages = await app.db.selectFrom('message').selectAll().where('record_id', '=', order.order_no).execute();
    expect(messages.map((m) => m.type_label)).toEqual(['报修消息', '报修消息']);
    const page = await admin.get(`/office/repairs/${order.order_no}`);
    expect(page.body).toContain('已处理');
  });

  it('should keep a clerk of other communities away from the order, and refuse forms without the token', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    const clerk = await signInClerk(app, 'xinghe', CLERK_PASSWORD);
    expect((await clerk.get('/office/repairs')).body).not.toContain(order.order_no);
    expect((await clerk.get(`/office/repairs/${order.order_no}`)).statusCode).toBe(404);
    expect((await clerk.post(`/office/repairs/${order.order_no}/accept`, { handler: '王' }, { json: true })).statusCode).toBe(400);
    const admin = await signInClerk(app);
    expect((await admin.post(`/office/repairs/${order.order_no}/accept`, { handler: '王' }, { csrf: null })).statusCode).toBeGreaterThanOrEqual(400);
    expect((await app.db.selectFrom('work_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe('0');
    expect(await auditRows(app, 'repair.')).toEqual([]);
  });

  it('should print building codes without empty values, within the scope', async () => {
    const app = await officeApp();
    const admin = await signInClerk(app);
    const page = await admin.get(`/office/repairs/codes?resCode=${COMMUNITY.home}`);
    expect(page.body).toContain('<svg');
    const codes = await run(app, ['repair-codes', COMMUNITY.home]);
    expect(codes.code).toBe(0);
    const lines = codes.out.trim().split('\n');
    expect(lines.length).toBe(4);
    for (const line of lines) {
      const text = line.split('\t')[2]!;
      expect(text).toMatch(/^repair\?resCode=330100000101&buildingId=\d+&/);
      expect(text).not.toMatch(/=(&|$)/);
    }
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    expect((await run(app, ['repair-codes', COMMUNITY.home, '--clerk', 'xinghe'], CLERK_PASSWORD)).code).toBe(1);
  });

  it('should list and move orders from the command line', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    expect((await run(app, ['repairs', '--state', '0'])).out).toContain(order.order_no);
    expect(await run(app, ['repair', order.order_no, 'dispatch', '--handler', '张师傅'])).toMatchObject({ code: 0 });
    expect((await run(app, ['repairs', '--state', '0'])).out).toContain('张师傅(已派单未接单)');
    const refused = await run(app, ['repair', order.order_no, 'finish']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('不能处理完毕');
    expect((await run(app, ['repair', order.order_no, 'bogus'])).code).toBe(2);
  });
});
