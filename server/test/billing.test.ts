/*
 * Exercises billing end to end against an in-process app: bill lists and details, Alipay and
 * WeChat Pay orders, the payment notification, and the sandbox pages with their script. A test
 * signs in a seeded resident, posts bill numbers with an amount, then compares the answer with the
 * rows in the database. An order stays unpaid until a notification signed with the sandbox key
 * arrives, so payment tests run in a fixed sequence: order, then notification or page ticket, then
 * a look at bill_payment and message. Extra bills, approvals and name changes are written straight
 * to the tables and have to be in place before the request they influence.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { billing, parseJsonText, type Paged } from '@chenglan/ops';
import { COMMUNITY, RESIDENT_1, RESIDENT_3, RESIDENT_NEIGHBOUR } from '../src/seed/data';
import { billsRepository, WXPAY_PAGE_PATH } from '../src/billing';
import { ALIPAY_PAGE_PATH, CANCEL_MEMO, NOTIFY_PATH, parseSigned, SANDBOX_ACT_PATH, SANDBOX_NOTE, sandboxKey, sign } from '../src/payments';
import { build } from '../src/app';
import { currentDatabase } from './database';
import { buildApp, onPostgres, post, signIn, tableCounts, type SignedIn } from './helpers';

const HOME = COMMUNITY.home;
/** The seed's unpaid bills of resident 1: 781.80 with a late fee of 4.69 (786.49), 781.80 (late fee 0), 781.80. */
const LATE_BILL = 'ZD2026040001';
/**
 * Its period starts on 2026-10-01, so it comes first among the unpaid bills. Answers give its
 * amount as 781.8, orders as "781.80", and the tables as 78180 cents.
 */
const BILL = 'ZD2026100001';
/**
 * Already has a payment record in the seed, so it serves both as the paid bill to detail and as
 * one an order must refuse.
 */
const PAID_BILL = 'ZD2026010001';

/**
 * The envelope's data is itself JSON text, so it is parsed a second time here. The houseId values
 * it yields are what the list and total requests take.
 */
async function myHouses(app: FastifyInstance, me: SignedIn) {
  const res = await post<string>(app, billing.houseSelect.path, { ...me.auth });
  return parseJsonText<billing.HouseOption[]>(res.envelope.data, []);
}

/**
 * Reads the tables directly because the API shows a caller only their own approved houses. Status
 * '1' is approved and '0' is under review. Callers take the first row, so the seed must hold at
 * least one match.
 */
async function housesOf(app: FastifyInstance, mobile: string, status: '0' | '1') {
  const r = await app.db.selectFrom('resident_house as rh').innerJoin('resident', 'resident.id', 'rh.resident_id').select(['rh.house_id', 'rh.community_code']).where('resident.mobile', '=', mobile).where('rh.verify_status', '=', status).execute();
  return r;
}

/** A bill of 100.00 for a house, issued directly. */
async function issue(app: FastifyInstance, feeNo: string, houseId: number, community: string, cents = 10000) {
  // The single item carries the same cents as the bill, so both add up: the default 10000 is
  // 100.00. No payment row is written, which leaves the bill unpaid.
  await billsRepository(app.db).insertBill(
    { fee_no: feeNo, house_id: houseId, community_code: community, fee_start: '2026-01-01', fee_end: '2026-03-31', last_pay_date: '2026-01-15', amount_cents: cents, created_at: '2026-12-01 10:00:00' },
    [{ name: '物业服务费', amount_cents: cents }],
  );
}

/**
 * feeNos is a comma-separated list and amount is text in yuan. The auth fields are spread last, so
 * extra can replace the form fields but not the caller's identity.
 */
const order = (app: FastifyInstance, me: SignedIn, feeNos: string, amount: string, extra: Record<string, string> = {}) =>
  post<string>(app, billing.aliOrder.path, { feeNos, amount, payId: '', resCode: HOME, ...extra, ...me.auth });

/** The "wxpay" window posting its fields into the WeChat Pay page. */
const wxpay = (app: FastifyInstance, me: SignedIn | null, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: WXPAY_PAGE_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ resCode: HOME, selectedPayMode: '2', invoiceMode: '0', fpType: '0', invoiceTitle: '', ...fields, ...(me?.auth ?? {}) }).toString(),
  });

/** The notification a sandbox page sends once the payer confirms. */
function notify(app: FastifyInstance, fields: Record<string, string>, key = sandboxKey(app.settings)) {
  // The signature is computed over the fields before sign joins them. Passing another key gives a
  // well-formed notification whose signature does not match.
  const signed = { ...fields, sign: sign(key, fields) };
  return app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(signed).toString() });
}

/**
 * One row is expected per paid bill, so the length of this list shows whether a bill was paid
 * twice.
 */
async function paymentRows(app: FastifyInstance, feeNo: string) {
  return app.db.selectFrom('bill_payment').selectAll().where('fee_no', '=', feeNo).execute();
}
/**
 * Matches on the opening words of the text, so other messages in the table do not disturb the
 * counts.
 */
async function paidMessages(app: FastifyInstance) {
  return app.db.selectFrom('message').select(['record_id', 'text']).where('text', 'like', '物业账单缴费完成%').execute();
}

/** The orders made in a test: the seed's orders are all paid, and nothing here is paid without a notification. */
const ordersMade = (app: Awaited<ReturnType<typeof buildApp>>) => app.db.selectFrom('pay_order').selectAll().where('state', '!=', 'paid').execute();

describe('bill lists of the caller’s approved houses only', () => {
  it('lists the approved house, its bills newest first, and counts from queryTotal', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const houses = await myHouses(app, me);
    // Resident 1 also has a house under review in another community; its absence here is what
    // shows the filter on approval.
    expect(houses.map((h) => h.resCode)).toEqual([HOME]);
    const houseId = houses[0]!.houseId;
    const totals = await post<billing.BillTotals>(app, billing.billTotals.path, { houseId, ...me.auth });
    // total1 counts unpaid bills and total2 paid ones. Paying one bill turns 3 and 12 into 2 and
    // 13, as the notification test checks.
    expect(totals.envelope.data).toEqual({ total1: 3, total2: 12 });
    const page = await post<string>(app, billing.billList.path, { houseId, payStatus: '0', page: '1', pagesize: '2', ...me.auth });
    const rows = parseJsonText<Paged<billing.BillRow>>(page.envelope.data, { Rows: [], Total: -1 });
    // Total counts the matching bills across pages, so it is 3 although a page of two rows was
    // asked for.
    expect(rows.Total).toBe(3);
    expect(rows.Rows.map((r) => r.pptFeeNo)).toEqual([BILL, 'ZD2026070001']);
    expect(rows.Rows[0]).toMatchObject({ amount: 781.8, feeStartDate: '2026-10-01', feeEndDate: '2026-12-31', resCode: HOME });
  });

  it('lists resident 3’s three houses by the house lists’ address rule, each with its own bills', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_3.mobile);
    const houses = await myHouses(app, me);
    // A unit typed as "3单元" is not labelled "3单元单元".
    expect(houses.map((h) => h.houseAddr)).toEqual(['澄岚花园,1幢2单元201', '澄岚花园,2幢2单元102', '澄岚花园,3幢3单元302']);
    for (const h of houses) {
      const totals = await post<billing.BillTotals>(app, billing.billTotals.path, { houseId: h.houseId, ...me.auth });
      // Resident 3 has three houses, so totals summed over the resident instead of the house would
      // read 3 and 3.
      expect(totals.envelope.data).toEqual({ total1: 1, total2: 1 });
    }
  });

  it('gives an empty page and zero counts for an empty, a foreign or a house under review', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const neighbourHouse = (await housesOf(app, RESIDENT_NEIGHBOUR.mobile, '1'))[0]!;
    // The neighbour's house gets an unpaid bill, so an empty answer comes from the access rule and
    // not from a house without bills.
    await issue(app, 'NB0001', neighbourHouse.house_id, HOME);
    const pending = (await housesOf(app, RESIDENT_1.mobile, '0'))[0]!;
    // The house under review lies in another community, hence its own community code instead of
    // HOME.
    await issue(app, 'RV0001', pending.house_id, pending.community_code);
    for (const houseId of ['', String(neighbourHouse.house_id), String(pending.house_id)]) {
      const page = await post<string>(app, billing.billList.path, { houseId, payStatus: '0', page: '1', pagesize: '10', ...me.auth });
      // The second argument differs from the expected page on purpose: one row and a Total of -1
      // could not pass for an empty answer.
      expect(parseJsonText<Paged<billing.BillRow>>(page.envelope.data, { Rows: [{} as billing.BillRow], Total: -1 })).toEqual({ Rows: [], Total: 0 });
      const totals = await post<billing.BillTotals>(app, billing.billTotals.path, { houseId, ...me.auth });
      expect(totals.envelope.data).toEqual({ total1: 0, total2: 0 });
    }
  });

  it('details only the caller’s bills, with the payment record of a paid one', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const neighbourHouse = (await housesOf(app, RESIDENT_NEIGHBOUR.mobile, '1'))[0]!;
    await issue(app, 'NB0001', neighbourHouse.house_id, HOME);
    // One of the two bills is the caller's own. A single foreign number fails the whole request;
    // the answer is not cut down to the permitted bill.
    const foreign = await post(app, billing.billDetail.path, { feeNos: `${BILL},NB0001`, orgcode: HOME, ...me.auth });
    expect(foreign.envelope.info).toBe('failure');
    // The orgcode matches no community, yet the request succeeds: access hangs on the bills'
    // house, not on this field.
    const res = await post<billing.PaymentDetail[]>(app, billing.billDetail.path, { feeNos: `${LATE_BILL},${PAID_BILL}`, orgcode: 'anything', ...me.auth });
    const [detail] = res.envelope.data;
    expect(detail!.compName).not.toBe('');
    expect(detail!.bills.map((b) => b.pptFeeNo)).toEqual([LATE_BILL, PAID_BILL]);
    // 786.49 is 781.80 plus the late fee of 4.69. The fee fits a rate of 0.05 percent a day:
    // 781.80 × 0.0005 × 12 = 4.6908, rounded to 4.69.
    expect(detail!.bills[0]).toMatchObject({ amount: 786.49, late: { lateDesc: '滞纳金', amount: 4.69, lateDays: 12, lateRate: 0.05 } });
    expect(detail!.bills[0]!.feePayment).toBeUndefined();
    // The item amount is unit price times quantity times months: 2.5 × 89.5 × 3 = 671.25.
    expect(detail!.bills[0]!.items[0]).toEqual({ feeItemName: '物业服务费', amount: 671.25, unitPrice: 2.5, quantity: 89.5, months: 3, feeCalcMode: '1' });
    expect(detail!.bills[1]!.feePayment).toMatchObject({ payerName: RESIDENT_1.trueName, amount: 781.8, payMode: '1' });
  });
});

describe('the Alipay order: the server sums the bills', () => {
  // Where the bill is the reason for refusal, the amount is kept plausible: 100 is the neighbour's
  // exact bill, and 881.8 is 781.80 + 100.00, the true sum for two houses. "781.800" equals the
  // right amount as a number, so that case tests the format alone.
  it.each([
    ['the neighbour’s bill', 'NB0001', '100'],
    ['a paid bill', PAID_BILL, '781.8'],
    ['one cent off', BILL, '781.79'],
    ['three decimals', BILL, '781.800'],
    ['"12.345"', BILL, '12.345'],
    ['a negative amount', BILL, '-1'],
    ['an unknown bill', 'ZD1999010001', '781.8'],
    ['bills of two houses', `${BILL},OT0001`, '881.8'],
  ])('refuses %s: failure, no order', async (_name, feeNos, amount) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const neighbourHouse = (await housesOf(app, RESIDENT_NEIGHBOUR.mobile, '1'))[0]!;
    await issue(app, 'NB0001', neighbourHouse.house_id, HOME);
    // A second approved house of resident 1, in another community.
    const other = (await housesOf(app, RESIDENT_1.mobile, '0'))[0]!;
    // Approval comes first, because otherwise OT0001 would be refused for a house under review and
    // the two-house rule would go untested.
    await app.db.updateTable('resident_house').set({ verify_status: '1' }).where('house_id', '=', other.house_id).execute();
    await issue(app, 'OT0001', other.house_id, other.community_code);
    // Counted after the setup writes and before both requests, so the one comparison at the end
    // covers Alipay and WeChat Pay alike.
    const before = await tableCounts(app);
    const res = await order(app, me, feeNos, amount);
    // A refusal still travels with HTTP 200; the outcome is in the envelope's info.
    expect(res.status).toBe(200);
    expect(res.envelope.info).toBe('failure');
    // The WeChat Pay page holds the posted fields to the same rules.
    const wx = await wxpay(app, me, { feeNos, amount });
    expect(wx.statusCode).toBe(200);
    // An empty ticket is how the page shows a refusal, since the act endpoint needs a ticket to
    // confirm or cancel anything.
    expect(wx.body).toContain('data-ticket=""');
    expect(await tableCounts(app)).toEqual(before);
  });

  it('refuses a caller without a true name', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // Blanked after signing in, while the bill and amount stay valid, so the missing name is the
    // only thing left to refuse.
    await app.db.updateTable('resident').set({ true_name: '' }).where('mobile', '=', RESIDENT_1.mobile).execute();
    expect((await order(app, me, BILL, '781.8')).envelope.info).toBe('failure');
    expect(await ordersMade(app)).toEqual([]);
  });

  it('signs an order of the summed amount, keeps the invoice wish, and a new order closes the pending one', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const first = await order(app, me, BILL, '781.80');
    const fields = parseSigned(first.envelope.data);
    // Sixteen digits follow the prefix. The last two are drawn at random, which the test of the
    // repeated draw relies on.
    expect(fields.out_trade_no).toMatch(/^WYJF\d{16}$/);
    expect(fields.total_amount).toBe('781.80');
    // fields still contains sign at this point, so sign() has to leave that entry out for the two
    // values to agree.
    expect(fields.sign).toBe(sign(sandboxKey(app.settings), fields));
    // Two lenient inputs are covered here: a trailing comma after the bill number, and "781.8"
    // with one decimal for a sum of 781.80.
    await order(app, me, `${BILL},`, '781.8', { invoiceMode: '2', fpType: '1', invoiceTitle: '某某公司' });
    const orders = await app.db.selectFrom('pay_order').selectAll().where('state', '!=', 'paid').orderBy('created_at').orderBy('order_no').execute();
    // The states are sorted before comparing because both orders may share a creation time, and
    // their random digits then decide the order of the rows.
    expect(orders.map((o) => o.state).sort()).toEqual(['closed', 'pending']);
    expect(orders.find((o) => o.state === 'pending')).toMatchObject({ invoice_mode: '2', fp_type: '1', invoice_title: '某某公司', amount_cents: 78180 });
  });
});

describe('only the signed notification pays, exactly once', () => {
  // Places a fresh order for BILL and returns its signed fields, from which callers build
  // notifications. A second call for the same resident closes the order of the first.
  async function pending(app: FastifyInstance, me: SignedIn) {
    return parseSigned((await order(app, me, BILL, '781.8')).envelope.data);
  }

  // Each case spoils one thing only. The bad signature comes with the right number and amount,
  // while the unknown order and the changed amount are validly signed. They are functions because
  // the order number exists only once the test has placed an order.
  it.each([
    ['a bad signature', (o: Record<string, string>) => ({ fields: { out_trade_no: o.out_trade_no!, total_amount: o.total_amount! }, key: 'wrong-key' })],
    ['an unknown order', () => ({ fields: { out_trade_no: 'WYJF0000000000000000', total_amount: '781.80' } })],
    ['a changed amount', (o: Record<string, string>) => ({ fields: { out_trade_no: o.out_trade_no!, total_amount: '0.01' } })],
  ])('changes nothing on %s', async (_name, make) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const o = await pending(app, me);
    const before = await tableCounts(app);
    const { fields, key } = make(o) as { fields: Record<string, string>; key?: string };
    // Two cases return no key; undefined then selects notify's default, the sandbox key.
    const res = await notify(app, fields, key);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).result).toBe('fail');
    expect(await tableCounts(app)).toEqual(before);
  });

  it('draws the order number again when two orders of one second draw the same one', async () => {
    // One fixed time for the whole test keeps the clock part of both order numbers identical.
    const at = Date.now();
    const app = await buildApp({ now: () => at });
    const me = await signIn(app, RESIDENT_1.mobile);
    // The clock stands still, so only the two random digits tell the orders apart.
    const draws = vi.spyOn(crypto, 'randomInt') as unknown as { mockReturnValueOnce(v: number): typeof draws; mockRestore(): void };
    // The first order takes 7. The second draws 7 again, meets the existing number and draws 8.
    // The values are queued after signing in, so nothing done there can use them up.
    draws.mockReturnValueOnce(7).mockReturnValueOnce(7).mockReturnValueOnce(8);
    try {
      const first = await pending(app, me);
      const second = await pending(app, me);
      // A draw of 7 is padded to "07", which keeps the number at its fixed length.
      expect(first.out_trade_no).toMatch(/07$/);
      expect(second.out_trade_no).toMatch(/08$/);
    } finally {
      // The spy sits on the shared crypto module and would otherwise reach into later tests, even
      // after a failed expectation.
      draws.mockRestore();
    }
  });

  it('pays the order once: a replay and a closed order change nothing; one record, one message', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const closed = await pending(app, me);
    const o = await pending(app, me); // closes the first
    const fields = { out_trade_no: o.out_trade_no!, total_amount: o.total_amount! };
    // This notification is correctly signed and names the right amount, so the closed state alone
    // makes it fail.
    expect(JSON.parse((await notify(app, { out_trade_no: closed.out_trade_no!, total_amount: closed.total_amount! })).body).result).toBe('fail');
    expect(JSON.parse((await notify(app, fields)).body).result).toBe('success');
    // Taken after the successful payment, so the replay is measured against the paid state.
    const after = await tableCounts(app);
    expect(JSON.parse((await notify(app, fields)).body).result).toBe('fail');
    expect(await tableCounts(app)).toEqual(after);
    // Comparing with a one-element array checks the number of rows as well. The payer's name is
    // the resident's true name, and 78180 cents is 781.80.
    expect(await paymentRows(app, BILL)).toEqual([expect.objectContaining({ order_no: o.out_trade_no, payer_name: RESIDENT_1.trueName, pay_mode: '1', amount_cents: 78180 })]);
    expect(await paidMessages(app)).toEqual([{ record_id: o.out_trade_no, text: '物业账单缴费完成：您有一个物业账单已经完成缴费！' }]);
    const houseId = (await myHouses(app, me))[0]!.houseId;
    expect((await post(app, billing.billTotals.path, { houseId, ...me.auth })).envelope.data).toEqual({ total1: 2, total2: 13 });
  });

  it('pays a bill held by two orders once', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const a = await pending(app, me);
    // Both orders pending at once (as two processes might have made them).
    const b = await pending(app, me);
    // Placing b closed a, so a is put back to pending by hand, closing time included, to get two
    // live orders for one bill.
    await app.db.updateTable('pay_order').set({ state: 'pending', closed_at: null }).where('order_no', '=', a.out_trade_no!).execute();
    // Both notifications are sent without waiting for each other. Which one wins is not fixed, so
    // the checks below count successes and do not name an order.
    const results = await Promise.all([a, b].map(async (o) => JSON.parse((await notify(app, { out_trade_no: o.out_trade_no!, total_amount: o.total_amount! })).body).result));
    expect(results.filter((r) => r === 'success')).toHaveLength(1);
    expect(await paymentRows(app, BILL)).toHaveLength(1);
    expect(await paidMessages(app)).toHaveLength(1);
  });
});

describe('the Alipay sandbox page', () => {
  // The signed order text contains & and = itself; URLSearchParams encodes it so that it arrives
  // as the single field order.
  const page = (app: FastifyInstance, orderText: string) =>
    app.inject({ method: 'POST', url: ALIPAY_PAGE_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order: orderText }).toString() });
  const act = (app: FastifyInstance, ticket: string, action: string) =>
    app.inject({ method: 'POST', url: SANDBOX_ACT_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ticket, action }).toString() });
  // Gives '' both for an empty attribute and for a page without one, so either counts as no
  // ticket.
  const ticketOf = (html: string) => /data-ticket="([^"]*)"/.exec(html)?.[1] ?? '';

  it('shows the verified amount; confirming pays through the notification, and the ticket is good once', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const text = (await order(app, me, BILL, '781.8')).envelope.data;
    const res = await page(app, text);
    // Browsers let only the ancestors named in this directive frame the page. The check covers its
    // beginning, so further origins may follow 'self'.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.body).toContain('￥781.80');
    expect(res.body).toContain(SANDBOX_NOTE);
    const ticket = ticketOf(res.body);
    // The test sends no notification itself: confirming the ticket has to lead to the payment
    // found on the next line.
    expect(JSON.parse((await act(app, ticket, 'confirm')).body)).toEqual({ result: 'success' });
    expect(await paymentRows(app, BILL)).toHaveLength(1);
    expect(JSON.parse((await act(app, ticket, 'confirm')).body).result).toBe('fail');
    expect(await paidMessages(app)).toHaveLength(1);
  });

  it('refuses a tampered order and reports a cancel with its memo, paying nothing', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const text = (await order(app, me, BILL, '781.8')).envelope.data;
    // Only the amount changes and the old signature stays. The replacement needs the exact text
    // 781.80; with any other spelling the order would go through untouched.
    const tampered = await page(app, text.replace('total_amount=781.80', 'total_amount=0.01'));
    expect(ticketOf(tampered.body)).toBe('');
    // The unaltered order still gets a ticket, so the refused attempt has not used it up.
    const ticket = ticketOf((await page(app, text)).body);
    expect(JSON.parse((await act(app, ticket, 'cancel')).body)).toEqual({ result: 'cancel', memo: CANCEL_MEMO });
    expect(await paymentRows(app, BILL)).toEqual([]);
  });
});

describe('the sandbox pages’ script', () => {
  const APP_ORIGIN = 'http://127.0.0.1:8080';
  /**
   * Runs a sandbox page's script as Chromium would: it refuses a
   * "capacitor://" target origin with a SyntaxError, as it does for the
   * iOS shell's origin. Answers the parent's messages, by origin.
   */
  async function run(html: string, press: 'ok' | 'no' | null, act: () => Promise<unknown>) {
    // Expects a script tag without attributes; a page lacking one makes the test throw here.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
    // Reads attributes of the body tag only and gives null for a missing one, as getAttribute does
    // in a browser.
    const attribute = (name: string) => new RegExp(`<body[^>]* ${name}="([^"]*)"`).exec(html)?.[1] ?? null;
    const posted: [string, unknown][] = [];
    const listeners: Record<string, () => void> = {};
    // Stands in for getElementById: null when the page has no such id, else an object with the
    // text of the "why" paragraph. The event name is ignored and one listener is kept per id, so
    // pressing a button means calling its stored function.
    const element = (id: string) =>
      html.includes(`id="${id}"`) ? { textContent: /<p id="why">([^<]*)</.exec(html)?.[1] ?? '', addEventListener: (_: string, f: () => void) => void (listeners[id] = f) } : null;
    // The script sees only the objects listed here besides the language's built-ins, so a new
    // browser API used by the page needs an entry too.
    vm.runInNewContext(script, {
      location: { origin: APP_ORIGIN },
      document: { body: { getAttribute: attribute }, getElementById: element },
      parent: {
        postMessage(message: unknown, origin: string) {
          if (!/^https?:\/\//.test(origin)) throw new SyntaxError(`Invalid target origin '${origin}' in a call to 'postMessage'.`);
          posted.push([origin, message]);
        },
      },
      // act supplies the server's answer. When it rejects, the script meets what a failed network
      // request would give it.
      fetch: () => act().then((answer) => ({ json: async () => answer })),
      URLSearchParams,
    });
    // With null nothing is pressed, and the script has to report on load by itself.
    if (press) listeners[press]!();
    // The script returns no promise to await, so a short pause lets its fetch chain finish before
    // the messages are read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return posted;
  }

  it.each<[string, 'ok' | 'no', () => Promise<unknown>, Record<string, unknown>]>([
    ['a payment made', 'ok', async () => ({ result: 'success' }), { sandbox: true, result: 'success' }],
    ['a cancel', 'no', async () => ({ result: 'cancel', memo: CANCEL_MEMO }), { sandbox: true, result: 'cancel', memo: CANCEL_MEMO }],
    ['an act without an answer', 'ok', () => Promise.reject(new TypeError('Failed to fetch')), { sandbox: true, result: 'fail', memo: '网络异常' }],
  ])('reports %s once to each origin the browser can address, skipping the one it refuses', async (_name, press, act, told) => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    const text = (await order(app, me, BILL, '781.8')).envelope.data;
    const res = await app.inject({ method: 'POST', url: ALIPAY_PAGE_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order: text }).toString() });
    // The script addresses its own origin and the two listed here. The capacitor one throws in the
    // stub, which leaves two messages; the exact list below would also expose a repeated report.
    expect(res.body).toContain('data-parents="capacitor://localhost https://localhost"');
    // Before, the refused origin threw after the app had heard "success", and the page then told it "网络异常" too.
    expect(await run(res.body, press, act)).toEqual([
      [APP_ORIGIN, told],
      ['https://localhost', told],
    ]);
  });

  it('reports a refused order with its reason', async () => {
    const app = await buildApp();
    const res = await app.inject({ method: 'POST', url: ALIPAY_PAGE_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'order=x' });
    const told = { sandbox: true, result: 'fail', memo: '订单签名无效' };
    // No button is pressed. If the script called act anyway, the rejection would bring the network
    // memo in place of the signature reason.
    expect(await run(res.body, null, () => Promise.reject(new Error('no act without a ticket')))).toEqual([
      [APP_ORIGIN, told],
      ['https://localhost', told],
    ]);
  });
});

describe('the sandbox tickets', () => {
  it('live in the database: a server started anew on it (or a second process) takes a ticket, once', async () => {
    // Given to both servers so that they agree on signatures for the same order.
    const key = 'test-sandbox-key';
    // A file in a fresh directory outlives the first server, which an in-memory database would
    // not.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cl-tickets-')), 'data.db');
    const first = onPostgres ? await buildApp({ paySandboxKey: key }) : await build({ dbFile: file, paySandboxKey: key });
    const me = await signIn(first, RESIDENT_1.mobile);
    const text = (await order(first, me, BILL, '781.8')).envelope.data;
    const res = await first.inject({ method: 'POST', url: ALIPAY_PAGE_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order: text }).toString() });
    const ticket = /data-ticket="([^"]*)"/.exec(res.body)?.[1] ?? '';
    expect(ticket).not.toBe('');
    // Only the ticket's hash is kept.
    expect(JSON.stringify(await first.db.selectFrom('pay_ticket').selectAll().execute())).not.toContain(ticket);
    // With a file, the first server is closed to play a restart. On Postgres it stays open and
    // plays the other process.
    if (!onPostgres) await first.close();
    // The spread follows dbFile, so a dbFile among the current database's settings would take its
    // place.
    const second = await build({ dbFile: onPostgres ? ':memory:' : file, ...currentDatabase(), paySandboxKey: key });
    try {
      const act = (app: FastifyInstance) =>
        app.inject({ method: 'POST', url: SANDBOX_ACT_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ticket, action: 'confirm' }).toString() });
      expect(JSON.parse((await act(second)).body)).toEqual({ result: 'success' });
      // On Postgres the repeat goes to the first server, which shows that a ticket used in one
      // process is spent in the other.
      expect(JSON.parse((await act(onPostgres ? first : second)).body).result).toBe('fail');
      expect(await paymentRows(second, BILL)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});

describe('the WeChat Pay page', () => {
  it('checks the posted auth fields, then shows the checkout of a pending wxpay order with the invoice wish', async () => {
    const app = await buildApp();
    const me = await signIn(app, RESIDENT_1.mobile);
    // With null no auth fields are posted at all, while bill and amount are valid.
    const signedOut = await wxpay(app, null, { feeNos: BILL, amount: '781.8' });
    expect(signedOut.body).toContain('data-ticket=""');
    // Only the user id is swapped and the remaining auth fields stay resident 1's, so the page has
    // to check that they belong together.
    const forged = await wxpay(app, { ...me, auth: { ...me.auth, app_userid: '2' } }, { feeNos: BILL, amount: '781.8' });
    expect(forged.body).toContain('data-ticket=""');
    expect(await ordersMade(app)).toEqual([]);
    // The amount includes the late fee: 781.80 + 4.69 = 786.49. The invoice fields override the
    // defaults in the helper.
    const res = await wxpay(app, me, { feeNos: LATE_BILL, amount: '786.49', invoiceMode: '2', invoiceTitle: '李明远' });
    expect(res.body).toContain('确认支付');
    expect(res.body).toContain('取消支付');
    expect(res.body).toContain('￥786.49');
    // Exactly one unpaid order is expected, so the two refused attempts must have left no row
    // behind.
    expect(await app.db.selectFrom('pay_order').select(['channel', 'state', 'invoice_mode', 'invoice_title']).where('state', '!=', 'paid').execute()).toEqual([
      { channel: 'wxpay', state: 'pending', invoice_mode: '2', invoice_title: '李明远' },
    ]);
  });
});
