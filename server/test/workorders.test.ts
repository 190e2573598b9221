/*
 * Exercises repair orders from the resident's side over HTTP and from the office's side by calling
 * the order action directly, both on one database. The system helper builds the app, signs in two
 * residents, verifies the office actor and hands out a clock that moves only when a test ticks it.
 * Most tests file an order, read it back as the newest row, push it through moves and compare
 * replies, rows and table counts. Refusals to residents arrive inside an envelope with HTTP status
 * 200, so tests look at the envelope's info and not at the status alone. The transition rules are
 * also checked alone, without an app.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText, repairs } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { clerksRepository } from '../src/office/clerks';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { actOnOrder, type OfficeAction } from '../src/workorders/office';
import { TRANSITIONS, allowed, type Action } from '../src/workorders/transitions';
import { buildApp, post, signIn, tableCounts, type SignedIn } from './helpers';

const HOME = COMMUNITY.home;
const ADMIN_PASSWORD = 'office-admin-test';
/**
 * Months count from zero, so 5 is June: 15 June 2026, 10:00 local time. Order numbers checked
 * below contain 20260615, so changing this date breaks them.
 */
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();

/**
 * Builds a fresh app and the shortcuts the tests share. The submission limit defaults to 1000 per
 * hour so that tests about other things do not run into it.
 */
async function system(options: { remindMinutes?: number; submitPerHour?: number } = {}) {
  let clock = NOW;
  const app = await buildApp({
    // Passed as a function, so the app sees each later tick; a plain number would freeze it at the
    // starting time.
    now: () => clock,
    officePassword: ADMIN_PASSWORD,
    workorders: { remindMinutes: options.remindMinutes ?? 5 },
    limits: { staffNotifyPerHour: options.submitPerHour ?? 1000 },
  });
  const me = await signIn(app, RESIDENT_1.mobile);
  const other = await signIn(app, RESIDENT_2.mobile);
  // The non-null assertion holds because the app was just built with this same password for the
  // office.
  const actor = (await clerksRepository(app.db).verify('admin', ADMIN_PASSWORD))!;
  // The test's fields are spread after the sign-in fields, so a field of the same name would
  // replace the sign-in value.
  const call = <D = unknown>(op: { path: string }, who: SignedIn, fields: Record<string, string>) =>
    post<D>(app, op.path, { ...who.auth, ...fields });
  // Skips the console and its forms. The clock is read when the action is called, so an action
  // after a tick carries the later time.
  const office = (orderNo: string, action: OfficeAction, input: Record<string, string> = {}) =>
    actOnOrder({ db: app.db, messages: app.messages, nowMs: clock }, actor, orderNo, action, input);
  return { app, me, other, call, office, tick: (ms: number) => (clock += ms) };
}

/**
 * The envelope's data is itself JSON text and needs a second parse. An unreadable value gives an
 * empty list, and callers then find no first type.
 */
async function publicTypes(s: Awaited<ReturnType<typeof system>>) {
  const r = await s.call<string>(repairs.queryRepairType, s.me, { resCode: HOME });
  return parseJsonText<{ id: string; text: string }[]>(r.envelope.data, []);
}

/**
 * Unlike the types, these arrive as a ready array of pairs, with the building's id in first place.
 */
async function buildings(s: Awaited<ReturnType<typeof system>>) {
  return (await s.call<repairs.BuildingPair[]>(repairs.queryBuilding, s.me, { resCode: HOME })).envelope.data;
}

/**
 * Means "the order just filed" only while submissions run one after another; the racing test
 * therefore selects its orders differently.
 */
async function newestOrder(app: FastifyInstance) {
  return app.db.selectFrom('work_order').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/**
 * Files a valid public order from the first type and building the server offers. Extra fields come
 * last and override the valid ones, so a test names only the value it wants forged or wrong.
 */
async function filePublic(s: Awaited<ReturnType<typeof system>>, extra: Record<string, string> = {}) {
  const [type] = await publicTypes(s);
  const [building] = await buildings(s);
  return s.call(repairs.publicHandle01, s.me, {
    resCode: HOME,
    buildingId: building![0],
    repairAddr: '澄岚花园1幢楼道',
    repairType: type!.id,
    repairContent: '楼道灯不亮;',
    orderFrom: '2',
    orderStatus: '0',
    submitName: RESIDENT_1.trueName,
    mphone: RESIDENT_1.mobile,
    ...extra,
  });
}

describe('public repair submission', () => {
  it('should make a 20-character order in status 0, origin 2, whatever the client forges', async () => {
    const s = await system();
    const r = await filePublic(s, { orderStatus: '3', orderFrom: '3', amount: '1', resUserId: '999', payStatus: '2' });
    expect(r.envelope.info).toBe('success');
    const o = await newestOrder(s.app);
    // Four letters, eight digits of date and eight more digits: 4 + 8 + 8 = 20.
    expect(o.order_no).toMatch(/^GGBX20260615\d{8}$/);
    expect(o.order_no).toHaveLength(20);
    // The forged status '3', origin '3', amount '1', pay status '2' and user id '999' must all be
    // ignored. The resident id comes from the signed-in session.
    expect([o.status, o.origin, o.amount, o.pay_status, o.resident_id]).toEqual(['0', '2', null, '0', Number(s.me.data.userId)]);
    const notes = await s.app.db.selectFrom('staff_notification').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(notes.text).toBe('新增公共报修工单：您有一个新的公共报修工单，请及时处理！');
  });

  // The fields are functions because some need ids looked up in the app's own database, which
  // exists only once the test has started.
  const refusals: { title: string; fields: (s: Awaited<ReturnType<typeof system>>) => Promise<Record<string, string>> }[] = [
    { title: 'a community without an approved house', fields: async () => ({ resCode: COMMUNITY.bishui }) },
    { title: 'a building of another community', fields: async (s) => {
      const b = await s.app.db.selectFrom('building').select('id').where('community_code', '=', COMMUNITY.xinghe).executeTakeFirstOrThrow();
      return { buildingId: String(b.id) };
    } },
    { title: 'a type of another community', fields: async (s) => {
      const t = await s.app.db.selectFrom('repair_type').select('id').where('community_code', '=', COMMUNITY.bishui).executeTakeFirstOrThrow();
      return { repairType: String(t.id) };
    } },
    { title: '141 characters', fields: async () => ({ repairContent: 'a'.repeat(141) }) },
    { title: 'an empty description', fields: async () => ({ repairContent: '' }) },
    { title: 'an upload that is not the caller’s', fields: async () => ({ fileName: 'someone-else.jpg' }) },
  ];
  it.each(refusals)('should refuse $title and write nothing', async ({ fields }) => {
    const s = await system();
    const extra = await fields(s);
    // Counted after the sign-ins and the lookups, so any difference found later can only come from
    // the submission.
    const before = await tableCounts(s.app);
    const r = await filePublic(s, extra);
    expect(r.status).toBe(200);
    expect(r.envelope.info).not.toBe('success');
    // The limiter's counter included: a refused submission counts nothing.
    expect(await tableCounts(s.app)).toEqual(before);
  });

  it('should accept exactly 140 UTF-16 units', async () => {
    const s = await system();
    // This character is one UTF-16 unit but three bytes in UTF-8. A limit counted in bytes would
    // see 420 and refuse the text.
    expect((await filePublic(s, { repairContent: '灯'.repeat(140) })).envelope.info).toBe('success');
  });

  it('should refuse submissions past the per-resident limit, not counting one refused for its photos', async () => {
    // The order of the three calls matters. With a limit of one, the second succeeds only if the
    // first, refused for its photo, was not counted; the third then finds the limit used up.
    const s = await system({ submitPerHour: 1 });
    expect((await filePublic(s, { fileName: 'someone-else.jpg' })).envelope.message).toBe('refused');
    expect((await filePublic(s)).envelope.info).toBe('success');
    expect((await filePublic(s)).envelope.message).toBe('too many submissions');
  });

  it('should number racing submissions after their own ids and let only the limit through', async () => {
    const s = await system({ submitPerHour: 3 });
    // Marks where the seed ends, so the resident's seeded orders stay out of the query below.
    const seeded = (await newestOrder(s.app)).id;
    // All six start before any is awaited. Which three win is not fixed, so the messages are
    // sorted, with the empty ones of the successes in front.
    const replies = await Promise.all(Array.from({ length: 6 }, () => filePublic(s)));
    expect(replies.map((r) => r.envelope.message).sort()).toEqual(['', '', '', 'too many submissions', 'too many submissions', 'too many submissions']);
    const orders = await s.app.db
      .selectFrom('work_order')
      .select(['id', 'order_no'])
      .where('resident_id', '=', Number(s.me.data.userId))
      .where('id', '>', seeded)
      .execute();
    expect(orders).toHaveLength(3);
    // The last eight digits are the row's own id padded with zeros: id 57 gives 00000057. Numbers
    // drawn from a count could collide when submissions race.
    for (const o of orders) expect(o.order_no).toBe(`GGBX20260615${String(o.id).padStart(8, '0')}`);
    // One record per accepted order, so each submission writes its first history entry exactly
    // once.
    const records = await s.app.db.selectFrom('work_order_record').select('order_id').where('order_id', 'in', orders.map((o) => o.id)).execute();
    expect(records).toHaveLength(3);
  });
});

describe('work order transitions', () => {
  // from status, action, who, allowed?
  const table: [string, Action, 'resident' | 'office', boolean][] = [
    ['0', 'cancel', 'resident', true],
    ['1', 'cancel', 'resident', false],
    ['0', 'cancel', 'office', false],
    ['2', 'evaluate', 'resident', true],
    ['1', 'evaluate', 'resident', false],
    ['3', 'evaluate', 'resident', false],
    ['0', 'accept', 'office', true],
    ['0', 'accept', 'resident', false],
    ['1', 'accept', 'office', false],
    ['1', 'finish', 'office', true],
    ['0', 'finish', 'office', false],
    ['0', 'remind', 'resident', true],
    ['1', 'remind', 'resident', true],
    ['2', 'remind', 'resident', false],
    ['4', 'dispatch', 'office', false],
  ];
  // Needs no app or database. A row reads as one question: ['1', 'finish', 'office', true] says
  // the office may finish an order that is in '1'.
  it.each(table)('from %s, %s by %s: %s', (status, action, who, ok) => {
    expect(allowed(action, who, { kind: 'GGBX', status })).toBe(ok);
  });

  it('should keep charge and payment confirmation to personal orders', () => {
    // Status and actor are the same in both calls, so the kind alone decides: a public order
    // cannot be charged, a personal one can.
    expect(allowed('charge', 'office', { kind: 'GGBX', status: '1' })).toBe(false);
    expect(allowed('charge', 'office', { kind: 'GRBX', status: '1' })).toBe(true);
    expect(TRANSITIONS.confirmPayment.from).toEqual(['3']);
  });

  it('should refuse the resident’s moves outside the table and write nothing', async () => {
    const s = await system();
    await filePublic(s);
    const o = await newestOrder(s.app);
    const key = { orderNo: o.order_no, type: 'public' };
    const before = await tableCounts(s.app);
    // From '0' a resident can neither evaluate nor put the order into '2' or '1'; of the statuses
    // tried here, only '4' is granted.
    const moves: Record<string, string>[] = [{ orderStatus: '3', evaluate: '5' }, { orderStatus: '2' }, { orderStatus: '1' }];
    for (const fields of moves) {
      expect((await s.call(repairs.mineHandle02, s.me, { ...key, ...fields })).envelope.info).not.toBe('success');
    }
    expect(await tableCounts(s.app)).toEqual(before);
    expect((await s.call(repairs.mineHandle02, s.me, { ...key, orderStatus: '4' })).envelope.info).toBe('success');
    expect((await newestOrder(s.app)).status).toBe('4');
    // The office action reports a refusal through ok and does not throw. A cancelled order can no
    // longer be accepted.
    expect((await s.office(o.order_no, 'accept', { handler: '王师傅' })).ok).toBe(false);
  });
});

describe('another resident’s order', () => {
  it('should be refused by every operation', async () => {
    const s = await system();
    await filePublic(s);
    const o = await newestOrder(s.app);
    const key = { orderNo: o.order_no, type: 'public' };
    const before = await tableCounts(s.app);
    // Each operation gets the field names it reads: the reminder takes cmpOrderNo, and the history
    // takes the word 'public' in repairType where the others use type.
    const calls: [{ path: string }, Record<string, string>][] = [
      [repairs.mineHandle04, key],
      [repairs.queryRepairImg, key],
      [repairs.queryFinTime, key],
      [repairs.queryPayment, key],
      [repairs.mineHandle02, { ...key, orderStatus: '4' }],
      [repairs.remind, { cmpOrderNo: o.order_no, type: 'public', orderStatus: '0' }],
      [repairs.statusHandle05, { repairType: 'public', orderNo: o.order_no }],
    ];
    for (const [op, fields] of calls) {
      const r = await s.call(op, s.other, fields);
      // The path serves as the failure message, so a broken case inside the loop can be told apart
      // from the rest.
      expect(r.status, op.path).toBe(200);
      expect(r.envelope.info, op.path).not.toBe('success');
    }
    const list = await s.call<string>(repairs.mineHandle05, s.other, { resCode: HOME, page: '1', pagesize: '10' });
    // The list is not refused but comes back empty. Unreadable data would leave Total undefined,
    // which is not 0, so it cannot pass by accident.
    expect(parseJsonText<repairs.OrderPage>(list.envelope.data, {} as repairs.OrderPage).Total).toBe(0);
    expect(await tableCounts(s.app)).toEqual(before);
  });
});

describe('reminders', () => {
  it('should answer success every time and notify the staff once within the window', async () => {
    const s = await system();
    await filePublic(s);
    const o = await newestOrder(s.app);
    const notes = async () => (await s.app.db.selectFrom('staff_notification').select('id').execute()).length;
    // Filing has already notified the staff, so the test compares against this starting count and
    // not against zero.
    const start = await notes();
    const fields = { cmpOrderNo: o.order_no, type: 'public', orderStatus: '0', resCode: HOME };
    expect((await s.call(repairs.remind, s.me, fields)).envelope.info).toBe('success');
    s.tick(60_000);
    expect((await s.call(repairs.remind, s.me, fields)).envelope.info).toBe('success');
    expect(await notes()).toBe(start + 1);
    // The second reminder came one minute after the first, inside the five-minute window. This
    // tick brings the clock to six minutes, so the third opens a new window and notifies again.
    s.tick(5 * 60_000);
    expect((await s.call(repairs.remind, s.me, fields)).envelope.info).toBe('success');
    expect(await notes()).toBe(start + 2);
    // The reminder within the window is counted on its row, not a row of its own.
    const rows = await s.app.db.selectFrom('work_order_reminder').select(['notified', 'times']).where('order_id', '=', o.id).orderBy('id').execute();
    // The first row stands for two reminders and one notice, the second for one of each.
    expect(rows.map((r) => [r.notified, r.times])).toEqual([[1, 2], [1, 1]]);
  });

  it('should keep one row for a burst of reminders within the window', async () => {
    const s = await system();
    await filePublic(s);
    const o = await newestOrder(s.app);
    const fields = { cmpOrderNo: o.order_no, type: 'public', orderStatus: '0', resCode: HOME };
    for (let i = 0; i < 200; i++) {
      expect((await s.call(repairs.remind, s.me, fields)).envelope.info).toBe('success');
      // The clock moves after each call, so the 200 reminders fall at seconds 0 to 199, all within
      // the 300-second window. The row must keep the time of the last one, NOW + 199,000 ms.
      s.tick(1000);
    }
    const rows = await s.app.db.selectFrom('work_order_reminder').select(['times', 'at_ms']).where('order_id', '=', o.id).execute();
    expect(rows.map((r) => [r.times, Number(r.at_ms)])).toEqual([[200, NOW + 199_000]]);
  });
});

describe('the life of an order', () => {
  it('should go through office and resident moves with records and messages', async () => {
    const s = await system();
    await filePublic(s);
    const o = await newestOrder(s.app);
    expect((await s.office(o.order_no, 'dispatch', { handler: '张师傅' })).ok).toBe(true);
    let row = await newestOrder(s.app);
    // Dispatching records the handler but does not move the order; it stays in '0' until it is
    // accepted.
    expect([row.status, row.last_mod_user]).toEqual(['0', '张师傅']);
    const accepted = await s.office(o.order_no, 'accept', { handler: '张师傅' });
    expect(accepted.ok && accepted.messageId).toBeTruthy();
    expect((await s.office(o.order_no, 'note', { info: '已更换灯泡' })).ok).toBe(true);
    // Moves the clock to noon of the next day, so the finish time differs clearly from the filing
    // time.
    s.tick(26 * 3_600_000);
    expect((await s.office(o.order_no, 'finish')).ok).toBe(true);
    // The accept has written a message too; the highest id picks the one from the finish.
    const message = await s.app.db.selectFrom('message').selectAll().where('record_id', '=', o.order_no).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([message.type_label, message.url]).toEqual(['报修消息', 'home/messageDetail.html']);
    // The message carries its own id, as a string, in its extras.
    expect(JSON.parse(message.extras)).toEqual({ messageId: String(message.id) });

    const key = { orderNo: o.order_no, type: 'public' };
    const records = (await s.call<repairs.ProcessRecord[]>(repairs.statusHandle05, s.me, { repairType: 'public', orderNo: o.order_no })).envelope.data;
    // Newest first: finish, note, accept, filing. The note adds an entry without changing the
    // status, and the dispatch does not appear in the history.
    expect(records.map((r) => [r.orderStatus, r.dealInfo])).toEqual([['2', ''], ['1', '已更换灯泡'], ['1', ''], ['0', '']]);
    // A score of 6 and a remark of 301 characters are each refused, and the order stays open to
    // evaluation, so the third try with 4 and 300 characters can succeed.
    expect((await s.call(repairs.mineHandle02, s.me, { ...key, orderStatus: '3', evaluate: '6' })).envelope.info).not.toBe('success');
    expect((await s.call(repairs.mineHandle02, s.me, { ...key, orderStatus: '3', evaluate: '4', remark: 'x'.repeat(301) })).envelope.info).not.toBe('success');
    expect((await s.call(repairs.mineHandle02, s.me, { ...key, orderStatus: '3', evaluate: '4', remark: 'x'.repeat(300), dealName: '伪造' })).envelope.info).toBe('success');
    row = await newestOrder(s.app);
    // The handler's name sent by the client is ignored; the row keeps the one the office set.
    expect([row.status, row.evaluate, row.deal_name]).toEqual(['3', 4, '张师傅']);
    const fin = await s.call<{ orderStatusTime: string }>(repairs.queryFinTime, s.me, key);
    expect(fin.envelope.data.orderStatusTime).toBe(row.finished_at);
    const list = await s.call<string>(repairs.mineHandle05, s.me, { resCode: HOME, page: '1', pagesize: '10', dealType: '3' });
    const page = parseJsonText<repairs.OrderPage>(list.envelope.data, {} as repairs.OrderPage);
    // The filing sent the type's id, while the list gives its label.
    expect(page.Rows[0]).toMatchObject({ orderNo: o.order_no, orderStatus: '3', repairType: '照明', dealName: '张师傅' });
  });

  it('should show a personal payment only after the office confirmed it', async () => {
    const s = await system();
    const houses = (await s.call<repairs.HousePair[]>(repairs.queryHouse, s.me, { resCode: HOME })).envelope.data;
    // Here the types are JSON text inside an object, so only that one member is parsed again.
    const dict = (await s.call<{ repairTypeDict: string }>(repairs.queryDict, s.me, { resCode: HOME })).envelope.data;
    const type = parseJsonText<{ id: string }[]>(dict.repairTypeDict, [])[0]!;
    const filed = await s.call(repairs.personHandle01, s.me, {
      resCode: HOME, houseId: houses[0]![0], repairType: type.id, repairContent: '插座没电', hopeDealTime: '20260616093000',
      isNeedInvoice: '1', submitName: '李明远', mphone: '13800000001', amount: '0.01', payStatus: '2', orderStatus: '3',
    });
    expect(filed.envelope.info).toBe('success');
    const o = await newestOrder(s.app);
    // The forged amount, pay status and order status are dropped. No address was sent either, so
    // the one stored comes from the chosen house.
    expect([o.kind, o.status, o.amount, o.pay_status, o.address]).toEqual(['GRBX', '0', null, '0', '1幢2单元101']);
    await s.office(o.order_no, 'accept', { handler: '刘师傅' });
    // A personal order cannot be finished before a charge is set; the same call succeeds once 80
    // has been charged.
    expect((await s.office(o.order_no, 'finish')).ok).toBe(false);
    expect((await s.office(o.order_no, 'charge', { amount: '80' })).ok).toBe(true);
    expect((await s.office(o.order_no, 'finish')).ok).toBe(true);
    const key = { orderNo: o.order_no, type: 'person' };
    // The amount of 0.01 is sent along on purpose: the payment read at the end must still show the
    // office's charge.
    const evaluate = { ...key, orderStatus: '3', evaluate: '5', payWay: '1', payMode: '2', invoiceSendMode: '1', amount: '0.01' };
    // The order was filed with an invoice requested, so an empty title is refused; the same
    // evaluation passes once the title is filled in.
    expect((await s.call(repairs.mineHandle02, s.me, { ...evaluate, invoiceTitle: '' })).envelope.info).not.toBe('success');
    expect((await s.call(repairs.mineHandle02, s.me, { ...evaluate, invoiceTitle: '李明远' })).envelope.info).toBe('success');
    // The evaluation has declared the payment, but the resident cannot read it until the office
    // confirms it.
    expect((await s.call(repairs.queryPayment, s.me, key)).envelope.info).not.toBe('success');
    expect((await s.office(o.order_no, 'confirm-payment')).ok).toBe(true);
    const paid = await s.call<{ repairPerPayment: repairs.PaymentRecord }>(repairs.queryPayment, s.me, key);
    expect(paid.envelope.data.repairPerPayment).toMatchObject({ payMode: '2', amount: '80.00' });
    // Confirming works once; a repeat is refused.
    expect((await s.office(o.order_no, 'confirm-payment')).ok).toBe(false);
  });
});

describe('seeded orders', () => {
  it('should give resident 1 orders in every status in 澄岚花园', async () => {
    const s = await system();
    // A page size of -1 asks for the whole list at once, so the checks below see all the orders.
    const r = await s.call<string>(repairs.mineHandle05, s.me, { resCode: HOME, page: '1', pagesize: '-1' });
    const page = parseJsonText<repairs.OrderPage>(r.envelope.data, {} as repairs.OrderPage);
    expect(page.Total).toBeGreaterThanOrEqual(10);
    expect(new Set(page.Rows.map((row) => row.orderStatus))).toEqual(new Set(['0', '1', '2', '3', '4']));
    const times = page.Rows.map((row) => row.createTime);
    // Sorts a copy, because sort changes its array in place and would otherwise alter the list it
    // is compared with. The result must match the server's own order, newest first.
    expect([...times].sort().reverse()).toEqual(times);
  });
});

describe('the order list pages', () => {
  it('should give every page, the one past the end too, the whole list as its total', async () => {
    const s = await system();
    const list = async (page: string, pagesize: string) => {
      const r = await s.call<string>(repairs.mineHandle05, s.me, { resCode: HOME, page, pagesize });
      return parseJsonText<repairs.OrderPage>(r.envelope.data, {} as repairs.OrderPage);
    };
    const all = await list('1', '-1');
    const n = all.Rows.length;
    expect(all.Total).toBe(n);
    // With n = 10 these are a full page of 4, a second page of min(4, 6) = 4, and page 4, one past
    // the last since ceil(10 / 4) is 3. Empty pages must still report the full total.
    const pages: [string, string, number][] = [
      ['1', '4', 4],
      ['2', '4', Math.min(4, n - 4)],
      [String(Math.ceil(n / 4) + 1), '4', 0],
      ['99', '10', 0],
    ];
    for (const [page, size, rows] of pages) {
      const got = await list(page, size);
      expect([got.Rows.length, got.Total], `page ${page} of ${size}`).toEqual([rows, n]);
    }
    // Page two of four must hold items 4 to 7 of the full list, which shows that paging neither
    // skips nor repeats an order at the boundary.
    expect((await list('2', '4')).Rows.map((r) => r.orderNo)).toEqual(all.Rows.slice(4, 8).map((r) => r.orderNo));
  });
});
