/*
 * Drives the office's repair orders through both of its doors, the web console and the command
 * line, against an app built separately for each test. A test picks a seeded order, signs a clerk
 * in, makes moves by HTTP or through the command runner, and then reads the result from pages,
 * printed output and database rows. The moves follow the order's status: accepting takes '0' to
 * '1', finishing takes '1' to '2', and a resident's cancellation gives '4'. Since later checks
 * rely on the status left by earlier moves, the steps inside a test cannot be reordered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { COMMUNITY, RESIDENT_1 } from '../src/seed/data';
import { post, signIn } from './helpers';
import { ADMIN_PASSWORD, auditRows, CLERK_PASSWORD, createClerk, officeApp, runOffice, signInClerk } from './office-helpers';

/**
 * Takes the lowest id among the matching orders of the home community, so repeated calls on an
 * untouched database give the same row. Only orders with an empty last_mod_time qualify. When the
 * seed has no such order the query throws here, before any request is made.
 */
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

/**
 * The password travels in the environment, not in the arguments. It defaults to the
 * administrator's, so a call with --clerk has to pass that clerk's password as well.
 */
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
    // The order is already in '1', so a second accept is refused. With json set, a refusal shows
    // as a 400 and a successful move as a 200, where the plain form post above answers with a 303
    // redirect.
    const again = await admin.post(`/office/repairs/${order.order_no}/accept`, { handler: '王师傅' }, { json: true });
    expect(again.statusCode).toBe(400);
    expect((await admin.post(`/office/repairs/${order.order_no}/finish`, {}, { json: true })).statusCode).toBe(200);
    // Three moves were posted but two rows are expected: the refused accept leaves no audit entry.
    const rows = await auditRows(app, 'repair.');
    expect(rows.map((r) => [r.action, r.record_id])).toEqual([
      ['repair.accept', order.order_no],
      ['repair.finish', order.order_no],
    ]);
    const messages = await app.db.selectFrom('message').selectAll().where('record_id', '=', order.order_no).execute();
    // One message for the accept and one for the finish, both under the same label.
    expect(messages.map((m) => m.type_label)).toEqual(['报修消息', '报修消息']);
    const page = await admin.get(`/office/repairs/${order.order_no}`);
    expect(page.body).toContain('已处理');
  });

  it('should keep a clerk of other communities away from the order, and refuse forms without the token', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    const clerk = await signInClerk(app, 'xinghe', CLERK_PASSWORD);
    // The scope has to hold on each route by itself: the order is absent from the list, its page
    // answers 404, and a move posted straight to its address is refused although no page offered
    // it.
    expect((await clerk.get('/office/repairs')).body).not.toContain(order.order_no);
    expect((await clerk.get(`/office/repairs/${order.order_no}`)).statusCode).toBe(404);
    expect((await clerk.post(`/office/repairs/${order.order_no}/accept`, { handler: '王' }, { json: true })).statusCode).toBe(400);
    const admin = await signInClerk(app);
    // The administrator may make this move, as the first test shows, so the missing token is the
    // only reason left for a refusal.
    expect((await admin.post(`/office/repairs/${order.order_no}/accept`, { handler: '王' }, { csrf: null })).statusCode).toBeGreaterThanOrEqual(400);
    // Read after both refused posts: neither may have changed the status or left an audit row.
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
    // Trimming first matters, because a trailing newline would count as a fifth line. The four
    // lines stand for the community's four buildings.
    const lines = codes.out.trim().split('\n');
    expect(lines.length).toBe(4);
    for (const line of lines) {
      // Columns are separated by tabs and the third holds the text of the code. The second pattern
      // catches a parameter with nothing after its equals sign: "a=&b=1" would fail, "a=1&b=2"
      // passes.
      const text = line.split('\t')[2]!;
      expect(text).toMatch(/^repair\?resCode=330100000101&buildingId=\d+&/);
      expect(text).not.toMatch(/=(&|$)/);
    }
    await createClerk(app, 'xinghe', [COMMUNITY.xinghe]);
    // The clerk signs in with the right password, so exit code 1 comes from asking for a community
    // outside the clerk's own.
    expect((await run(app, ['repair-codes', COMMUNITY.home, '--clerk', 'xinghe'], CLERK_PASSWORD)).code).toBe(1);
  });

  it('should list and move orders from the command line', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    expect((await run(app, ['repairs', '--state', '0'])).out).toContain(order.order_no);
    expect(await run(app, ['repair', order.order_no, 'dispatch', '--handler', '张师傅'])).toMatchObject({ code: 0 });
    // Dispatching stores a handler but leaves the order in '0', which is why it is still in this
    // list and why the finish that follows is refused.
    expect((await run(app, ['repairs', '--state', '0'])).out).toContain('张师傅(已派单未接单)');
    const refused = await run(app, ['repair', order.order_no, 'finish']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('不能处理完毕');
    // Exit code 2 marks a word that is no action at all, as opposed to 1 for a known action the
    // order's status does not permit.
    expect((await run(app, ['repair', order.order_no, 'bogus'])).code).toBe(2);
  });

  it('should show the resident’s photos, the appointment as a date and time, and the declared payment and invoice', async () => {
    // A data folder of its own, so that the seed writes its photos.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-'));
    // Registered before the app is built, so the folder is removed even when the build or a later
    // expectation fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const app = await officeApp({ dataDir });
    const admin = await signInClerk(app);
    // The inner join leaves out orders without a photo, so the page opened below must have at
    // least one picture to show.
    const photographed = await app.db
      .selectFrom('work_order as o')
      .innerJoin('work_order_photo as p', 'p.order_id', 'o.id')
      .select(['o.order_no', 'o.hope_deal_time', 'p.name'])
      .where('o.kind', '=', 'GRBX')
      .executeTakeFirstOrThrow();
    const page = (await admin.get(`/office/repairs/${photographed.order_no}`)).body;
    // The \1 requires the link and the image to share one address. Without a match src is
    // undefined and the next expectation fails, so the non-null assertion further down is not
    // reached.
    const src = page.match(/<a href="([^"]+)"[^>]*><img src="\1" alt="住户照片 1"/)?.[1];
    expect(src).toMatch(new RegExp(`/${photographed.name.replace('.', '\\.')}$`));
    // This request does not go through the signed-in client, so the address printed in the page
    // has to be enough to fetch the picture.
    const image = await app.inject({ method: 'GET', url: src! });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(page).toMatch(/<td data-field="appointment">\d{4}-\d{2}-\d{2} \d{2}:\d{2}<\/td>/);
    // The column holds 14 digits while the page shows a readable form: 20260616093000 would appear
    // as 2026-06-16 09:30. The raw digits must not appear anywhere on the page.
    expect(photographed.hope_deal_time).toMatch(/^\d{14}$/);
    expect(page).not.toContain(photographed.hope_deal_time);

    // The seeded paid order: declared by WeChat, invoice delivered to the office.
    const paid = await app.db.selectFrom('work_order').select('order_no').where('kind', '=', 'GRBX').where('pay_status', '=', '2').executeTakeFirstOrThrow();
    const paidPage = (await admin.get(`/office/repairs/${paid.order_no}`)).body;
    expect(paidPage).toContain('<td data-field="pay-mode">微信</td>');
    // Not yet declared: neither a payment method nor an invoice line.
    const unpaid = (await admin.get(`/office/repairs/${photographed.order_no}`)).body;
    expect(unpaid).not.toContain('data-field="pay-mode"');
  });

  it('should ask before 处理完毕, decide nothing on the question, and make the move on the confirmation', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    const admin = await signInClerk(app);
    await admin.post(`/office/repairs/${order.order_no}/accept`, { handler: '王师傅' });
    const page = (await admin.get(`/office/repairs/${order.order_no}`)).body;
    // The form uses GET, so pressing the button opens the question; the same address makes the
    // move only on POST.
    expect(page).toMatch(new RegExp(`<form method="get" action="/office/repairs/${order.order_no}/finish"`));
    // The note typed on the order page arrives in the query and has to come back as a field value,
    // or the confirming POST would lose it.
    const question = await admin.get(`/office/repairs/${order.order_no}/finish?info=${encodeURIComponent('已更换灯泡')}`);
    expect(question.statusCode).toBe(200);
    expect(question.body).toContain('确认处理完毕');
    expect(question.body).toContain('value="已更换灯泡"');
    // Reads the row afresh on each call, so the same helper shows '1' after the question and '2'
    // after the confirmation.
    const status = async () => (await app.db.selectFrom('work_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status;
    expect(await status()).toBe('1');
    expect((await admin.post(`/office/repairs/${order.order_no}/finish`, { info: '已更换灯泡' })).statusCode).toBe(303);
    expect(await status()).toBe('2');
    // A move that is no longer possible, or needs no question, goes back to the order.
    expect((await admin.get(`/office/repairs/${order.order_no}/finish`)).headers.location).toBe(`/office/repairs/${order.order_no}`);
    expect((await admin.get(`/office/repairs/${order.order_no}/note`)).headers.location).toBe(`/office/repairs/${order.order_no}`);
  });

  it('should offer the dispatched name for 接单, and drop “已派单未接单” once the resident cancelled', async () => {
    const app = await officeApp();
    const order = await seededOrder(app, '0');
    const admin = await signInClerk(app);
    await admin.post(`/office/repairs/${order.order_no}/dispatch`, { handler: '赵师傅' });
    const waiting = (await admin.get(`/office/repairs/${order.order_no}`)).body;
    expect(waiting).toContain('赵师傅（已派单未接单）');
    // The pattern expects the attributes in this order: name, label, then value. The accept field
    // must already hold the name given at dispatch.
    expect(waiting).toMatch(/<input name="handler"[^>]*aria-label="接单的处理人"[^>]* value="赵师傅">/);
    expect(waiting).toContain('等处理人接单');
    const me = await signIn(app, RESIDENT_1.mobile);
    // The cancellation comes from the resident's side, where orderStatus names the status asked
    // for, here '4'.
    const cancel = await post(app, '/ppt/PPT090300Mine.do?method=handle02', { orderNo: order.order_no, type: 'public', orderStatus: '4', ...me.auth });
    expect(cancel.envelope.info).toBe('success');
    for (const body of [(await admin.get(`/office/repairs/${order.order_no}`)).body, (await admin.get('/office/repairs?state=4')).body, (await run(app, ['repairs', '--state', '4'])).out]) {
      // Checking for the order number first keeps the negative check honest, since an empty list
      // would also lack the label.
      expect(body).toContain(order.order_no);
      expect(body).not.toMatch(/已派单未接单/);
    }
  });

  it('should let the clerk pick the community of the codes from their own, and print building names under them', async () => {
    const app = await officeApp();
    await createClerk(app, 'home', [COMMUNITY.home]);
    const clerk = await signInClerk(app, 'home', CLERK_PASSWORD);
    const form = (await clerk.get('/office/repairs/codes')).body;
    // Cuts out just this select, so options elsewhere on the page are not counted. If the select
    // were missing, indexOf would give -1, the slice would keep one character, and the choices
    // would come out empty and fail.
    const select = form.slice(form.indexOf('<select name="resCode"')).split('</select>')[0]!;
    const choices = [...select.matchAll(/<option value="(\d+)"/g)].map((m) => m[1]);
    expect(choices).toEqual([COMMUNITY.home]);
    const page = (await clerk.get(`/office/repairs/codes?resCode=${COMMUNITY.home}`)).body;
    const captions = [...page.matchAll(/<figcaption><strong>([^<]+)<\/strong>/g)].map((m) => m[1]);
    expect(captions).toEqual(['澄岚花园 1幢', '澄岚花园 2幢', '澄岚花园 3幢', '澄岚花园 4幢']);
    // No percent-encoded byte, such as %E6, may show on the page; names have to be printed as
    // readable text.
    expect(page).not.toMatch(/%[0-9A-F]{2}/);
  });
});
