/*
 * Exercises the resident's complaint and praise operations together with the office moves that
 * answer them, from filing to evaluation. `system` builds a fresh app with two signed-in
 * residents, an office actor and a clock that tests move by hand; resident calls go through HTTP,
 * while office moves call `actOnComplaint` directly on the same database and clock. Most tests
 * file an order, fetch it with `newest`, act on it, then compare the reply and the stored rows.
 * Refusals are checked by comparing `counts` before and after, so the first count has to be taken
 * once the setup is complete.
 */
import { describe, expect, it } from 'vitest';
import { complaints, parseJsonText } from '@chenglan/ops';
import type { FastifyInstance } from 'fastify';
import { clerksRepository } from '../src/office/clerks';
import { COMMUNITY, RESIDENT_1, RESIDENT_2 } from '../src/seed/data';
import { uploadsRepository } from '../src/uploads';
import { actOnComplaint, type ComplaintAction } from '../src/complaints/office';
import { COMPLAINT_UNIT } from '../src/complaints/shared';
import { allowed, type Action } from '../src/workorders/transitions';
import { buildApp, post, signIn, tableCounts, type SignedIn } from './helpers';

/**
 * The first resident can file for this community, whereas bishui is refused below for want of an
 * approved house.
 */
const HOME = COMMUNITY.home;
const ADMIN_PASSWORD = 'office-admin-test';
/**
 * Months count from 0, so this is 15 June 2026, 10:00 local time. The order number pattern and the
 * `beginTime` filter below depend on this date.
 */
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();

async function system(options: { submitPerHour?: number } = {}) {
  // One variable feeds both the app's `now` and the office calls, so a tick moves time for both
  // sides at once.
  let clock = NOW;
  const app = await buildApp({
    now: () => clock,
    officePassword: ADMIN_PASSWORD,
    workorders: { remindMinutes: 5 },
    limits: { staffNotifyPerHour: options.submitPerHour ?? 1000 },
  });
  // Signing in happens here, before a test takes its first row count, so session rows do not
  // disturb the comparison.
  const me = await signIn(app, RESIDENT_1.mobile);
  const other = await signIn(app, RESIDENT_2.mobile);
  // The moves need a verified clerk as their actor. This is the admin account, whose password was
  // set through `officePassword` above.
  const actor = (await clerksRepository(app.db).verify('admin', ADMIN_PASSWORD))!;
  // The fields are spread after the sign-in values, so a test can send forged ones and they reach
  // the server as written.
  const call = <D = unknown>(op: { path: string }, who: SignedIn, fields: Record<string, string>) => post<D>(app, op.path, { ...who.auth, ...fields });
  // Reads the clock at the moment of the call, not when `system` ran, so earlier ticks count.
  const office = (orderNo: string, action: ComplaintAction, input: Record<string, string> = {}) =>
    actOnComplaint({ db: app.db, messages: app.messages, nowMs: clock }, actor, orderNo, action, input);
  return { app, me, other, call, office, tick: (ms: number) => (clock += ms) };
}
type System = Awaited<ReturnType<typeof system>>;

/**
 * The highest id across all kinds, so it must be read before another order is filed.
 */
const newest = (app: FastifyInstance) => app.db.selectFrom('work_order').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

async function firstItem(s: System): Promise<string> {
  // The envelope's data is itself a JSON string and needs a second parse. If that parse falls back
  // to the empty list, reading the id throws and the test stops here.
  const r = await s.call<string>(complaints.queryItemType, s.me, {});
  return parseJsonText<{ id: string }[]>(r.envelope.data, [])[0]!.id;
}

/**
 * Files a complaint that is valid by default; `extra` is spread last, so a test changes just the
 * field it is about.
 */
async function fileComplaint(s: System, extra: Record<string, string> = {}) {
  return s.call(complaints.complaintHandle01, s.me, {
    resCode: HOME,
    cmpType: '1',
    cmpItem: await firstItem(s),
    cmpContent: '楼道灯不亮了。',
    title: '澄岚智慧社区',
    transmissionContent: "{url:'home/suggOrders.html'}",
    ...extra,
  });
}

/**
 * The default reason is longer than the 10 characters a praise needs at least.
 */
const filePraise = (s: System, extra: Record<string, string> = {}) =>
  s.call(complaints.praiseHandle01, s.me, { resCode: HOME, cmpTarget: '王师傅', cmpContent: '王师傅修电梯非常认真负责。', ...extra });

/** Table counts without the limiter's own rows. */
async function counts(app: FastifyInstance) {
  const c = await tableCounts(app);
  // A refused request may still leave a limiter row, which would break the before and after
  // comparisons.
  delete c.limit_event;
  return c;
}

describe('filing a complaint', () => {
  it('should store the resident’s record, not the forged identity, and the server’s own staff text', async () => {
    const s = await system();
    // These identity fields claim to be somebody else, and `text` tries to set the wording of the
    // staff notice. The checks below expect the signed-in resident's data and the server's fixed
    // sentence.
    const r = await fileComplaint(s, { resUserId: '999', resUserName: '冒名', mobile: '13900000000', username: '13900000000', text: '随便' });
    expect(r.envelope.info).toBe('success');
    const o = await newest(s.app);
    // The number is the kind, the date from the test clock and eight more digits.
    expect(o.order_no).toMatch(/^WYTS20260615\d{8}$/);
    expect([o.status, o.resident_id, o.submit_name, o.mphone, o.cmp_type]).toEqual(['0', Number(s.me.data.userId), RESIDENT_1.trueName, RESIDENT_1.mobile, '1']);
    const note = await s.app.db.selectFrom('staff_notification').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(note.text).toBe('新增投诉建议工单：您有一个新的投诉建议工单，请及时处理！');
    // Filing also remembers the community as the resident's last used one.
    const resident = await s.app.db.selectFrom('resident').select('last_res_code').where('mobile', '=', RESIDENT_1.mobile).executeTakeFirstOrThrow();
    expect(resident.last_res_code).toBe(HOME);
  });

  // An empty category counts as '1'. The category also decides the kind: '2' is stored as WYJY,
  // the others here as WYTS.
  it.each([
    ['', 'WYTS', '1'],
    ['1', 'WYTS', '1'],
    ['2', 'WYJY', '2'],
  ])('should store cmpType "%s" as kind %s, category %s', async (sent, kind, stored) => {
    const s = await system();
    expect((await fileComplaint(s, { cmpType: sent })).envelope.info).toBe('success');
    const o = await newest(s.app);
    expect([o.kind, o.cmp_type]).toEqual([kind, stored]);
  });

  it('should attach the caller’s own upload by name and refuse another’s', async () => {
    const s = await system();
    const uploads = uploadsRepository(s.app.db);
    // Inserts the upload row directly, without sending an image. The community is deliberately not
    // the one the complaint is filed for.
    const add = (residentId: number, name: string) =>
      uploads.insert({ residentId, unit: COMPLAINT_UNIT, name, communityCode: COMMUNITY.bishui, companyCode: null, createdAt: '2026-06-15 09:00:00' });
    await add(Number(s.me.data.userId), 'mine.jpg');
    await add(Number(s.other.data.userId), 'theirs.jpg');
    // The refusal comes first, so the accepted complaint is the newest order when its photos are
    // read.
    expect((await fileComplaint(s, { fileNames: 'theirs.jpg' })).envelope.info).not.toBe('success');
    // The upload's community is not looked at: it is the caller's, that is all.
    expect((await fileComplaint(s, { fileNames: 'mine.jpg' })).envelope.info).toBe('success');
    const photos = await s.app.db.selectFrom('work_order_photo').select('name').where('order_id', '=', (await newest(s.app)).id).execute();
    expect(photos).toEqual([{ name: 'mine.jpg' }]);
  });

  // Each row replaces fields of an otherwise valid complaint. The 5001 characters sit just past
  // the limit of 5000.
  const refusals: [string, Record<string, string>][] = [
    ['a community without an approved house', { resCode: COMMUNITY.bishui }],
    ['an unknown subject', { cmpItem: '99999' }],
    ['an empty description', { cmpContent: '' }],
    ['category 3', { cmpType: '3' }],
    ['two photos', { fileNames: 'a.jpg,b.jpg' }],
    ['a description over 5000 characters', { cmpContent: '吵'.repeat(5001) }],
  ];
  it.each(refusals)('should refuse %s and write nothing', async (_title, extra) => {
    const s = await system();
    const item = await firstItem(s);
    const before = await counts(s.app);
    // `extra` follows the valid item, so the row with the unknown subject still overrides it.
    const r = await fileComplaint(s, { cmpItem: item, ...extra });
    // A refusal is reported inside the envelope; the HTTP status stays 200.
    expect(r.status).toBe(200);
    expect(r.envelope.info).not.toBe('success');
    expect(await counts(s.app)).toEqual(before);
  });

  it('should accept a long description', async () => {
    const s = await system();
    expect((await fileComplaint(s, { cmpContent: '吵'.repeat(3000) })).envelope.info).toBe('success');
  });

  it('should refuse submissions past the per-resident limit, not counting one refused for its photo', async () => {
    // With a limit of 1, the photo refusal must not use up the allowance, or the next complaint
    // would fail. That complaint takes the single place, and the praise is then turned away, which
    // shows that both kinds share one count.
    const s = await system({ submitPerHour: 1 });
    expect((await fileComplaint(s, { fileNames: 'someone-else.jpg' })).envelope.message).toBe('refused');
    expect((await fileComplaint(s)).envelope.info).toBe('success');
    expect((await filePraise(s)).envelope.message).toBe('too many submissions');
  });
});

describe('praise', () => {
  // Both edges of the accepted range, 10 to 255, with the first value outside each. The test
  // character takes three bytes in UTF-8, so accepting 255 of them shows that characters are
  // counted, not bytes.
  it.each([
    [9, false],
    [10, true],
    [255, true],
    [256, false],
  ])('a reason of %i characters: accepted %s', async (n, ok) => {
    const s = await system();
    const r = await filePraise(s, { cmpContent: '好'.repeat(n) });
    expect(r.envelope.info === 'success').toBe(ok);
  });

  it('should store the resident’s name and number and an empty target as given', async () => {
    const s = await system();
    // An empty target is valid and is kept as an empty string. The name, number and id sent along
    // are ignored in favour of the signed-in resident's.
    expect((await filePraise(s, { cmpTarget: '', submitName: '冒名', mphone: '13900000000', resUserId: '1' })).envelope.info).toBe('success');
    const o = await newest(s.app);
    expect([o.kind, o.cmp_type, o.cmp_target, o.submit_name, o.mphone]).toEqual(['WYBY', '3', '', RESIDENT_1.trueName, RESIDENT_1.mobile]);
    const d = await s.call<[complaints.PraiseDetail]>(complaints.praiseHandle04, s.me, { cmpOrderNo: o.order_no });
    expect(d.envelope.data[0].submitName).toBe(RESIDENT_1.trueName);
  });

  it('should never be cancelled, evaluated or reminded, and only acknowledged by the office', async () => {
    const s = await system();
    await filePraise(s);
    const o = await newest(s.app);
    const before = await counts(s.app);
    // Status '4' asks to cancel and '3' to evaluate, the two changes a resident can make to a
    // complaint.
    for (const fields of [{ orderStatus: '4' }, { orderStatus: '3', evaluate: '5' }] as Record<string, string>[]) {
      expect((await s.call(complaints.changeHandle02, s.me, { cmpOrderNo: o.order_no, ...fields })).envelope.info).not.toBe('success');
    }
    expect((await s.call(complaints.remind, s.me, { cmpOrderNo: o.order_no, orderStatus: '0' })).envelope.info).not.toBe('success');
    expect(await counts(s.app)).toEqual(before);
    expect((await s.office(o.order_no, 'accept', { handler: '王' })).ok).toBe(false);
    // Acknowledging works from '0' and not from '2', so this success also shows that the refused
    // calls above left the status alone. It then moves the praise to '2', which is why the repeat
    // fails.
    const ack = await s.office(o.order_no, 'acknowledge');
    expect(ack.ok).toBe(true);
    expect((await newest(s.app)).status).toBe('2');
    expect((await s.office(o.order_no, 'acknowledge')).ok).toBe(false);
  });
});

// The table below tests the rule function by itself, without an app or database; the longer tests
// after it check that the operations obey the same rules.
describe('complaint transitions', () => {
  // kind, from status, action, who, allowed
  const table: [string, string, Action, 'resident' | 'office', boolean][] = [
    ['WYTS', '0', 'cancel', 'resident', true],
    ['WYJY', '0', 'cancel', 'resident', true],
    ['WYTS', '1', 'cancel', 'resident', false],
    ['WYTS', '2', 'evaluate', 'resident', true],
    ['WYTS', '3', 'evaluate', 'resident', false],
    ['WYTS', '0', 'remind', 'resident', true],
    ['WYTS', '1', 'remind', 'resident', true],
    ['WYTS', '2', 'remind', 'resident', false],
    ['WYTS', '0', 'dispatch', 'office', true],
    ['WYTS', '0', 'accept', 'office', true],
    ['WYTS', '1', 'finish', 'office', true],
    ['WYTS', '0', 'acknowledge', 'office', false],
    ['WYBY', '0', 'acknowledge', 'office', true],
    ['WYBY', '2', 'acknowledge', 'office', false],
    ['WYBY', '0', 'cancel', 'resident', false],
    ['WYBY', '2', 'evaluate', 'resident', false],
    ['WYBY', '0', 'remind', 'resident', false],
    ['WYBY', '0', 'accept', 'office', false],
    ['GGBX', '0', 'acknowledge', 'office', false],
  ];
  // The placeholders take the row's values in order, so a failing case names its kind, status,
  // action and side.
  it.each(table)('%s from %s, %s by %s: %s', (kind, status, action, who, ok) => {
    expect(allowed(action, who, { kind, status })).toBe(ok);
  });

  it('should take the resident through 0 → 1 → 2 → 3 with messages, and refuse moves outside the table', async () => {
    const s = await system();
    await fileComplaint(s);
    const o = await newest(s.app);
    const key = { cmpOrderNo: o.order_no, resCode: HOME };
    const before = await counts(s.app);
    // All three are wrong for a waiting order: evaluating comes after finishing, and '2' and '1'
    // are reached by office moves, not by the resident.
    for (const fields of [{ orderStatus: '3', evaluate: '5' }, { orderStatus: '2' }, { orderStatus: '1' }] as Record<string, string>[]) {
      expect((await s.call(complaints.changeHandle02, s.me, { ...key, ...fields })).envelope.info).not.toBe('success');
    }
    expect(await counts(s.app)).toEqual(before);

    expect((await s.office(o.order_no, 'dispatch', { handler: '赵师傅' })).ok).toBe(true);
    const page = parseJsonText<complaints.ComplaintPage>((await s.call<string>(complaints.listHandle05, s.me, { page: '1', pagesize: '5', search: '' })).envelope.data, {} as complaints.ComplaintPage);
    // Dispatch names a handler but leaves the order waiting at '0'. `lastModUser` changes to the
    // accepting person later, as the detail check below shows.
    expect(page.Rows.find((r) => r.cmpOrderNo === o.order_no)).toMatchObject({ orderStatus: '0', createUser: '赵师傅', lastModUser: '澄岚花园', remark: '' });

    // Accepting takes the order to '1' and reports the id of the message written for the resident.
    expect(await s.office(o.order_no, 'accept', { handler: '孙主管' })).toMatchObject({ ok: true, messageId: expect.any(Number) });
    expect((await s.office(o.order_no, 'note', { info: '已到现场' })).ok).toBe(true);
    expect((await s.office(o.order_no, 'finish', { info: '已修好' })).ok).toBe(true);
    // A score of 6 is refused and must leave the order at '2'; otherwise the valid evaluation two
    // lines on would be refused as well.
    expect((await s.call(complaints.changeHandle02, s.me, { ...key, orderStatus: '3', evaluate: '6' })).envelope.info).not.toBe('success');
    const long = '好'.repeat(1000);
    expect((await s.call(complaints.changeHandle02, s.me, { ...key, orderStatus: '3', evaluate: '3', remark: long, createName: '冒名' })).envelope.info).toBe('success');

    // Here the data is a real array, a detail and its dictionaries, while `complainTypeDict`
    // inside it is again a JSON string.
    const [detail, dicts] = (await s.call<[complaints.ComplaintDetail, complaints.ComplaintDicts]>(complaints.detailHandle04, s.me, key)).envelope.data;
    // The score is sent as the text '3' and comes back as a number; the 1000-character remark
    // returns uncut.
    expect(detail).toMatchObject({ orderStatus: '3', lastModUser: '孙主管', remark: long, evaluate: 3 });
    expect(parseJsonText(dicts.complainTypeDict, [])).toContainEqual({ id: '3', text: '表扬' });
    expect(dicts.currentTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const records = (await s.call<{ orderStatus: string; dealName: string }[]>(complaints.statusHandle04, s.me, { cmpOrderNo: o.order_no })).envelope.data;
    // Newest first: evaluation, finish, note, accept, then '0'. The note repeats '1' because it
    // adds a record without moving the order.
    expect(records.map((r) => r.orderStatus)).toEqual(['3', '2', '1', '1', '0']);
    // The forged `createName` is not used; the record carries the resident's own name.
    expect(records[0]!.dealName).toBe(RESIDENT_1.trueName);
    const messages = await s.app.db.selectFrom('message').select(['record_id', 'type_label']).where('record_id', '=', o.order_no).execute();
    // Two messages for the whole path, so neither each office move nor the resident's evaluation
    // writes one.
    expect(messages).toHaveLength(2);
    const audit = await s.app.db.selectFrom('office_audit').select('action').where('record_id', '=', o.order_no).execute();
    // Exactly the four office moves are audited. The resident's evaluation leaves no row here, and
    // sorting makes the check independent of row order.
    expect(audit.map((a) => a.action).sort()).toEqual(['complaint.accept', 'complaint.dispatch', 'complaint.finish', 'complaint.note']);
  });

  it('should let a waiting order be cancelled once', async () => {
    const s = await system();
    await fileComplaint(s);
    const o = await newest(s.app);
    expect((await s.call(complaints.changeHandle02, s.me, { cmpOrderNo: o.order_no, orderStatus: '4' })).envelope.info).toBe('success');
    // The first call moved the order to '4', so it is no longer waiting and cannot be cancelled
    // again.
    expect((await s.call(complaints.changeHandle02, s.me, { cmpOrderNo: o.order_no, orderStatus: '4' })).envelope.info).not.toBe('success');
    expect((await newest(s.app)).status).toBe('4');
  });
});

describe('another resident’s order', () => {
  it('should be refused by every operation, writing nothing', async () => {
    const s = await system();
    await fileComplaint(s);
    // Read before the praise is filed, because `newest` would return the praise afterwards.
    const complaint = (await newest(s.app)).order_no;
    await filePraise(s);
    const praise = (await newest(s.app)).order_no;
    const before = await counts(s.app);
    const key = { cmpOrderNo: complaint, resCode: HOME };
    // Reads and changes alike, with fields the owner could send, so that the caller's identity is
    // what gets them refused.
    const calls: [{ path: string }, Record<string, string>][] = [
      [complaints.detailHandle04, key],
      [complaints.queryComplainImg, key],
      [complaints.queryFinTime, key],
      [complaints.changeHandle02, { ...key, orderStatus: '4' }],
      [complaints.remind, { ...key, orderStatus: '0' }],
      [complaints.statusHandle04, { cmpOrderNo: complaint }],
      [complaints.praiseHandle04, { cmpOrderNo: praise }],
    ];
    for (const [op, fields] of calls) {
      const r = await s.call(op, s.other, fields);
      // The path is passed as the message, so a failure inside the loop says which operation it
      // was.
      expect(r.status, op.path).toBe(200);
      expect(r.envelope.info, op.path).not.toBe('success');
    }
    // The list does not refuse; it ignores the foreign `userId` and returns the caller's own
    // orders, of which there are none. A reply that could not be parsed would give an undefined
    // total and fail the check.
    const list = await s.call<string>(complaints.listHandle05, s.other, { page: '1', pagesize: '5', userId: s.me.data.userId });
    expect(parseJsonText<complaints.ComplaintPage>(list.envelope.data, {} as complaints.ComplaintPage).Total).toBe(0);
    expect(await counts(s.app)).toEqual(before);
  });
});

describe('the complaint list', () => {
  // Asks for 50 rows unless a test sets its own size, and unpacks the JSON string into a page.
  const page = async (s: System, fields: Record<string, string>) =>
    parseJsonText<complaints.ComplaintPage>((await s.call<string>(complaints.listHandle05, s.me, { page: '1', pagesize: '50', ...fields })).envelope.data, {} as complaints.ComplaintPage);

  it('should list every community newest first and filter by comma-joined ids', async () => {
    const s = await system();
    const all = await page(s, {});
    expect(all.Total).toBeGreaterThan(5);
    const times = all.Rows.map((r) => r.createTime);
    // Sorting changes an array in place, so a copy is sorted and the server's order stays intact
    // for the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    expect((await page(s, { cmpType: '3' })).Rows.every((r) => r.cmpType === '3')).toBe(true);
    const waitingOrHandling = await page(s, { dealType: '0,1' });
    expect(waitingOrHandling.Rows.every((r) => ['0', '1'].includes(r.orderStatus))).toBe(true);
    // A check over no rows passes by itself, so the filter must also be shown to find something.
    expect(waitingOrHandling.Total).toBeGreaterThan(0);
    const recent = await page(s, { beginTime: '20260610' });
    expect(recent.Total).toBeLessThan(all.Total);
    // Ids are joined by commas; another separator is refused instead of being treated as no
    // filter.
    expect((await s.call(complaints.listHandle05, s.me, { page: '1', pagesize: '5', dealType: '0;1' })).envelope.info).not.toBe('success');
  });

  it('should page by 5', async () => {
    const s = await system();
    const first = await page(s, { pagesize: '5' });
    expect(first.Rows).toHaveLength(5);
  });
});

describe('reminders', () => {
  it('should notify the staff once within the window', async () => {
    const s = await system();
    await fileComplaint(s);
    const o = await newest(s.app);
    // Counts all staff notices. The starting value is taken after filing, because filing writes a
    // notice of its own.
    const notes = async () => (await s.app.db.selectFrom('staff_notification').select('id').execute()).length;
    const start = await notes();
    const fields = { cmpOrderNo: o.order_no, resCode: HOME, orderStatus: '0', text: '投诉建议处理提醒' };
    expect((await s.call(complaints.remind, s.me, fields)).envelope.info).toBe('success');
    // One minute later is inside the five-minute window: the resident still sees success, but no
    // second notice is written.
    s.tick(60_000);
    expect((await s.call(complaints.remind, s.me, fields)).envelope.info).toBe('success');
    expect(await notes()).toBe(start + 1);
    // Now six minutes after the first reminder, so the window has passed and the next one notifies
    // again.
    s.tick(5 * 60_000);
    expect((await s.call(complaints.remind, s.me, fields)).envelope.info).toBe('success');
    expect(await notes()).toBe(start + 2);
  });
});
