import { afterEach, describe, expect, it, vi } from 'vitest';
import { plates } from '@chenglan/ops';
import { app } from '@/core/app';
import * as P from '@/billing/parking';
import { loadRecords, money, recordsState, textOf } from '@/billing/parkingRecords';
import * as C from '@/profile/cars';
import { reply } from '@/platform/testing';
import { serve, sentTo } from './serve';

const SIGNED_IN = { token: 't'.repeat(32), userid: '7', username: '13800000001', truename: '李明远', lastresid: '330100000101' };
const FIX = '/ppt/PPT250100FixPayment.do?method=';
const TEMP = '/ppt/PPT250200TempPayment.do?method=';
const START = {
  cList: [
    { id: '1', text: '浙A12345' },
    { id: '2', text: '浙AD12345' },
  ],
  feeMode: [
    { id: '1', text: '按月' },
    { id: '2', text: '按季' },
  ],
  parkType: [
    { id: '1', text: '地面车位' },
    { id: '2', text: '地下车位' },
  ],
  feePayMode: [
    { id: '1', text: '支付宝' },
    { id: '2', text: '微信支付' },
  ],
  orgName: '澄岚物业',
};

afterEach(() => vi.useRealTimers());

describe('licence plates, one rule for app and server', () => {
  it.each([
    ['浙A12345', '浙A12345'],
    ['浙a12345', '浙A12345'],
    ['浙A·12345', '浙A12345'],
    [' 浙A 12345 ', '浙A12345'],
    ['浙A1234挂', '浙A1234挂'],
    ['浙AD12345', '浙AD12345'],
    ['浙A12345D', '浙A12345D'],
  ])('accepts %s as %s', (text, plate) => {
    expect(plates.plateOf(text)).toBe(plate);
  });

  it.each(['浙AI2345', '浙A1234', '浙A123456', 'A123456', '浙O12345', '浙AO2345', '', '浙A12345'.repeat(3)])('refuses %s', (text) => {
    expect(plates.plateOf(text)).toBeNull();
  });
});

describe('the temporary amount and entry time', () => {
  it.each([
    ['5', '5.00'],
    ['0', '0.00'],
    ['12.3', '12.30'],
    ['007', '7.00'],
    ['123456789.99', '123456789.99'],
    ['12.345', null],
    ['1234567890', null],
    ['-1', null],
    ['1.', null],
  ])('%s → %s', (text, shown) => {
    expect(P.amountText(text)).toBe(shown);
  });

  it('holds an entry picked at 08:07 as …080700, through a date-time picker', async () => {
    expect(P.compactEntry('2026-12-25 08:07')).toBe('20261225080700');
    expect(P.compactEntry('2026-12-25')).toBe('');
    const s = P.parkingState();
    testPlatform.dateAnswers.push('2026-03-04 08:07');
    await P.pickEntry(s);
    expect(testPlatform.shown).toContainEqual({ kind: 'pickDate', withTime: true, earliest: undefined });
    expect([s.temp.entryShown, s.temp.entry]).toEqual(['2026-03-04 08:07', '20260304080700']);
  });

  it('empties the total when a valid amount is followed by an invalid one, and paying stops there', async () => {
    const s = P.parkingState();
    P.switchTab(s, 'temp');
    Object.assign(s.temp, { plate: '苏E12345', entry: '20261225080700' });
    s.selectedPayMode = '1';
    s.temp.amount = '5';
    P.checkTempAmount(s);
    expect(s.total).toBe('5.00');
    s.temp.amount = '12.345';
    P.checkTempAmount(s);
    expect([s.temp.amount, s.total]).toEqual(['', '']);
    const toast = vi.fn();
    expect(await P.confirmPay(s, { toast, openPayPage: vi.fn(), alipay: vi.fn() })).toBe('stopped');
    expect(toast).toHaveBeenLastCalledWith(P.TEMP_TOTAL_EMPTY);
  });
});

describe('picking on the fixed tab', () => {
  it('fills both plates with the first car, and "请选择" in the car picker leaves the plate', async () => {
    app.setUserState(SIGNED_IN);
    serve({ [`${FIX}initHtml`]: { data: START } });
    const s = P.parkingState();
    await P.start(s);
    expect([s.fixed.plate, s.temp.plate]).toEqual(['浙A12345', '浙A12345']);
    expect(s.channels).toEqual(['alipay', 'wxpay']);
    testPlatform.confirmAnswers.push(0, 2);
    await P.pickCar(s, 'temp');
    expect(s.temp.plate).toBe('浙A12345');
    await P.pickCar(s, 'temp');
    expect([s.fixed.plate, s.temp.plate]).toEqual(['浙A12345', '浙AD12345']);
  });

  it('starts with empty plates without cars', async () => {
    app.setUserState(SIGNED_IN);
    serve({ [`${FIX}initHtml`]: { data: { ...START, cList: [] } } });
    const s = P.parkingState();
    await P.start(s);
    expect([s.fixed.plate, s.temp.plate]).toEqual(['', '']);
  });

  it('quotes the price, refuses a pair without one, and clears type and amount on any method pick', async () => {
    app.setUserState(SIGNED_IN);
    const prices: Record<string, string> = { '1/2': '200.00', '1/1': '' };
    serve({ [`${FIX}queryPrice`]: (f) => reply({ info: 'success', message: '', data: { price: prices[`${f.feeMode}/${f.type}`] ?? '' } }) });
    const s = P.parkingState();
    Object.assign(s, { feeModes: START.feeMode, parkTypes: START.parkType });
    await P.pickParkType(s);
    expect(testPlatform.messages()).toEqual([P.NO_METHOD_FIRST]);
    testPlatform.confirmAnswers.push(1, 2);
    await P.pickFeeMode(s);
    await P.pickParkType(s);
    expect([s.fixed.typeText, s.fixed.amount, s.total]).toEqual(['地下车位', '200.00', '200.00']);
    testPlatform.confirmAnswers.push(1);
    await P.pickParkType(s);
    expect(testPlatform.messages().at(-1)).toBe(P.NO_PRICE);
    expect([s.fixed.amount, s.total]).toEqual(['200.00', '200.00']);
    testPlatform.confirmAnswers.push(0);
    await P.pickParkType(s);
    expect(testPlatform.messages().at(-1)).toBe(P.METHOD_AND_TYPE_EMPTY);
    expect([s.fixed.amount, s.total]).toEqual(['', '']);
    // The same method again still clears.
    testPlatform.confirmAnswers.push(2, 1);
    await P.pickParkType(s);
    await P.pickFeeMode(s);
    expect([s.fixed.feeModeText, s.fixed.type, s.fixed.amount, s.total]).toEqual(['按月', '', '', '']);
  });
});

describe('确认支付, each tab’s checks in order', () => {
  const fixedReady = { plate: '浙A12345', feeMode: '1', feeModeText: '按月', type: '2', typeText: '地下车位', amount: '200.00' };
  const tempReady = { plate: '苏E12345', entryShown: '2026-12-25 08:07', entry: '20261225080700', amount: '5.00' };

  function ready(tab: P.Tab, change: Record<string, string> = {}, size = 1) {
    app.setUserState(SIGNED_IN);
    let n = 0;
    serve({
      [`${FIX}queryCar`]: { data: { size } },
      [`${FIX}queryFeeNo`]: () => reply({ info: 'success', message: '', data: { feeNo: `GDTC2026122500000${++n}` } }),
      [`${TEMP}queryFeeNo`]: { data: { feeNo: 'LSTC20261225000000001' } },
    });
    const s = P.parkingState();
    Object.assign(s.fixed, fixedReady);
    Object.assign(s.temp, tempReady);
    P.switchTab(s, tab);
    s.selectedPayMode = '1';
    const { total, selectedPayMode, ...rest } = change;
    if (tab === 'fixed') Object.assign(s.fixed, rest);
    else Object.assign(s.temp, rest);
    if (total !== undefined) s.total = total;
    if (selectedPayMode !== undefined) s.selectedPayMode = selectedPayMode;
    const deps = { toast: vi.fn(), openPayPage: vi.fn(), alipay: vi.fn(async () => 'paid') };
    return { s, deps };
  }

  it.each<[string, P.Tab, Record<string, string>, string]>([
    ['fixed: no plate, whatever else is missing', 'fixed', { plate: '', feeMode: '', selectedPayMode: '' }, P.PLATE_EMPTY],
    ['fixed: a malformed plate right after', 'fixed', { plate: '浙AI2345', feeMode: '' }, P.PLATE_BAD],
    ['fixed: no method', 'fixed', { feeMode: '', type: '' }, P.METHOD_EMPTY],
    ['fixed: no space type', 'fixed', { type: '', total: '' }, P.TYPE_EMPTY],
    ['fixed: no amount', 'fixed', { total: '' }, P.FIXED_TOTAL_EMPTY],
    ['fixed: no payment mode', 'fixed', { selectedPayMode: '' }, P.NO_PAY_MODE],
    ['fixed: another mode', 'fixed', { selectedPayMode: '3' }, '这个页面是假的哦!!'],
    ['temporary: no plate', 'temp', { plate: '', entry: '' }, P.PLATE_EMPTY],
    ['temporary: a malformed plate', 'temp', { plate: 'A123456' }, P.PLATE_BAD],
    ['temporary: no entry time', 'temp', { entry: '', total: '' }, P.ENTRY_EMPTY],
    ['temporary: no amount', 'temp', { total: '', selectedPayMode: '' }, P.TEMP_TOTAL_EMPTY],
    ['temporary: no payment mode', 'temp', { selectedPayMode: '' }, P.NO_PAY_MODE],
  ])('%s', async (_name, tab, change, text) => {
    const { s, deps } = ready(tab, change);
    expect(await P.confirmPay(s, deps)).toBe('stopped');
    expect(deps.toast.mock.calls).toEqual([[text]]);
    expect(deps.alipay).not.toHaveBeenCalled();
    expect(deps.openPayPage).not.toHaveBeenCalled();
  });

  it('stops the fixed payment of an unbound plate with the binding toast; the temporary one never asks', async () => {
    const fixed = ready('fixed', {}, 0);
    expect(await P.confirmPay(fixed.s, fixed.deps)).toBe('stopped');
    expect(fixed.deps.toast).toHaveBeenCalledWith(P.NOT_BOUND);
    const temp = ready('temp', {}, 0);
    expect(await P.confirmPay(temp.s, temp.deps)).toBe('alipay');
    expect(sentTo(`${FIX}queryCar`)).toHaveLength(1);
  });

  it('takes a new bill number on every press and orders Alipay with the parking fields', async () => {
    const { s, deps } = ready('fixed');
    await P.confirmPay(s, deps);
    await P.confirmPay(s, deps);
    expect(deps.alipay.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { feeNo: 'GDTC20261225000001', licensePlate: '浙A12345', feeMode: '1', type: '2', amount: '200.00', resCode: SIGNED_IN.lastresid, payId: '' },
      { feeNo: 'GDTC20261225000002', licensePlate: '浙A12345', feeMode: '1', type: '2', amount: '200.00', resCode: SIGNED_IN.lastresid, payId: '' },
    ]);
  });

  it('posts the temporary fields into /apps/carTempPay.jsp for WeChat Pay', async () => {
    const { s, deps } = ready('temp', { selectedPayMode: '2' });
    expect(await P.confirmPay(s, deps)).toBe('wxpay');
    expect(deps.openPayPage).toHaveBeenCalledWith('/apps/carTempPay.jsp', {
      feeNo: 'LSTC20261225000000001',
      orgName: '',
      amount: '5.00',
      startTime: '20261225080700',
      licensePlate: '苏E12345',
      resCode: SIGNED_IN.lastresid,
      app_token: SIGNED_IN.token,
      app_userid: '7',
      app_username: SIGNED_IN.username,
      selectedPayMode: '2',
      title: '澄岚智慧社区',
      text: '物业停车缴费完成：您有一个临时停车缴费已经完成缴费！',
    });
  });

  it('stops with "账单号生成失败，请重新提交！" when no bill number comes', async () => {
    const { s, deps } = ready('temp');
    serve({ [`${TEMP}queryFeeNo`]: { info: 'failure', message: '账单号生成失败' } });
    expect(await P.confirmPay(s, deps)).toBe('stopped');
    expect(deps.toast).toHaveBeenCalledWith(P.FEE_NO_FAILED);
  });
});

describe('the parking records', () => {
  it('appends each tab’s pages and shows codes through the dictionaries', async () => {
    app.setUserState(SIGNED_IN);
    const row = { licensePlate: '浙A12345', createTime: '2026-12-01 10:00:00', feeMode: '1', type: '9', amount: 30 };
    serve({ [`${FIX}handle05`]: { data: { cList: { Rows: [row], Total: 11 }, feeMode: START.feeMode, parkType: START.parkType } } });
    const s = recordsState();
    expect(await loadRecords(s, 'fixed', 1)).toBe(11);
    expect(await loadRecords(s, 'fixed', 2)).toBe(11);
    expect(s.fixed).toHaveLength(2);
    expect(s.temp).toEqual([]);
    expect(sentTo(`${FIX}handle05`).map((f) => f.page)).toEqual(['1', '2']);
    expect([textOf(s.feeMode, '1'), textOf(s.parkType, '9'), money(30)]).toEqual(['按月', '', '￥30.00']);
  });
});

describe('my cars', () => {
  const win = () => ({ close: vi.fn() }) as unknown as Parameters<typeof C.addCar>[0];

  it('sends the day the form was opened, not the day it was saved', async () => {
    app.setUserState(SIGNED_IN);
    serve({ '/res/RES030500MyCar.do?method=handle01': {} });
    const form = C.newCarForm(new Date(2026, 11, 31, 23, 59));
    form.licensePlate = '浙B·D12345';
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 0, 1) });
    const w = win();
    expect(await C.addCar(w, form)).toBe('saved');
    expect(sentTo('/res/RES030500MyCar.do?method=handle01')[0]).toMatchObject({ parkingRegDate: '20261231', licensePlate: '浙B·D12345' });
    vi.advanceTimersByTime(C.CLOSE_AFTER_SAVE_MS);
    expect(w.close).toHaveBeenCalledOnce();
  });

  it.each([
    ['an empty plate', '', {}, C.PLATE_EMPTY, 0],
    ['a malformed plate', '浙AI2345', {}, C.PLATE_BAD, 0],
    ['a plate already there', '浙A12345', { message: 'has exist' }, C.DUPLICATE, 1],
    ['a failure', '浙A12345', { info: 'failure' }, C.ADD_FAILED, 1],
  ])('keeps the form open with its entries on %s', async (_name, plate, answer, text, sent) => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    serve({ '/res/RES030500MyCar.do?method=handle01': answer });
    const form = C.newCarForm();
    Object.assign(form, { licensePlate: plate, carBrand: '蔚来' });
    const w = win();
    expect(await C.addCar(w, form)).toBe('refused');
    vi.advanceTimersByTime(5000);
    expect(w.close).not.toHaveBeenCalled();
    expect(testPlatform.messages()).toEqual([text]);
    expect([form.licensePlate, form.carBrand]).toEqual([plate, '蔚来']);
    expect(sentTo('/res/RES030500MyCar.do?method=handle01')).toHaveLength(sent);
  });

  it('deletes after "确定" only, emptying the list and fetching it again 500 ms later', async () => {
    vi.useFakeTimers();
    app.setUserState(SIGNED_IN);
    const car = { id: '3', resCode: SIGNED_IN.lastresid, licensePlate: '浙A12345', carBrand: '', fixedParking: '', parkingRegDate: '20261201', remark: '' };
    serve({ '/res/RES030500MyCar.do?method=handle03': {}, '/res/RES030500MyCar.do?method=handle05': { data: { myCar: { Rows: [car], Total: 1 } } } });
    const list = { rows: [car] };
    testPlatform.confirmAnswers.push(1);
    await C.deleteCar('3', list);
    expect(sentTo('/res/RES030500MyCar.do?method=handle03')).toEqual([]);
    testPlatform.confirmAnswers.push(0);
    await C.deleteCar('3', list);
    expect(list.rows).toEqual([]);
    expect(testPlatform.messages()).toEqual([C.DELETED]);
    await vi.advanceTimersByTimeAsync(C.RELIST_AFTER_DELETE_MS);
    expect(list.rows).toEqual([car]);
    expect(sentTo('/res/RES030500MyCar.do?method=handle05')[0]).toMatchObject({ resCode: SIGNED_IN.lastresid, pagesize: '-1' });
  });
});
