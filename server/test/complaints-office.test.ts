/*
 * Runs complaint and praise orders through the office's command line and web pages, and checks
 * that both follow the same rules. Each test builds its own app, picks an order from the seed with
 * `seeded`, moves it through `runOffice` or a signed-in clerk, then looks at the replies or the
 * tables. The tests need the seed to hold waiting WYTS and WYBY orders and a WYTS order in status
 * '1'.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY } from '../src/seed/data';
import { auditRows, CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk } from './office-helpers';

/** A seeded order of the demo resident: kind and status. */
async function seeded(app: FastifyInstance, kind: string, status: string): Promise<string> {
  // The lowest id wins, so the same kind and status give the same order until it moves on. If the
  // seed has no match, this throws here instead of passing an undefined number on.
  const row = await app.db.selectFrom('work_order').select('order_no').where('kind', '=', kind).where('status', '=', status).orderBy('id').executeTakeFirstOrThrow();
  return row.order_no;
}

describe('the office’s 投诉建议', () => {
  it('should move a complaint by command, audit it and message the resident', async () => {
    const app = await officeApp();
    const orderNo = await seeded(app, 'WYTS', '0');
    const list = await runOffice(app, ['complaints', '--state', '0']);
    expect(list.code).toBe(0);
    expect(list.out).toContain(orderNo);
    expect(list.out).toContain('赵师傅(已派单未接单)');
    // One order is carried from waiting to finished, so the steps must run in this sequence.
    // Passing `r.err` to expect prints the command's own error when a step fails.
    for (const [action, extra] of [['dispatch', ['--handler', '赵师傅']], ['accept', ['--handler', '孙主管']], ['note', ['--info', '已到现场']], ['finish', []]] as const) {
      const r = await runOffice(app, ['complaint', orderNo, action, ...extra]);
      expect(r.code, r.err).toBe(0);
    }
    // The order is finished by now, so accepting it again must fail with a readable reason.
    const again = await runOffice(app, ['complaint', orderNo, 'accept', '--handler', '王']);
    expect(again.code).not.toBe(0);
    expect(again.err).toContain('已处理');
    expect((await auditRows(app, 'complaint.')).map((r) => r.action)).toEqual(expect.arrayContaining(['complaint.dispatch', 'complaint.accept', 'complaint.note', 'complaint.finish']));
    const messages = await app.db.selectFrom('message').select(['type_label']).where('record_id', '=', orderNo).execute();
    // Four moves succeeded but exactly two messages exist: some moves are silent, and the refused
    // accept adds nothing.
    expect(messages).toEqual([{ type_label: '投诉消息' }, { type_label: '投诉消息' }]);
  });

  it('should acknowledge a praise once, and refuse to acknowledge a complaint', async () => {
    const app = await officeApp();
    const praise = await seeded(app, 'WYBY', '0');
    expect((await runOffice(app, ['complaint', praise, 'acknowledge'])).code).toBe(0);
    // The first call took the praise to '2', and acknowledging is not allowed from there.
    expect((await runOffice(app, ['complaint', praise, 'acknowledge'])).code).not.toBe(0);
    const order = await app.db.selectFrom('work_order').select(['status', 'deal_name']).where('order_no', '=', praise).executeTakeFirstOrThrow();
    expect(order.status).toBe('2');
    expect(order.deal_name).not.toBe('');
    expect((await runOffice(app, ['complaint', await seeded(app, 'WYTS', '0'), 'acknowledge'])).code).not.toBe(0);
  });

  it('should keep a clerk to the communities they manage', async () => {
    const app = await officeApp();
    // This clerk manages xinghe alone, while the order picked below belongs to another community.
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    const orderNo = await seeded(app, 'WYTS', '0');
    const clerk = await signInClerk(app, 'xinghe', CLERK_PASSWORD);
    const list = await clerk.get('/office/complaints/');
    expect(list.statusCode).toBe(200);
    expect(list.body).not.toContain(orderNo);
    expect((await clerk.get(`/office/complaints/${orderNo}`)).statusCode).toBe(404);
    const moved = await clerk.post(`/office/complaints/${orderNo}/accept`, { handler: '王' }, { json: true });
    expect(moved.statusCode).toBe(400);
    // The same move by command, with the password passed through the environment instead of an
    // argument.
    const cmd = await runOffice(app, ['complaint', orderNo, 'accept', '--handler', '王', '--clerk', 'xinghe'], { OFFICE_CLERK_PASSWORD: CLERK_PASSWORD });
    expect(cmd.code).not.toBe(0);
    // Three refusals are not enough: the row is read back to show that none of them changed the
    // status.
    const order = await app.db.selectFrom('work_order').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(order.status).toBe('0');
  });

  it('should show an order’s moves on its page and make them from the form', async () => {
    const app = await officeApp();
    const orderNo = await seeded(app, 'WYTS', '1');
    const admin = await signInClerk(app);
    const page = await admin.get(`/office/complaints/${orderNo}`);
    expect(page.body).toContain('data-action="note"');
    expect(page.body).toContain('data-action="finish"');
    expect(page.body).not.toContain('data-action="accept"');
    // Posted as a plain form, without the `json` option, so success is a redirect whose address
    // names the finished action.
    const done = await admin.post(`/office/complaints/${orderNo}/finish`, { info: '已处理' });
    expect(done.statusCode).toBe(303);
    expect(String(done.headers.location)).toContain('done=finish');
  });
});
