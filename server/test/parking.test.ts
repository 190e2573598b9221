/*
 * Exercises parking fees, payments, car records and the office's parking tools, mostly by sending
 * requests to an app built inside each test and then reading its replies and database. Payments
 * follow one path: reserve a bill number, place an order with it, deliver a signed notification,
 * then look at the totals, records and messages. The order of those calls matters, because an
 * order needs a number reserved by the same resident and counts as paid only once it has been
 * settled. Time comes from a clock the test holds, so stays, expiry and limits are exact. Many
 * refusals are checked by comparing table counts before and after, which shows that no rows were
 * added or removed.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { billing, cars, OPERATIONS_BASE, parking } from '@chenglan/ops';
import { COMMUNITY, RESIDENT_1, RESIDENT_NEIGHBOUR } from '../src/seed/data';
import { NOTIFY_PATH, parseSigned, SANDBOX_ACT_PATH, sandboxKey, sign } from '../src/payments';
import { BAD_FEE_NO, NOT_BOUND, NOTHING_DUE } from '../src/parking/orders';
import { fixedPeriod, tempFeeCents } from '../src/parking/fees';
import { compactTime } from '../src/util/time';
import { buildApp, post, signIn, tableCounts, type SignedIn } from './helpers';
import { ADMIN_PASSWORD, auditRows, createClerk, runOffice, signInClerk } from './office-helpers';

const HOME = COMMUNITY.home;
/** A fixed clock: 2026-12-20 10:00 local time. */
const T0 = new Date(2026, 11, 20, 10, 0, 0).getTime();
const MIN = 60_000;

/**
 * Builds an app with one signed-in resident and returns helpers bound to both. The app reads the
 * time through a closure over `clock`, so `setClock` affects an app that is already running.
 */
async function setup() {
  let clock = T0;
  const app = await buildApp({ now: () => clock, officePassword: ADMIN_PASSWORD });
  const me = await signIn(app, RESIDENT_1.mobile);
  // The neighbour signs in with the demo password too.
  const hash = await app.db.selectFrom('resident').select('password_hash').where('mobile', '=', RESIDENT_1.mobile).executeTakeFirstOrThrow();
  // Copying the hash, rather than computing a new one, is enough for `signIn` to work with the
  // neighbour's mobile number alone. Tests that need the neighbour still sign in themselves.
  await app.db.updateTable('resident').set({ password_hash: hash.password_hash }).where('mobile', '=', RESIDENT_NEIGHBOUR.mobile).execute();
  // The caller's credentials go in first and the fields after them, so a test can override any
  // value. The type parameter only describes the expected `data` and checks nothing at run time.
  const call = <D = unknown>(op: { path: string }, who: SignedIn, fields: Record<string, string> = {}) => post<D>(app, op.path, { ...who.auth, ...fields });
  // Each call reserves a new number of the given kind, for the main resident unless another is
  // passed. Tests that try several orders call it again so that a used number cannot be the cause
  // of a refusal.
  const feeNo = async (kind: 'fixed' | 'temp', who = me) => (await call<{ feeNo: string }>(kind === 'fixed' ? parking.fixedFeeNo : parking.tempFeeNo, who)).envelope.data.feeNo;
  // `resCode` and `payId` are defaults placed before the caller's fields. On success the reply's
  // `data` is a signed string, which `parseSigned` can read.
  const order = (who: SignedIn, fields: Record<string, string>) => call<string>(billing.aliOrder, who, { resCode: HOME, payId: '', ...fields });
  return { app, me, call, feeNo, order, setClock: (ms: number) => (clock = ms) };
}

/**
 * Signs exactly the fields given with the app's own sandbox key and posts them as a form. A
 * notification with a wrong amount therefore still carries a matching signature, so its refusal
 * tests the check on the amount and not the one on the signature.
 */
function notify(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...fields, sign: sign(sandboxKey(app.settings), fields) }).toString(),
  });
}

describe('the temporary fee', () => {
  const tariff = { free_minutes: 30, hour_cents: 500, day_cap_cents: 4000 };
  // Hours are counted from entry and rounded up; the free time is not deducted. So 31 minutes
  // costs one hour, 500, and 61 minutes costs two, 1000. Ten hours would be 5000 but stops at the
  // cap of 4000. The cap applies per day: 25 hours is 4000 + 500 = 4500, and 48 hours is 2 × 4000
  // with no third day begun.
  it.each([
    ['within the free time', 30 * MIN, 0],
    ['just past it', 31 * MIN, 500],
    ['an hour and a minute', 61 * MIN, 1000],
    ['over the cap', 10 * 60 * MIN, 4000],
    ['a day and an hour', 25 * 60 * MIN, 4500],
    ['exactly two days', 48 * 60 * MIN, 8000],
  ])('%s', (_name, elapsed, cents) => {
    expect(tempFeeCents(tariff, elapsed)).toBe(cents);
  });

  it('extends a fixed period from its end, a month end carried to the shorter month', () => {
    // With no earlier period the new one starts today and ends the day before the same date a
    // month later: 20 December to 19 January.
    expect(fixedPeriod(T0, null, 1)).toEqual({ period_start: '20261220', period_end: '20270119' });
    // A period that is still running is continued from the day after its end, 31 January. February
    // 2027 has no 31st, so the end falls on the 28th and does not spill into March.
    expect(fixedPeriod(T0, '20270130', 1)).toEqual({ period_start: '20270131', period_end: '20270228' });
    // The old period ended in October, before today, so the new one starts today and the gap is
    // not charged or filled.
    expect(fixedPeriod(T0, '20261001', 12)).toEqual({ period_start: '20261220', period_end: '20271219' });
  });
});

describe('parking orders: the server computes the fee', () => {
  it('starts with the caller’s cars, the dictionaries and the organisation', async () => {
    const { me, call } = await setup();
    const res = await call<parking.ParkingStart>(parking.start, me, { resCode: HOME });
    expect(res.envelope.data.cList.map((c) => c.text)).toEqual(['浙A12345', '浙AD12345']);
    expect(res.envelope.data.feePayMode).toEqual([
      { id: '1', text: '支付宝' },
      { id: '2', text: '微信支付' },
    ]);
    expect(res.envelope.data.orgName).not.toBe('');
    // The price is a string with two decimals. A pair of fee mode and space type without a price
    // gives an empty string in the reply, which a caller must not read as zero.
    const price = await call<{ price: string }>(parking.price, me, { resCode: HOME, feeMode: '1', type: '2' });
    expect(price.envelope.data.price).toBe('200.00');
    const none = await call<{ price: string }>(parking.price, me, { resCode: HOME, feeMode: '3', type: '3' });
    expect(none.envelope.data.price).toBe('');
  });

  // Minutes since entry, amount offered, text expected in the refusal. At 61 minutes two hours are
  // due, so 5 is too little; at 600 minutes the cap makes 50 too much. The last row offers 10.001
  // against 10.00 due: it is refused, not rounded to a match.
  it.each([
    ['within the free time', 20, '0', NOTHING_DUE],
    ['an hour and a minute, paid as one hour', 61, '5', '￥10.00'],
    ['over the cap, asked for the hours', 600, '50', '￥40.00'],
    ['an amount of three decimals', 61, '10.001', '￥10.00'],
  ])('refuses a temporary stay %s, naming the amount due', async (_name, minutesAgo, amount, said) => {
    const { app, me, feeNo, order } = await setup();
    const no = await feeNo('temp');
    // Counted after the number is reserved, so that only the effect of the refused order is
    // compared.
    const before = await tableCounts(app);
    const res = await order(me, { feeNo: no, amount, licensePlate: '沪C12345', startTime: compactTime(T0 - minutesAgo * MIN) });
    expect(res.envelope.info).toBe('failure');
    expect(res.envelope.message).toContain(said);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('refuses an entry time in the future or not a real time', async () => {
    const { me, feeNo, order } = await setup();
    // Five minutes ahead of the clock, 31 February, and hour 25. The last two have the right
    // length and only digits, so they must be refused as impossible dates or times, not by their
    // shape.
    for (const startTime of [compactTime(T0 + 5 * MIN), '20260231100000', '20261220250000']) {
      const res = await order(me, { feeNo: await feeNo('temp'), amount: '5', licensePlate: '沪C12345', startTime });
      expect(res.envelope.info, startTime).toBe('failure');
    }
  });

  // Each row changes one part of an otherwise valid payment, so the refusal can be traced to that
  // part. The empty text in the last row is contained in any message, so that row relies on the
  // failure and the unchanged counts.
  it.each([
    ['a price a cent off', { amount: '199.99' }, '￥200.00'],
    ['the unpriced pair', { feeMode: '3', type: '3', amount: '100' }, '请选择其他计费方式和车位类型！'],
    ['a plate that is not the caller’s car', { licensePlate: '浙A88888' }, NOT_BOUND],
    ['a bad plate', { licensePlate: '浙AI2345' }, '车牌号格式不正确！'],
    ['a temporary number for a fixed fee', { feeNo: 'temp' }, ''],
  ])('refuses a fixed payment with %s', async (_name, change, said) => {
    const { app, me, feeNo, order } = await setup();
    const fields: Record<string, string> = { feeNo: await feeNo('fixed'), amount: '200', licensePlate: '浙A12345', feeMode: '1', type: '2', ...change };
    // The rows are built before any app exists, so `temp` is a marker that is swapped here for a
    // real number of the other kind.
    if (fields.feeNo === 'temp') fields.feeNo = await feeNo('temp');
    const before = await tableCounts(app);
    const res = await order(me, fields);
    expect(res.envelope.info).toBe('failure');
    expect(res.envelope.message).toContain(said);
    expect(await tableCounts(app)).toEqual(before);
  });

  it('takes a bill number once, and only the caller’s', async () => {
    const { app, me, feeNo, order } = await setup();
    const neighbour = await signIn(app, RESIDENT_NEIGHBOUR.mobile);
    const theirs = await feeNo('fixed', neighbour);
    // The lower-case letter and the space are deliberate: the order further down succeeds with
    // this spelling, so the plate is normalised before it is compared with the resident's cars.
    const fields = { amount: '200', licensePlate: '浙a 12345', feeMode: '1', type: '2' };
    // A number reserved by someone else gets the same message as one that was never reserved, so
    // the reply does not reveal that it exists.
    expect((await order(me, { ...fields, feeNo: theirs })).envelope.message).toBe(BAD_FEE_NO);
    expect((await order(me, { ...fields, feeNo: 'GDTC2026122000000001' })).envelope.message).toBe(BAD_FEE_NO);
    const mine = await feeNo('fixed');
    const first = await order(me, { ...fields, feeNo: mine });
    expect(first.envelope.info).toBe('success');
    // The signed string carries the bill number as the trade number and the amount in two
    // decimals, `200` becoming `200.00`. A notification has to name both.
    expect(parseSigned(first.envelope.data)).toMatchObject({ out_trade_no: mine, total_amount: '200.00', channel: 'alipay' });
    expect((await order(me, { ...fields, feeNo: mine })).envelope.message).toBe(BAD_FEE_NO);
  });

  it('reserves bill numbers up to the hour’s limit, then answers a failure', async () => {
    let clock = T0;
    // Built directly because `setup` takes no limits. Two numbers an hour keeps the test short.
    const app = await buildApp({ now: () => clock, limits: { parkingFeeNosPerHour: 2 } });
    const me = await signIn(app, RESIDENT_1.mobile);
    const ask = () => post<{ feeNo: string }>(app, parking.tempFeeNo.path, { ...me.auth });
    expect((await ask()).envelope.info).toBe('success');
    expect((await ask()).envelope.info).toBe('success');
    const before = await tableCounts(app);
    expect((await ask()).envelope).toMatchObject({ info: 'failure', message: '账单号生成失败' });
    expect(await tableCounts(app)).toEqual(before);
    // Moving the clock by 3,600,000 ms, one full hour, is enough for the earlier reservations to
    // stop counting against the limit.
    clock += 3600_000;
    expect((await ask()).envelope.info).toBe('success');
  });

  it('lets a bill number expire after 30 minutes', async () => {
    const { me, feeNo, order, setClock } = await setup();
    const no = await feeNo('fixed');
    setClock(T0 + 31 * MIN);
    const res = await order(me, { feeNo: no, amount: '200', licensePlate: '浙A12345', feeMode: '1', type: '2' });
    expect(res.envelope.message).toBe(BAD_FEE_NO);
  });

  it('pays only on the signed notification, once, extending the plate’s period and messaging without a record id', async () => {
    const { app, me, call, feeNo, order } = await setup();
    const before = (await call<{ total1: number; total2: number }>(parking.recordTotals, me, { resCode: HOME })).envelope.data;
    expect(before).toEqual({ total1: 12, total2: 3 });
    const no = await feeNo('fixed');
    // The result is not checked here, but the accepted notification below depends on this order
    // having been placed.
    await order(me, { feeNo: no, amount: '420', licensePlate: '浙A12345', feeMode: '2', type: '1' });
    // Pending: not among the records yet.
    expect((await call(parking.recordTotals, me, { resCode: HOME })).envelope.data).toEqual(before);
    // One cent short is refused, and the order stays payable: the next notification, with the
    // right amount, succeeds. The third is identical to the second and fails because the order is
    // already paid.
    expect(JSON.parse((await notify(app, { out_trade_no: no, total_amount: '419.99' })).body)).toMatchObject({ result: 'fail' });
    expect(JSON.parse((await notify(app, { out_trade_no: no, total_amount: '420.00' })).body)).toEqual({ result: 'success' });
    expect(JSON.parse((await notify(app, { out_trade_no: no, total_amount: '420.00' })).body)).toMatchObject({ result: 'fail' });
    const page = await call<parking.RecordPage<parking.FixedRecord>>(parking.fixedRecords, me, { resCode: HOME, page: '1', pagesize: '10' });
    expect(page.envelope.data.cList.Total).toBe(13);
    // Records come newest first, so the payment just made is the first row. Its amount is a number
    // in yuan, not cents.
    const newest = page.envelope.data.cList.Rows[0]!;
    expect(newest).toMatchObject({ licensePlate: '浙A12345', feeMode: '2', type: '1', amount: 420 });
    // The seed's twelve months run on past today: the quarter follows them.
    expect(newest.periodStart! > compactTime(T0).slice(0, 8)).toBe(true);
    const messages = await app.db.selectFrom('message').select(['record_id', 'text']).where('text', 'like', '物业停车缴费完成%').execute();
    // Matching the whole array proves there is exactly one such message, even though three
    // notifications were sent.
    expect(messages).toEqual([{ record_id: null, text: parking.FIXED_PAID_TEXT }]);
  });

  it('places a bill number once and pays it once when requests race', async () => {
    const { app, me, feeNo, order } = await setup();
    const no = await feeNo('temp');
    // Forty minutes is past the 30 free ones and within the first hour, so 5.00 is due.
    const fields = { feeNo: no, amount: '5', licensePlate: '沪C12345', startTime: compactTime(T0 - 40 * MIN) };
    const placed = await Promise.all([order(me, fields), order(me, fields), order(me, fields)]);
    // Which request wins is not fixed, so the results are sorted before comparing. The losers must
    // get an ordinary failure with status 200 and not a server error from a conflict in the
    // database.
    expect(placed.map((r) => r.envelope.info).sort()).toEqual(['failure', 'failure', 'success']);
    expect(placed.every((r) => r.status === 200)).toBe(true);
    const paid = await Promise.all([1, 2, 3].map(() => notify(app, { out_trade_no: no, total_amount: '5.00' })));
    expect(paid.map((r) => JSON.parse(r.body).result).sort()).toEqual(['fail', 'fail', 'success']);
    const messages = await app.db.selectFrom('message').select('text').where('text', '=', parking.TEMP_PAID_TEXT).execute();
    // One message, not three, shows that the side effects of paying also happen just once under
    // the race.
    expect(messages).toHaveLength(1);
  });

  it('lists only the caller’s paid payments, newest first, paged', async () => {
    const { app, me, call } = await setup();
    const neighbour = await signIn(app, RESIDENT_NEIGHBOUR.mobile);
    expect((await call(parking.recordTotals, neighbour, { resCode: HOME })).envelope.data).toEqual({ total1: 0, total2: 0 });
    const temp = await call<parking.RecordPage<parking.TempRecord>>(parking.tempRecords, me, { resCode: HOME, page: '1', pagesize: '10' });
    const times = temp.envelope.data.cList.Rows.map((r) => r.createTime);
    // The copy matters: sorting in place would change `times` itself and the comparison would
    // prove nothing.
    expect(times).toEqual([...times].sort().reverse());
    expect(temp.envelope.data.cList.Total).toBe(3);
    const second = await call<parking.RecordPage<parking.FixedRecord>>(parking.fixedRecords, me, { resCode: HOME, page: '2', pagesize: '10' });
    // Twelve fixed payments at ten a page leave two on page 2.
    expect(second.envelope.data.cList.Rows).toHaveLength(2);
    const foreign = await call<parking.RecordPage<parking.FixedRecord>>(parking.fixedRecords, neighbour, { resCode: HOME, page: '1', pagesize: '10' });
    expect(foreign.envelope.data.cList).toEqual({ Rows: [], Total: 0 });
  });
});

describe('the WeChat Pay pages of the parking payment', () => {
  // Posts a form and returns the raw response, since these routes answer with HTML and not with an
  // envelope. Passing null for `me` leaves the credentials out, as for someone signed out.
  const page = (app: FastifyInstance, path: string, me: SignedIn | null, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url: `${OPERATIONS_BASE}${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ resCode: HOME, ...fields, ...(me?.auth ?? {}) }).toString() });

  it('shows the refusal naming the amount due, then the checkout for the right amount', async () => {
    const { app, me, call, feeNo } = await setup();
    // With no free time and 5 yuan an hour, the ten-minute stay below costs one started hour,
    // 5.00. An offer of 4 is then refused and 5 accepted.
    await runOffice(app, ['parking-tariff', HOME, '--free', '0', '--hour', '5', '--cap', '40']);
    const fields = { licensePlate: '苏E 12345', startTime: compactTime(T0 - 10 * MIN), selectedPayMode: '2' };
    const refused = await page(app, parking.CAR_TEMP_PAY_PAGE, me, { ...fields, feeNo: await feeNo('temp'), amount: '4' });
    expect(refused.statusCode).toBe(200);
    // A refusal is still a normal page with status 200. The empty ticket is what marks it as
    // having nothing to confirm.
    expect(refused.body).toContain('data-ticket=""');
    expect(refused.body).toContain('￥5.00');
    // The fixed page takes no temporary number, and nobody signed out.
    expect((await page(app, parking.CAR_PAY_PAGE, me, { ...fields, feeNo: await feeNo('temp'), amount: '5' })).body).toContain('data-ticket=""');
    expect((await page(app, parking.CAR_TEMP_PAY_PAGE, null, { ...fields, feeNo: await feeNo('temp'), amount: '5' })).body).toContain('登录已失效');
    const ok = await page(app, parking.CAR_TEMP_PAY_PAGE, me, { ...fields, feeNo: await feeNo('temp'), amount: '5' });
    expect(ok.body).not.toContain('data-ticket=""');
    expect(ok.body).toContain('确认支付');
    // Expecting exactly one pending order also proves that the three refused pages above created
    // none. The plate is stored without its space and the amount in cents.
    const pending = await app.db.selectFrom('parking_order').select(['plate', 'amount_cents', 'channel', 'state']).where('kind', '=', 'temp').where('state', '=', 'pending').execute();
    expect(pending).toEqual([{ plate: '苏E12345', amount_cents: 500, channel: 'wxpay', state: 'pending' }]);
    expect((await call(parking.recordTotals, me, { resCode: HOME })).envelope.data).toEqual({ total1: 12, total2: 3 });
    // Its "确认支付" acts with the page's one-time ticket: the notification pays it.
    const ticket = /data-ticket="([^"]+)"/.exec(ok.body)![1]!;
    const act = await app.inject({ method: 'POST', url: SANDBOX_ACT_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ticket, action: 'confirm' }).toString() });
    expect(JSON.parse(act.body)).toEqual({ result: 'success' });
    expect((await call(parking.recordTotals, me, { resCode: HOME })).envelope.data).toEqual({ total1: 12, total2: 4 });
  });
});

describe('my cars', () => {
  const entries = { carBrand: '奥迪', fixedParking: 'B1-001', remark: '' };

  it('adds a normalised plate once per resident, and the neighbour may register the same car', async () => {
    const { app, me, call } = await setup();
    const today = compactTime(T0).slice(0, 8);
    // The date defaults to today on the test clock, which leaves the plate as the usual thing to
    // vary.
    const add = (who: SignedIn, licensePlate: string, parkingRegDate = today) => call(cars.add, who, { resCode: HOME, licensePlate, parkingRegDate, ...entries });
    // Outer spaces and the middle dot are dropped and letters raised, giving 浙BD12345. The next
    // call sends that form and is recognised as the same car.
    expect((await add(me, ' 浙b·d12345 ')).envelope).toMatchObject({ info: 'success', message: '' });
    // A duplicate answers `success` with a message, unlike the invalid entries below, which answer
    // `failure`. A caller has to read the message to tell an added car from an existing one.
    expect((await add(me, '浙BD12345')).envelope).toMatchObject({ info: 'success', message: cars.HAS_EXIST });
    const neighbour = await signIn(app, RESIDENT_NEIGHBOUR.mobile);
    expect((await add(neighbour, '浙BD12345')).envelope).toMatchObject({ info: 'success', message: '' });
    const before = await tableCounts(app);
    for (const [plate, day] of [
      ['浙AI2345', today],
      ['浙A1234', today],
      ['浙C12345', compactTime(T0 + 86_400_000).slice(0, 8)],
      ['浙C12345', '20260231'],
    ] as const) {
      expect((await add(me, plate, day)).envelope.info, `${plate} ${day}`).toBe('failure');
    }
    expect(await tableCounts(app)).toEqual(before);
    const list = await call<{ myCar: { Rows: cars.CarRecord[] } }>(cars.list, me, { resCode: HOME, pagesize: '-1' });
    expect(list.envelope.data.myCar.Rows.map((c) => c.licensePlate)).toEqual(['浙A12345', '浙AD12345', '浙BD12345']);
    // An empty community gives an empty list; it does not mean cars from all communities.
    expect((await call<{ myCar: { Rows: unknown[] } }>(cars.list, me, { resCode: '', pagesize: '-1' })).envelope.data.myCar.Rows).toEqual([]);
  });

  it('changes brand, space and remark of the caller’s own car only; the plate stays', async () => {
    const { app, me, call } = await setup();
    const neighbour = await signIn(app, RESIDENT_NEIGHBOUR.mobile);
    const [mine] = (await call<{ myCar: { Rows: cars.CarRecord[] } }>(cars.list, me, { resCode: HOME, pagesize: '-1' })).envelope.data.myCar.Rows;
    const [theirs] = (await call<{ myCar: { Rows: cars.CarRecord[] } }>(cars.list, neighbour, { resCode: HOME, pagesize: '-1' })).envelope.data.myCar.Rows;
    // Builds a complete change request from a listed car. Brand, space and remark get new values,
    // while the id, plate and date are the car's own unless `change` replaces them, so each
    // refusal below has one cause.
    const fields = (c: cars.CarRecord, change: Partial<cars.CarRecord> = {}) => {
      const x = { ...c, ...change };
      return { id: x.id, resCode: x.resCode, licensePlate: x.licensePlate, parkingRegDate: x.parkingRegDate, carBrand: '宝马', fixedParking: 'C-9', remark: '新' };
    };
    const before = await tableCounts(app);
    expect((await call(cars.change, me, fields(theirs!))).envelope.info).toBe('failure');
    expect((await call(cars.remove, me, { id: theirs!.id })).envelope.info).toBe('failure');
    // The plate and registration date must be sent but must equal the stored ones: a different
    // value is refused, not ignored.
    expect((await call(cars.change, me, fields(mine!, { licensePlate: '浙A54321' }))).envelope.info).toBe('failure');
    expect((await call(cars.change, me, fields(mine!, { parkingRegDate: '20200101' }))).envelope.info).toBe('failure');
    expect(await tableCounts(app)).toEqual(before);
    expect((await call(cars.change, me, fields(mine!))).envelope.info).toBe('success');
    // Read from the table to show that the new values were stored and the plate kept. Ids are
    // strings in the API and numbers in the database, hence the conversion.
    const after = await app.db.selectFrom('car').select(['plate', 'brand', 'fixed_parking', 'remark']).where('id', '=', Number(mine!.id)).executeTakeFirst();
    expect(after).toEqual({ plate: '浙A12345', brand: '宝马', fixed_parking: 'C-9', remark: '新' });
    expect((await call(cars.remove, me, { id: mine!.id })).envelope.info).toBe('success');
    // Removing a car that is already gone is a failure, so the operation is not idempotent.
    expect((await call(cars.remove, me, { id: mine!.id })).envelope.info).toBe('failure');
    expect(await app.db.selectFrom('car').select('id').where('id', '=', Number(theirs!.id)).executeTakeFirst()).toBeDefined();
  });
});

describe('the property office’s parking', () => {
  it('edits the price grid from the page and the command, audited, inside the clerk’s communities only', async () => {
    const { app, me, call } = await setup();
    const admin = await signInClerk(app);
    const page = await admin.get('/office/parking');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('停车缴费记录');
    // Field names carry the fee mode and then the space type, so `p_1_2` is the pair asked for
    // below as mode 1, type 2. Only two cells are sent.
    const res = await admin.post('/office/parking/prices', { community: HOME, p_1_2: '230', p_3_3: '2500.5' });
    expect(res.statusCode).toBe(303);
    expect((await call<{ price: string }>(parking.price, me, { resCode: HOME, feeMode: '1', type: '2' })).envelope.data.price).toBe('230.00');
    expect((await call<{ price: string }>(parking.price, me, { resCode: HOME, feeMode: '3', type: '3' })).envelope.data.price).toBe('2500.50');
    // Zero is not accepted as a price. The word `none` is how a pair becomes unpriced, after which
    // residents get an empty price.
    const bad = await runOffice(app, ['parking-price', HOME, '1', '2', '0']);
    expect(bad.code).not.toBe(0);
    expect((await runOffice(app, ['parking-price', HOME, '1', '2', 'none'])).code).toBe(0);
    expect((await call<{ price: string }>(parking.price, me, { resCode: HOME, feeMode: '1', type: '2' })).envelope.data.price).toBe('');
    // Three cells were changed, two from the page and one by the command, and there are three
    // audit rows. The refused zero leaves none.
    expect((await auditRows(app, 'parking.')).length).toBe(3);
    await createClerk(app, 'other', [COMMUNITY.bishui]);
    const other = await signInClerk(app, 'other', 'clerk-test-pw');
    const refused = await other.post('/office/parking/price', { community: HOME, feeMode: '1', type: '1', price: '1' }, { json: true });
    expect(refused.statusCode).toBe(400);
    // Still the old 150.00 and not 1.00, so the refusal came before anything was stored.
    expect((await call<{ price: string }>(parking.price, me, { resCode: HOME, feeMode: '1', type: '1' })).envelope.data.price).toBe('150.00');
    const listed = await runOffice(app, ['parking-payments']);
    expect(listed.out).toContain('浙A12345');
    expect((await runOffice(app, ['parking-prices'])).out).toContain('30 min free');
  });

  it('completes a pending payment as the notification would, or cancels it; audited, in scope only', async () => {
    const { app, me, call, feeNo, order } = await setup();
    // Leaves a pending order and returns its number. Two may be pending for the same plate and
    // price at once, which gives the test one to complete and one to cancel.
    const place = async () => {
      const no = await feeNo('fixed');
      expect((await order(me, { feeNo: no, amount: '200', licensePlate: '浙A12345', feeMode: '1', type: '2' })).envelope.info).toBe('success');
      return no;
    };
    const [first, second] = [await place(), await place()];
    await createClerk(app, 'other', [COMMUNITY.bishui]);
    const other = await signInClerk(app, 'other', 'clerk-test-pw');
    // This clerk covers another community and is refused. The order remains pending, as the
    // administrator's completion right after it shows.
    expect((await other.post(`/office/parking/payments/${first}/complete`, {}, { json: true })).statusCode).toBe(400);
    const admin = await signInClerk(app);
    expect((await admin.post(`/office/parking/payments/${first}/complete`, {}, { json: true })).statusCode).toBe(200);
    // Paid and closed are both final: a paid order cannot be cancelled, and below a cancelled one
    // cannot be completed.
    expect((await admin.post(`/office/parking/payments/${first}/cancel`, {}, { json: true })).statusCode).toBe(400);
    expect((await runOffice(app, ['parking-payment', second, 'cancel'])).code).toBe(0);
    expect((await runOffice(app, ['parking-payment', second, 'complete'])).code).not.toBe(0);
    const states = await app.db.selectFrom('parking_order').select(['order_no', 'state']).where('order_no', 'in', [first, second]).orderBy('order_no').execute();
    expect(Object.fromEntries(states.map((o) => [o.order_no, o.state]))).toEqual({ [first]: 'paid', [second]: 'closed' });
    // Fixed payments go from 12 to 13: the completed order counts and the cancelled one does not.
    expect((await call(parking.recordTotals, me, { resCode: HOME })).envelope.data).toEqual({ total1: 13, total2: 3 });
    expect(await app.db.selectFrom('message').select('text').where('text', '=', parking.FIXED_PAID_TEXT).execute()).toHaveLength(1);
    // Exactly two rows, so the three refused attempts above were not recorded as actions.
    expect((await auditRows(app, 'parking.')).map((r) => r.action).sort()).toEqual(['parking.cancel', 'parking.complete']);
    // A signed notification of the cancelled one pays nothing.
    expect(JSON.parse((await notify(app, { out_trade_no: second, total_amount: '200.00' })).body)).toMatchObject({ result: 'fail' });
  });
});
