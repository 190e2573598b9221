/*
 * Checks the billing rules that need no screen: adding up bills, the checks before paying, the
 * Alipay step, the receipt's values and the lines explaining each fee. The functions take their
 * dialogs, orders and payment as arguments, so fakes made by ui and deps stand in for them and
 * record the calls. A payment form first passes confirmPayment, which yields a decision or null.
 * alipayStep returns a function that runs order, payment and alert in turn, and ignores a press
 * while an earlier one is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { billTotals, twoDecimals } from '../src/billing/totals';
import { instructionsCode, paymentBlock, receiptFileName } from '../src/billing/receipt';
import * as steps from '../src/billing/paySteps';
import { itemLine, lateLine } from '../src/billing/itemLine';

describe('bill totals in hundredths', () => {
  // As plain floats 0.1 + 0.2 is 0.30000000000000004; in hundredths it is 10 + 20 = 30, written
  // 0.3. Likewise 78180 + 79416 = 157596 gives 1575.96. Totals carry no padded zeros, and every
  // amount in the list ends with a comma.
  it.each([
    [[0.1, 0.2], '0.3', '0.1,0.2,'],
    [[100, 20.5], '120.5', '100,20.5,'],
    [[100, 20], '120', '100,20,'],
    [[120.75], '120.75', '120.75,'],
    [[781.8, 794.16], '1575.96', '781.8,794.16,'],
  ])('%j gives %s and %s', (amounts, total, list) => {
    expect(billTotals(amounts.map((amount) => ({ amount })))).toEqual({ total, pptAmounts: list });
  });

  it('writes list and receipt amounts with two decimals', () => {
    // A missing amount counts as 0.00, and the float error of 0.1 + 0.2 disappears in the
    // rounding.
    expect([120.5, 0.1 + 0.2, undefined, 7].map(twoDecimals)).toEqual(['120.50', '0.30', '0.00', '7.00']);
  });
});

/**
 * Answers are used up in order, and once they run out each further question is answered yes.
 */
function ui(answers: boolean[] = []) {
  return { confirm: vi.fn(async () => answers.shift() ?? true), toast: vi.fn(), editName: vi.fn() };
}
/**
 * A form that passes every check, so each case below changes just the fields that should stop it
 * or alter the decision.
 */
const ready: steps.PayForm = { truename: '李明远', invoiceOn: false, fpType: '0', invoiceTitle: '', invoiceMode: 0, selectedPayMode: '1', hasLateFee: false };

describe('确认支付 checks in order', () => {
  // The order is name, invoice title, delivery mode, payment mode; the first two cases also lack a
  // payment mode to show that the earlier check wins. A missing name gives no toast, because a
  // dialog asks for it. With the invoice switched off, a delivery mode of 2 chosen before is sent
  // as 0.
  it.each<[string, Partial<steps.PayForm>, string | null, steps.PayDecision]>([
    ['no name first, whatever else is missing', { truename: '', selectedPayMode: '' }, null, null],
    ['个人 without a title', { invoiceOn: true, selectedPayMode: '' }, steps.NO_TITLE, null],
    ['个人 without a delivery mode', { invoiceOn: true, invoiceTitle: '李明远' }, steps.NO_DELIVERY, null],
    ['单位 needs neither', { invoiceOn: true, fpType: '1' }, null, { channel: 'alipay', invoiceMode: 0, fpType: '1' }],
    ['no payment mode', { selectedPayMode: '' }, steps.NO_PAY_MODE, null],
    ['a mode chosen, then the switch off: mode 0', { invoiceMode: 2 }, null, { channel: 'alipay', invoiceMode: 0, fpType: '0' }],
    ['WeChat Pay with an invoice', { selectedPayMode: '2', invoiceOn: true, invoiceTitle: 't', invoiceMode: 3 }, null, { channel: 'wxpay', invoiceMode: 3, fpType: '0' }],
    ['another mode', { selectedPayMode: '3' }, steps.FAKE_MODE, null],
  ])('%s', async (_name, change, toast, decision) => {
    const u = ui();
    expect(await steps.confirmPayment({ ...ready, ...change }, u)).toEqual(decision);
    if (toast) expect(u.toast).toHaveBeenCalledWith(toast);
    else expect(u.toast).not.toHaveBeenCalled();
  });

  it('asks for the name with 设置 opening the editor', async () => {
    const u = ui([true]);
    // An undefined name is treated like the empty one in the table above.
    await steps.confirmPayment({ ...ready, truename: undefined }, u);
    expect(u.confirm).toHaveBeenCalledWith(steps.NAME_MISSING, ['设置', '我知道了']);
    expect(u.editName).toHaveBeenCalled();
  });

  it('asks about the late fee; 取消 sends the resident to the office', async () => {
    // The single false answers the late fee question, the only dialog a form with a name meets
    // here. Declining yields null, so no payment starts.
    const u = ui([false]);
    expect(await steps.confirmPayment({ ...ready, hasLateFee: true }, u)).toBeNull();
    expect(u.confirm).toHaveBeenCalledWith(steps.LATE_FEE_QUESTION, ['确定', '取消']);
    expect(u.toast).toHaveBeenCalledWith(steps.ASK_OFFICE);
  });
});

describe('the Alipay step', () => {
  // Overrides replace the defaults, but loading comes after the spread so that it stays a mock
  // whose calls can be read.
  function deps(over: Partial<steps.AlipayDeps> = {}) {
    const loading = vi.fn();
    return {
      channels: ['alipay'],
      order: vi.fn(async () => ({ ok: true as const, data: 'signed' })),
      pay: vi.fn(async () => {}),
      alert: vi.fn(async () => {}),
      toast: vi.fn(),
      ...over,
      loading,
    };
  }

  it('keeps one order in flight and alerts 支付成功！ once the channel says so', async () => {
    let release!: () => void;
    // The order hangs until release is called, which keeps the first press running while the
    // second one arrives.
    const d = deps({ order: vi.fn(() => new Promise<{ ok: true; data: string }>((r) => (release = () => r({ ok: true, data: 'o' })))) });
    // The mark for a running order belongs to the function returned here, so both presses must go
    // through the same run; two calls of alipayStep would not block each other.
    const run = steps.alipayStep(d);
    const first = run();
    expect(await run()).toBe('ignored');
    release();
    expect(await first).toBe('paid');
    expect(d.order).toHaveBeenCalledTimes(1);
    expect(d.pay).toHaveBeenCalledWith('alipay', 'o');
    expect(d.alert).toHaveBeenCalledWith(steps.PAID_ALERT);
    // One on and one off: the ignored press must not switch the loading sign, or it would vanish
    // while the first order is still running.
    expect(d.loading.mock.calls).toEqual([[true], [false]]);
  });

  // Without a channel the step must fail before an order is created. When pay rejects, its error
  // message becomes the alert text.
  it.each([
    ['no Alipay channel: no order', deps({ channels: [] }), 'failed', [steps.NO_ALIPAY, steps.NOT_PAID_TITLE]],
    ['the payer cancels', deps({ pay: vi.fn(async () => Promise.reject(new Error('用户中途取消'))) }), 'failed', ['用户中途取消', steps.NOT_PAID_TITLE]],
  ])('%s', async (_name, d, outcome, alert) => {
    expect(await steps.alipayStep(d)()).toBe(outcome);
    expect(d.alert).toHaveBeenCalledWith(...alert);
    if (!d.channels.length) expect(d.order).not.toHaveBeenCalled();
  });

  it('toasts a refused order’s message and can be pressed again', async () => {
    // A refusal by the server is a normal result with ok false, not an exception, and is shown as
    // a toast instead of an alert.
    const d = deps({ order: vi.fn(async () => ({ ok: false as const, message: '缴费金额与账单不符' })) });
    const run = steps.alipayStep(d);
    expect(await run()).toBe('refused');
    expect(d.toast).toHaveBeenCalledWith('缴费金额与账单不符');
    // A second press reaches the server again, which shows that the running mark is cleared after
    // a refusal too.
    expect(await run()).toBe('refused');
    expect(d.order).toHaveBeenCalledTimes(2);
  });
});

describe('the receipt', () => {
  const modes = [{ id: '1', text: '支付宝' }, { id: '2', text: '微信支付' }];
  const delivery = [{ id: '0', text: '不需要发票' }, { id: '2', text: '邮寄' }];
  const rec = (over: object = {}) => ({ payerName: '李明远', amount: 781.8, payMode: '1', payDate: '20261203101500', invoiceTitle: '', invoiceSendMode: '0', ...over });

  it('takes the last bill with a record; no amount shows ￥0.00; unknown codes show nothing', () => {
    // The third bill has no record, so the second is the last one that counts, hence 王. Its mode 7
    // is not in the list and gives an empty text, and 20261203101500 is cut to the date
    // 2026-12-03.
    const block = paymentBlock([{ feePayment: rec() }, { feePayment: rec({ amount: undefined, payMode: '7', invoiceSendMode: '2', payerName: '王' }) }, {}], modes, delivery, twoDecimals);
    expect(block).toEqual({ payerName: '王', paidAmount: '￥0.00', payMode: '', payDate: '2026-12-03', invoiceTitle: '', invoiceMode: '邮寄' });
    // A feePayment of null counts as no record, just like a missing one.
    expect(paymentBlock([{}, { feePayment: null }], modes, delivery, twoDecimals)).toBeNull();
  });

  // The ending D01 is cut off, leaving 330100000101. 3301D0 has only one digit after the D and
  // stays whole, and a code made of the ending alone becomes empty.
  it.each([
    ['330100000101', '330100000101'],
    ['330100000101D01', '330100000101'],
    ['3301D0', '3301D0'],
    ['D01', ''],
    ['12', '12'],
  ])('asks the instructions of %s as %s', (code, sent) => {
    expect(instructionsCode(code)).toBe(sent);
  });

  it('names the picture by the local second', () => {
    // The month argument 11 means December, and the single digits 3, 9, 5 and 7 are padded, giving
    // 20261203090507.
    expect(receiptFileName(new Date(2026, 11, 3, 9, 5, 7))).toBe('澄岚智慧社区共享平台缴费图20261203090507.jpg');
  });
});

describe('every bill line explained', () => {
  // Mode 1 counts ㎡ and mode 2 counts 户. In the third case 1.15 × 33.33 × 1 is 38.3295, and the
  // line ends with the billed 38.33. An item without its parts gives an empty line instead of a
  // broken formula.
  it.each([
    ['by area', { amount: 671.25, unitPrice: 2.5, quantity: 89.5, months: 3, feeCalcMode: '1' }, '2.50元/㎡·月 × 89.50㎡ × 3个月 = 671.25元'],
    ['by household', { amount: 30, unitPrice: 10, quantity: 1, months: 3, feeCalcMode: '2' }, '10.00元/户·月 × 1户 × 3个月 = 30.00元'],
    ['rounded to the cent by the server', { amount: 38.33, unitPrice: 1.15, quantity: 33.33, months: 1, feeCalcMode: '1' }, '1.15元/㎡·月 × 33.33㎡ × 1个月 = 38.33元'],
    ['without its parts', { amount: 12 }, ''],
  ])('%s', (_name, item, line) => {
    expect(itemLine(item)).toBe(line);
  });

  it('states the late fee’s rule, and nothing without it', () => {
    // The rate is printed as it comes, so 0.05 means 0.05% a day and is not multiplied by 100.
    expect(lateLine({ lateDays: 12, lateRate: 0.05 })).toBe('逾期 12 天 × 0.05%/天');
    expect(lateLine({})).toBe('');
    expect(lateLine(undefined)).toBe('');
  });
});
