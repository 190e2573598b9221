/*
 * Exercises the office's billing over its HTTP routes and its commands, from issuing through late
 * fees and settlement to paging. A test acts as a clerk or through a command, then checks the
 * outcome from the resident's side, in the tables or in the audit rows. Bills and orders are tied
 * together: a late fee or an offline payment closes the order still pending for the bill. Amounts
 * are decimal strings in forms, cents in the tables and yuan numbers in the resident's answer.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { billing } from '@chenglan/ops';
import { COMMUNITY, RESIDENT_1 } from '../src/seed/data';
import { billsRepository } from '../src/billing';
import { lateCents } from '../src/billing/office';
import { post, signIn, tableCounts } from './helpers';
import { auditRows, createClerk, officeApp, runOffice, signInClerk, walkPages as walk } from './office-helpers';

const HOME = COMMUNITY.home;
const BILL = 'ZD2026100001';

/**
 * Finds the house through the resident's link in the home community whose verify_status is '1',
 * rather than fixing an id. It throws when there is no such link, so a test stops here instead of
 * issuing to a wrong house.
 */
async function homeHouse(app: FastifyInstance) {
  const row = await app.db
    .selectFrom('resident_house as rh')
    .innerJoin('resident', 'resident.id', 'rh.resident_id')
    .select('rh.house_id')
    .where('resident.mobile', '=', RESIDENT_1.mobile)
    .where('rh.community_code', '=', HOME)
    .where('rh.verify_status', '=', '1')
    .executeTakeFirstOrThrow();
  return row.house_id;
}

/**
 * A valid issue form on its own: 2.50 × 89.50 × 3 months makes 671.25. extra is spread last, so a
 * case overrides just the fields it names, and an empty string blanks a default item.
 */
const issueForm = (houseId: number, extra: Record<string, string> = {}) => ({
  houseId: String(houseId),
  start: '2027-01-01',
  end: '2027-03-31',
  deadline: '2027-01-15',
  calcMode: '1',
  area: '89.50',
  months: '3',
  item1_name: '物业服务费',
  item1_price: '2.50',
  ...extra,
});

/**
 * Reads the bill as the resident sees it, signing in anew on each call, and returns the first
 * entry of the answer. The assertion on data[0] has no effect at run time: an empty answer yields
 * undefined and fails in the caller.
 */
const detail = async (app: FastifyInstance, feeNo: string) => {
  const me = await signIn(app, RESIDENT_1.mobile);
  const res = await post<billing.PaymentDetail[]>(app, billing.billDetail.path, { feeNos: feeNo, orgcode: HOME, ...me.auth });
  return res.envelope.data[0]!;
};

describe('the office issues bills: the server derives every amount', () => {
  // The expected figures are rounded per item and then added: 0.33 × 89.50 × 3 = 88.605 becomes
  // 88.61 before joining 671.25. Per household the quantity is 1, so 10.00 × 3 gives 30 whatever
  // the area. The late rate is a percentage per day, 671.25 × 12 × 0.05% = 4.0275, hence 4.03, and
  // it raises the total without appearing among the items.
  it.each<[string, Record<string, string>, number, number[]]>([
    ['by area', { item1_price: '2.50', item2_name: '公摊水电费', item2_price: '0.33' }, 671.25 + 88.61, [671.25, 88.61]],
    ['per household', { calcMode: '2', item1_price: '10.00' }, 30, [30]],
    ['with a late fee from the start', { late_days: '12', late_rate: '0.05' }, 671.25 + 4.03, [671.25]],
  ])('%s', async (_name, extra, total, items) => {
    const app = await officeApp();
    const office = await signInClerk(app);
    const res = await office.post('/office/bills/issue', issueForm(await homeHouse(app), extra), { json: true });
    expect(res.statusCode, res.body).toBe(200);
    const { feeNo } = (JSON.parse(res.body) as { value: { feeNo: string } }).value;
    expect(feeNo).toMatch(/^ZD\d{10}$/);
    const bill = (await detail(app, feeNo)).bills[0]!;
    expect(bill.amount).toBe(total);
    expect(bill.items.map((i) => i.amount)).toEqual(items);
    expect(bill.items[0]).toMatchObject({ months: 3, quantity: extra.calcMode === '2' ? 1 : 89.5 });
    expect((await auditRows(app, 'bill.issue')).map((a) => a.record_id)).toEqual([feeNo]);
  });

  // Each row spoils the valid form in one respect; the form has no late fields by default, so the
  // last row supplies both the days and the bad rate.
  it.each([
    ['an unknown house', { houseId: '999999' }],
    ['a malformed price', { item1_price: '2.555' }],
    ['an end before the start', { end: '2026-12-31' }],
    ['no item', { item1_name: '', item1_price: '' }],
    ['a bad late rate', { late_days: '3', late_rate: 'x' }],
  ])('refuses %s and writes nothing', async (_name, extra) => {
    const app = await officeApp();
    const office = await signInClerk(app);
    const form = issueForm(await homeHouse(app), extra);
    // Counted after the clerk signs in, so rows made by the setup do not look like writes of the
    // refused request.
    const before = await tableCounts(app);
    const res = await office.post('/office/bills/issue', form, { json: true });
    expect(res.statusCode).toBe(400);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('keeps a clerk to the own communities', async () => {
    const app = await officeApp();
    // This clerk belongs to another community than the house and the bill, so issuing, listing and
    // marking paid must each be closed to the account: the two posts answer 400, while the list is
    // simply empty.
    await createClerk(app, 'xh', [COMMUNITY.xinghe]);
    const clerk = await signInClerk(app, 'xh', 'clerk-test-pw');
    const res = await clerk.post('/office/bills/issue', issueForm(await homeHouse(app)), { json: true });
    expect(res.statusCode).toBe(400);
    const listed = await app.inject({ method: 'GET', url: '/office/bills', headers: { cookie: clerk.cookie, accept: 'application/json' } });
    expect((JSON.parse(listed.body) as { value: unknown[] }).value).toEqual([]);
    expect((await clerk.post(`/office/bills/${BILL}/paid`, {}, { json: true })).statusCode).toBe(400);
  });
});

describe('late fees, offline payment and orders', () => {
  it('derives the late fee from days × daily rate, half-up to the cent', () => {
    // 781.80 × 12 × 0.05% is 469.08 cents and falls to 469. The next two sit on either side of the
    // half: 0.5% of 100 cents is 0.5 and becomes 1, of 99 cents it is 0.495 and becomes 0.
    expect(lateCents(78180, 12, '0.05')).toBe(469);
    expect(lateCents(100, 1, '0.5')).toBe(1);
    expect(lateCents(99, 1, '0.5')).toBe(0);
    expect(lateCents(100, 1, 'x')).toBeNull();
  });

  it('adds a late fee to an unpaid bill, closing the order made for the old amount', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    await post(app, billing.aliOrder.path, { feeNos: BILL, amount: '781.8', payId: '', resCode: HOME, ...me.auth });
    const office = await signInClerk(app);
    const res = await office.post(`/office/bills/${BILL}/late`, { days: '10', rate: '0.05' }, { json: true });
    // 781.80 × 10 × 0.05% = 3.909, rounded to 3.91, and 781.80 + 3.91 = 785.71.
    expect(JSON.parse(res.body)).toEqual({ ok: true, value: { late: '3.91', amount: '785.71' } });
    const bill = (await detail(app, BILL)).bills[0]!;
    expect(bill.late).toMatchObject({ lateDesc: '滞纳金', amount: 3.91, lateDays: 10 });
    expect(await app.db.selectFrom('pay_order').select('state').where('fee_nos', '=', BILL).execute()).toEqual([{ state: 'closed' }]);
    expect((await office.post('/office/bills/ZD2026010001/late', { days: '1', rate: '0.05' }, { json: true })).statusCode).toBe(400);
  });

  it('marks a bill paid offline: mode 9, pending orders closed, the resident told, once', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    await post(app, billing.aliOrder.path, { feeNos: BILL, amount: '781.8', payId: '', resCode: HOME, ...me.auth });
    const office = await signInClerk(app);
    expect((await office.post(`/office/bills/${BILL}/paid`, {}, { json: true })).statusCode).toBe(200);
    expect((await office.post(`/office/bills/${BILL}/paid`, {}, { json: true })).statusCode).toBe(400);
    const d = await detail(app, BILL);
    expect(d.bills[0]!.feePayment).toMatchObject({ payMode: '9', payerName: RESIDENT_1.trueName, amount: 781.8 });
    expect(d.payModeDict.map((m) => m.text)).toContain('线下缴费');
    expect(await app.db.selectFrom('pay_order').select('state').where('fee_nos', '=', BILL).execute()).toEqual([{ state: 'closed' }]);
    expect(await app.db.selectFrom('bill_payment').select('fee_no').where('fee_no', '=', BILL).execute()).toHaveLength(1);
    // The auth field is a string, so it is converted to compare with resident_id; the text prefix
    // keeps the resident's other messages out of the count.
    const told = await app.db.selectFrom('message').select('text').where('resident_id', '=', Number(me.auth.app_userid)).where('text', 'like', '物业账单缴费完成%').execute();
    expect(told).toHaveLength(1);
    expect((await auditRows(app, 'bill.paid')).length).toBe(1);
  });

  it('completes a pending order once through the settlement, and cancels another', async () => {
    const app = await officeApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const placed = await post<string>(app, billing.aliOrder.path, { feeNos: BILL, amount: '781.8', payId: '', resCode: HOME, ...me.auth });
    // The order number is cut out of the payment string returned by the order call; if the pattern
    // no longer matches, the test throws here.
    const orderNo = /out_trade_no=(WYJF\d{16})/.exec(placed.envelope.data)![1]!;
    const first = await runOffice(app, ['payment', orderNo, 'complete']);
    expect(first.code, first.err).toBe(0);
    // Completing twice shows that the settlement is not repeated: the second run ends with a
    // non-zero code, and one payment row and one message remain.
    const again = await runOffice(app, ['payment', orderNo, 'complete']);
    expect(again.code).not.toBe(0);
    expect(await app.db.selectFrom('bill_payment').select(['pay_mode', 'order_no']).where('fee_no', '=', BILL).execute()).toEqual([{ pay_mode: '1', order_no: orderNo }]);
    expect(await app.db.selectFrom('message').select('record_id').where('record_id', '=', orderNo).execute()).toHaveLength(1);

    const other = await post<string>(app, billing.aliOrder.path, { feeNos: 'ZD2026070001', amount: '781.8', payId: '', resCode: HOME, ...me.auth });
    const otherNo = /out_trade_no=(WYJF\d{16})/.exec(other.envelope.data)![1]!;
    const office = await signInClerk(app);
    expect((await office.post(`/office/payments/${otherNo}/cancel`, {}, { json: true })).statusCode).toBe(200);
    expect((await office.post(`/office/payments/${otherNo}/complete`, {}, { json: true })).statusCode).toBe(400);
    expect(await billsRepository(app.db).bills(['ZD2026070001'])).toMatchObject([{ paid: 0 }]);
    // The argument matches actions by prefix. The two refused completions left no row, so exactly
    // one of each action is expected, in the order they happened.
    expect((await auditRows(app, 'order.')).map((a) => a.action)).toEqual(['order.complete', 'order.cancel']);
    const listed = await runOffice(app, ['payments', '--state', 'pending']);
    expect(listed.out).toBe('no orders\n');
  });

  it('stores the instructions cleaned, and the app reads them', async () => {
    const app = await officeApp();
    const office = await signInClerk(app);
    const html = '<table><tr><td onclick="x()">物业费</td><td>2.50</td></tr></table><script>alert(1)</script>';
    expect((await office.post('/office/bills/instructions', { community: HOME, html }, { json: true })).statusCode).toBe(200);
    const me = await signIn(app, RESIDENT_1.mobile);
    const shown = (await post<string>(app, billing.payInstruct.path, { resCode: HOME, ...me.auth })).envelope.data;
    expect(shown).toContain('<td>物业费</td>');
    expect(shown).not.toMatch(/script|onclick/);
    expect((await auditRows(app, 'bill.instructions')).length).toBe(1);
  });
});

describe('the commands', () => {
  it('issue, list, add a late fee and mark paid, as the pages do', async () => {
    const app = await officeApp();
    const houseId = await homeHouse(app);
    // Neither area nor months is passed, yet the result equals 2.50 × 89.50 × 3, so the command
    // fills them in itself.
    const issued = await runOffice(app, ['bill-issue', '--house', String(houseId), '--start', '2027-01-01', '--end', '2027-03-31', '--deadline', '2027-01-15', '--item', '物业服务费=2.50']);
    expect(issued.code, issued.err).toBe(0);
    const feeNo = /bill (ZD\d{10}) issued, 671.25/.exec(issued.out)?.[1];
    expect(feeNo, issued.out).toBeTruthy();
    // Only the days are given; 4.03 is what a daily 0.05% yields on 671.25 over 12 days.
    expect((await runOffice(app, ['bill-late', feeNo!, '12'])).out).toContain('late fee 4.03');
    expect((await runOffice(app, ['bill-paid', feeNo!])).code).toBe(0);
    const listed = await runOffice(app, ['bills', '--state', 'paid']);
    expect(listed.out).toContain(`${feeNo}\t`);
    expect(listed.out).toContain('线下缴费');
    expect(listed.out).toContain('invoice 杭州澄岚科技有限公司（电子发票）');
  });
});

describe('the office lists page every bill and order', () => {
  it('reaches the 201st and every later row, each once, and a clerk still sees only the own communities', async () => {
    const app = await officeApp();
    const houseId = await homeHouse(app);
    const resident = await app.db.selectFrom('resident').select('id').where('mobile', '=', RESIDENT_1.mobile).executeTakeFirstOrThrow();
    // 230 more bills and orders in 澄岚花园, all created in the same second: only the key breaks the ties.
    const feeNos = Array.from({ length: 230 }, (_, i) => `ZP2027${String(i).padStart(6, '0')}`);
    await app.db
      .insertInto('bill')
      .values(feeNos.map((fee_no) => ({ fee_no, house_id: houseId, community_code: HOME, fee_start: '2027-01-01', fee_end: '2027-03-31', last_pay_date: '2027-01-15', amount_cents: 100, created_at: '2027-01-01 08:00:00' })))
      .execute();
    await app.db
      .insertInto('pay_order')
      .values(feeNos.map((fee_no, i) => ({ order_no: `WYJF2027${String(i).padStart(12, '0')}`, resident_id: resident.id, fee_nos: fee_no, amount_cents: 100, channel: 'alipay', state: 'closed', community_code: HOME, created_at: '2027-01-01 08:00:00' })))
      .execute();
    // The table itself is the reference for the lists. Keys are sorted in script, the same way as
    // the collected page rows, so the comparison does not depend on the database's collation.
    const inDb = async (table: 'bill' | 'pay_order', community: string) =>
      table === 'bill'
        ? (await app.db.selectFrom('bill').select('fee_no as k').where('community_code', '=', community).execute()).map((r) => r.k).sort()
        : (await app.db.selectFrom('pay_order').select('order_no as k').where('community_code', '=', community).execute()).map((r) => r.k).sort();

    const admin = await signInClerk(app);
    for (const [path, key, table] of [
      ['/office/bills', 'bill', 'bill'],
      ['/office/payments', 'order', 'pay_order'],
    ] as const) {
      const all = await inDb(table, HOME);
      expect(all.length, path).toBeGreaterThan(240);
      const { seen, pages } = await walk(admin, `${path}?community=${HOME}`, key);
      // With 50 rows a page, 241 rows need 5 pages; an extra page or a lost last one breaks the
      // equality.
      expect(pages, path).toBe(Math.ceil(all.length / 50));
      expect(new Set(seen).size, `${path}: no row twice`).toBe(seen.length);
      // Sorts a copy, because seen must keep the order of the pages for the slice compared with
      // page 5 below.
      expect([...seen].sort(), path).toEqual(all);
      // The JSON answer pages the same way and says how many there are.
      const fifth = await app.inject({ method: 'GET', url: `${path}?community=${HOME}&page=5`, headers: { cookie: admin.cookie, accept: 'application/json' } });
      const body = JSON.parse(fifth.body) as { value: unknown[]; total: number; page: number; pages: number };
      // Page 5 starts after 200 rows, so 245 rows would leave 45 on it, while 250 or more fill it
      // with 50.
      expect([body.total, body.page, body.pages, body.value.length], path).toEqual([all.length, 5, pages, Math.min(50, all.length - 200)]);
      expect(seen.slice(200, 250), path).toEqual(body.value.map((r) => (r as { feeNo?: string; orderNo?: string }).feeNo ?? (r as { orderNo: string }).orderNo));
    }
    // A filtered list pages within its filter.
    const unpaid = await walk(admin, `/office/bills?community=${HOME}&state=unpaid`, 'bill');
    const unpaidInDb = await app.db.selectFrom('bill').select('fee_no').where('community_code', '=', HOME).where('paid', '=', 0).execute();
    expect(unpaid.seen.sort()).toEqual(unpaidInDb.map((r) => r.fee_no).sort());

    await createClerk(app, 'xh', [COMMUNITY.xinghe]);
    const clerk = await signInClerk(app, 'xh', 'clerk-test-pw');
    for (const [path, key, table] of [
      ['/office/bills', 'bill', 'bill'],
      ['/office/payments', 'order', 'pay_order'],
    ] as const) {
      const theirs = await walk(clerk, path, key);
      expect(theirs.seen.sort(), path).toEqual(await inDb(table, COMMUNITY.xinghe));
      // Asking for a page far beyond theirs shows none of 澄岚花园's rows either.
      const far = await clerk.get(`${path}?community=${HOME}&page=3`);
      const home = new Set(await inDb(table, HOME));
      // matchAll throws without the g flag. Row keys are read from the markup and checked against
      // the home keys; with more than 240 rows there, a leak would show up on page 3.
      expect([...far.body.matchAll(new RegExp(`<tr data-${key}="([^"]+)"`, 'g'))].filter((m) => home.has(m[1]!)), path).toEqual([]);
    }
  });
});
