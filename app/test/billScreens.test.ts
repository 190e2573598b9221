/*
 * Follows a bill through its screens: list, payment detail, the pay page's report, the saved
 * receipt, and then the web payment channel and the fee table. Each list or detail test makes its
 * own state object and hands it to functions that change it in place, so the assertions read that
 * object more than return values. Replies come from serve or from a script set on
 * testPlatform.http, and sentTo gives back the posted fields. The tests that load lists or build
 * the WeChat Pay fields sign in first. The payment channel is driven by messages dispatched on the
 * window, as its frame would send them.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { billing } from '@chenglan/ops';
import { app } from '@/core/app';
import BillFeeTable from '@/billing/BillFeeTable.vue';
import { billListState, detailOf, loadPage, loadTotals, preselect, shownAddress } from '@/billing/billList';
import { applyDetail, calcModeText, deliveryRows, detailState, wxPayFields } from '@/billing/payDetail';
import { reportOutcome } from '@/billing/payPage';
import { SAVE_FAILED_TEXT, SAVED_TEXT, saveReceipt } from '@/billing/receipt';
import { CANCEL_MEMO, createWebPayment } from '@/platform/web/payment';
import type { OverlayEntry } from '@/platform/web/ui/overlays';
import { LONG_TOKEN, sentTo, serve } from './serve';

/**
 * The signed-in user's lastresid and the default community of a row, so both agree unless a test
 * passes another code.
 */
const HOME = '330100000101';
/**
 * Writes the whole user state; the WeChat Pay test later expects this token, userid and username
 * back among the posted fields.
 */
const signedIn = () => app.setUserState({ token: LONG_TOKEN, userid: '7', username: '13800000001', truename: '李明远', lastresid: HOME });
const row = (no: string, resCode = HOME): billing.BillRow => ({ pptFeeNo: no, createTime: '2026-12-01 10:00:00', houseAddr: '澄岚花园,1幢2单元101', feeStartDate: '2026-10-01', feeEndDate: '2026-12-31', amount: 781.8, resCode });

describe('the bill list', () => {
  // Only the part before the first comma is dropped: the third address keeps its second comma, and
  // one without a comma is shown whole.
  it.each([
    ['澄岚花园,1幢2单元101', '1幢2单元101'],
    ['1幢2单元101', '1幢2单元101'],
    ['澄岚花园,1幢,2单元101', '1幢,2单元101'],
  ])('shows %s as %s', (addr, shown) => expect(shownAddress(addr)).toBe(shown));

  it('preselects the last house of the current community in the server’s order', () => {
    // Houses 1 and 3 both belong to HOME with a foreign one between them, so taking the first
    // match would give 1 instead of 3. A community without a house gives null, not some other
    // house.
    const houses = [
      { houseId: '1', houseAddr: 'a,1', resCode: HOME },
      { houseId: '2', houseAddr: 'b,2', resCode: 'OTHER' },
      { houseId: '3', houseAddr: 'a,3', resCode: HOME },
    ];
    expect(preselect(houses, HOME)?.houseId).toBe('3');
    expect(preselect(houses, 'NONE')).toBeNull();
  });

  it('appends pages, remembers the first row’s community, and drops a page answering after a tab change', async () => {
    signedIn();
    const s = billListState();
    s.houseId = '12';
    s.address = '1幢2单元101';
    // Here data is itself a JSON string holding Rows and Total, so it has to be parsed a second
    // time; the queryTotal reply further down carries a plain object.
    serve({ '/ppt/PPT070100Bill.do?method=handle05': { data: JSON.stringify({ Rows: [row('A', 'C1'), row('B', 'C2')], Total: 23 }) } });
    // The returned number is the server's Total of 23, not the two rows that came with this page.
    expect(await loadPage(s, 1)).toBe(23);
    expect(s.rows.map((r) => r.pptFeeNo)).toEqual(['A', 'B']);
    // Rows A and B differ in community on purpose: C1 shows that the first row decides, not the
    // last.
    expect(s.resCode).toBe('C1');
    // Numbers travel as strings, and the untouched tab of a new state asks for payStatus 0.
    expect(sentTo('/ppt/PPT070100Bill.do?method=handle05')).toEqual([expect.objectContaining({ houseId: '12', payStatus: '0', page: '1', pagesize: '10' })]);
    // The address handed on is the one kept in the state, already without the community name, and
    // not the row's full houseAddr.
    expect(detailOf(s, s.rows[0]!)).toEqual({ screenId: 'service/pptPayDetail', params: { pptFeeNos: 'A', currentAddr: '1幢2单元101', resCode: 'C1' } });

    // The paid tab is chosen while the unpaid page travels: its rows are not the paid list's.
    let release!: () => void;
    // Replaces the served replies with one that hangs until release is called, which leaves time
    // to change the tab while the request is under way.
    testPlatform.http.script = async () => {
      await new Promise<void>((r) => (release = r));
      return { status: 200, text: JSON.stringify({ info: 'success', message: '', data: JSON.stringify({ Rows: [row('C')], Total: 23 }) }) };
    };
    const late = loadPage(s, 2);
    // The tab and the rows change after loadPage has started. When the reply arrives, the page
    // must notice that the tab is no longer the one it was asked for; otherwise row C would land
    // in the paid list.
    s.tab = 1;
    s.rows = [];
    // release gets its value only once the script runs, which may be some ticks after loadPage was
    // called; calling it earlier would throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await late;
    expect(s.rows).toEqual([]);
    // With tab 1 chosen, the same function leads to the paid screen instead of the payment screen.
    expect(detailOf(s, row('P')).screenId).toBe('service/pptPaidDetail');
  });

  it('takes the counts from queryTotal and keeps them on a failure', async () => {
    signedIn();
    const s = billListState();
    serve({ '/ppt/PPT070100Bill.do?method=queryTotal': { data: { total1: 3, total2: 12 } } });
    await loadTotals(s);
    expect([s.total1, s.total2]).toEqual([3, 12]);
    // The failure follows a successful load, so a reset to zero would show; the counts 3 and 12
    // have to survive it.
    serve({ '/ppt/PPT070100Bill.do?method=queryTotal': { info: 'failure', message: 'x' } });
    await loadTotals(s);
    expect([s.total1, s.total2]).toEqual([3, 12]);
  });
});

/**
 * Builds the reply as a list of one detail. The spread comes last, so a test names just the bill
 * fields it cares about; the others keep defaults such as an amount of 0 and the numbers B0, B1
 * and so on.
 */
const detailReply = (bills: Partial<billing.BillDetail>[]): billing.PaymentDetail[] => [
  {
    bills: bills.map((b, i) => ({ pptFeeNo: `B${i}`, feeStartDate: '', feeEndDate: '', amount: 0, lastPayDate: '', houseArea: '89.50', feeCalcMode: '1', items: [], ...b })),
    feeCalcDict: [{ id: '1', text: '面积' }],
    payModeDict: [{ id: '1', text: '支付宝' }],
    invoiceModeDict: [
      { id: '0', text: '不需要发票' },
      { id: '1', text: '物业前台自取' },
      { id: '2', text: '邮寄' },
      { id: '3', text: '电子发票' },
    ],
    compName: '澄岚物业',
  },
];

describe('the payment detail', () => {
  it('sums the bills and sets the company only when a bill came; a late fee of 0 asks nothing', () => {
    const s = detailState();
    // 100 + 20.5 gives the total 120.5 without a padded zero, while pptAmounts ends each amount
    // with a comma, the last one included. A late entry is present here, but its amount of 0 must
    // not count as a late fee.
    applyDetail(s, detailReply([{ amount: 100, late: { lateDesc: '滞纳金', amount: 0 } }, { amount: 20.5 }]));
    expect([s.total, s.pptAmounts, s.compName, s.hasLateFee]).toEqual(['120.5', '100,20.5,', '澄岚物业', false]);
    // The same state is applied to again, so hasLateFee has to be worked out anew for each reply.
    applyDetail(s, detailReply([{ amount: 1, late: { lateDesc: '滞纳金', amount: 4.69 } }]));
    expect(s.hasLateFee).toBe(true);
    // A new state is needed, since the one above already holds a company name. The reply does
    // carry compName, yet without a bill both total and name stay empty.
    const empty = detailState();
    applyDetail(empty, detailReply([]));
    expect([empty.total, empty.compName]).toEqual(['', '']);
  });

  it('writes the method as 按…结算, empty for an unknown code; offers delivery modes two to a row without 不需要发票', () => {
    const s = detailState();
    applyDetail(s, detailReply([{ amount: 1 }]));
    // Code 1 is found in feeCalcDict as 面积. Code 7 is not, so nothing stands between 按 and 结算, and
    // no error is raised.
    expect([calcModeText(s, '1'), calcModeText(s, '7')]).toEqual(['按面积结算', '按结算']);
    // Of the four modes, id 0 is left out, and the remaining three fill one row of two and one of
    // one.
    expect(deliveryRows(s.invoiceModeDict).map((r) => r.map((m) => m.text))).toEqual([['物业前台自取', '邮寄'], ['电子发票']]);
  });

  it('posts every field of the WeChat Pay page, the token among them, never in an address', () => {
    signedIn();
    // Some names change on the way: total is posted as amount and compName as resName. The number
    // 0 of invoiceMode must arrive as the string '0', not be dropped as an empty value.
    const fields = wxPayFields({ feeNos: 'B0', total: '120.5', resCode: HOME, compName: '澄岚物业', selectedPayMode: '2', invoiceMode: 0, fpType: '1', invoiceTitle: '某公司', pptAmounts: '100,20.5,' });
    expect(fields).toEqual({
      feeNos: 'B0', amount: '120.5', resCode: HOME, resName: '澄岚物业', app_token: LONG_TOKEN, app_userid: '7', app_username: '13800000001',
      selectedPayMode: '2', invoiceMode: '0', fpType: '1', invoiceTitle: '某公司', pptAmounts: '100,20.5,', title: '澄岚智慧社区', text: '物业账单缴费完成：您有一个物业账单已经完成缴费！',
    });
  });

  // A cancel closes the page without an alert, while a failure shows the page's memo under its own
  // title. The last case has no sandbox mark and is therefore ignored with null, although it says
  // success.
  it.each([
    [{ sandbox: true, result: 'success' }, { alert: '支付成功！' }],
    [{ sandbox: true, result: 'cancel', memo: CANCEL_MEMO }, 'close'],
    [{ sandbox: true, result: 'fail', memo: '账单已缴费' }, { alert: '账单已缴费', title: '支付未成功' }],
    [{ result: 'success' }, null],
  ])('answers the page’s report %j with %j', (data, outcome) => expect(reportOutcome(data)).toEqual(outcome));
});

describe('saving the receipt', () => {
  it.each([
    ['saved', null, null, SAVED_TEXT],
    ['a picture that cannot be drawn', new Error('canvas'), null, SAVE_FAILED_TEXT],
    ['a gallery that refuses', null, new Error('denied'), SAVE_FAILED_TEXT],
  ])('%s → %s', async (_label, drawError, saveError, text) => {
    // Stands in for drawing, gallery and messages. Either of the first two steps can be made to
    // throw, and both failures must end in the same text.
    const saver = {
      renderRegion: vi.fn(async () => {
        if (drawError) throw drawError;
        return new Blob(['jpeg'], { type: 'image/jpeg' });
      }),
      saveToGallery: vi.fn(async () => {
        if (saveError) throw saveError;
      }),
      saved: vi.fn(),
      failed: vi.fn(),
    };
    const region = document.createElement('div');
    // Months count from 0, so 11 is December; hour, minute and second are padded to two digits,
    // which gives 20261225090507.
    await saveReceipt(region, saver, new Date(2026, 11, 25, 9, 5, 7));
    expect(saver.renderRegion).toHaveBeenCalledWith(region);
    // When drawing fails there is no picture to hand over, so the file name can be checked only in
    // the other two cases.
    if (!drawError) expect(saver.saveToGallery).toHaveBeenCalledWith(expect.any(Blob), '澄岚智慧社区共享平台缴费图20261225090507.jpg');
    // Both lists of calls are joined, so exactly one message may appear in total; a success text
    // followed by a failure text would not pass.
    expect([...saver.saved.mock.calls, ...saver.failed.mock.calls]).toEqual([[text]]);
  });
});

describe('the web payment channel', () => {
  // Creates a channel with everything a test observes: the registered overlays, copies of the
  // submitted forms, the frame in the document and a way to speak as that frame.
  function channel() {
    const overlays: OverlayEntry[] = [];
    const submitted: HTMLFormElement[] = [];
    // Catches the submit instead of letting the form navigate. The deep clone keeps the form and
    // its inputs as they were at that moment, whatever happens to the original afterwards.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this.cloneNode(true) as HTMLFormElement);
    });
    // The returned function takes the entry out again, so an empty overlays list proves that the
    // channel called it on closing.
    const payment = createWebPayment({ alipayPage: 'http://localhost:3000/tavo_res/sandbox/alipay', registerOverlay: (e) => (overlays.push(e), () => overlays.splice(overlays.indexOf(e), 1)) });
    // Looks the frame up anew on each call, so it gives null once the overlay has left the
    // document.
    const frame = () => document.querySelector<HTMLIFrameElement>('.cl-pay-overlay iframe');
    // By default the message comes from the payment page's origin and the frame's own window. Only
    // an undefined source falls back to the frame, so a test can still pass null explicitly.
    const report = (data: unknown, options: { origin?: string; source?: Window | null } = {}) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin: options.origin ?? 'http://localhost:3000', source: options.source === undefined ? frame()!.contentWindow : options.source }));
    return { payment, overlays, submitted, frame, report };
  }

  it('posts the order into its frame and resolves on the frame’s success only', async () => {
    const c = channel();
    // Not awaited, because the promise stays open until the frame reports; the form must already
    // be submitted when pay returns.
    const paid = c.payment.pay('alipay', 'out_trade_no=WYJF1&sign=x');
    expect(c.submitted).toHaveLength(1);
    // The form's target names the frame, so the answer to the post loads there and the app's own
    // page stays.
    expect(c.submitted[0]!.target).toBe(c.frame()!.name);
    expect(c.submitted[0]!.querySelector<HTMLInputElement>('input[name=order]')!.value).toBe('out_trade_no=WYJF1&sign=x');
    // The order travels in the posted body; in the action it would become part of an address.
    expect(c.submitted[0]!.action).not.toContain('WYJF1');
    // Another window's or another origin's word counts for nothing.
    c.report({ sandbox: true, result: 'success' }, { source: window });
    c.report({ sandbox: true, result: 'success' }, { origin: 'http://evil.example' });
    expect(c.frame()).not.toBeNull();
    c.report({ sandbox: true, result: 'success' });
    await expect(paid).resolves.toBeUndefined();
    expect(c.frame()).toBeNull();
    expect(c.overlays).toEqual([]);
  });

  // Four ways to end without payment. Back key and close button give the same memo as a cancel
  // reported by the page, so the caller need not tell them apart.
  it.each([
    ['the page’s memo on a failure', (c: ReturnType<typeof channel>) => c.report({ sandbox: true, result: 'fail', memo: '订单已失效' }), '订单已失效'],
    ['a cancel', (c: ReturnType<typeof channel>) => c.report({ sandbox: true, result: 'cancel', memo: CANCEL_MEMO }), CANCEL_MEMO],
    ['the back key', (c: ReturnType<typeof channel>) => c.overlays.at(-1)!.back(), CANCEL_MEMO],
    ['the close button', () => document.querySelector<HTMLButtonElement>('.cl-pay-overlay__close')!.click(), CANCEL_MEMO],
  ])('rejects with %s', async (_label, act, memo) => {
    const c = channel();
    const paid = c.payment.pay('alipay', 'order');
    // The action runs after pay has opened the overlay, since the back entry and the close button
    // do not exist before that.
    act(c);
    await expect(paid).rejects.toThrow(memo);
    expect(c.frame()).toBeNull();
  });

  it('offers Alipay alone: WeChat Pay runs in the server’s own checkout window', async () => {
    const c = channel();
    expect(await c.payment.channels()).toEqual(['alipay']);
    await expect(c.payment.pay('wxpay', 'x')).rejects.toThrow();
  });
});

describe('the fee table of the payment detail and the receipt', () => {
  // The amount of 281.8 is 268.5 + 10 + a late fee of 3.3, and the first item works out as 1 ×
  // 89.5 × 3 = 268.5. The second item has no unit price or quantity, so no calculation row follows
  // it.
  const bill = (late?: billing.BillDetail['late']): billing.BillDetail => ({
    pptFeeNo: 'B7',
    feeStartDate: '2026-10-01',
    feeEndDate: '2026-12-31',
    amount: 281.8,
    lastPayDate: '2027-01-15',
    houseArea: '89.50',
    feeCalcMode: '1',
    items: [
      { feeItemName: '物业费', amount: 268.5, unitPrice: 1, quantity: 89.5, months: 3, feeCalcMode: '1' },
      { feeItemName: '垃圾清运费', amount: 10 },
    ],
    late,
  });

  // how the screen shows it, the late fee → the rows after 计费方式
  const cases: [string, Record<string, unknown>, billing.BillDetail['late'], string[]][] = [
    ['the payment detail with a late fee', { showLate: true }, { lateDesc: '滞纳金', amount: 3.3, lateDays: 22, lateRate: 0.05 }, ['物业费：268.5(元)', '1.00元/㎡·月 × 89.50㎡ × 3个月 = 268.50元', '垃圾清运费：10(元)', '滞纳金：3.3(元)', '逾期 22 天 × 0.05%/天']],
    ['the payment detail with a late fee of 0', { showLate: true }, { lateDesc: '滞纳金', amount: 0 }, ['物业费：268.5(元)', '1.00元/㎡·月 × 89.50㎡ × 3个月 = 268.50元', '垃圾清运费：10(元)']],
    ['the receipt, late fee and all', { itemColon: '： ' }, { lateDesc: '滞纳金', amount: 3.3 }, ['物业费： 268.5(元)', '1.00元/㎡·月 × 89.50㎡ × 3个月 = 268.50元', '垃圾清运费： 10(元)']],
  ];
  // The late fee shows when showLate is set and its amount is above 0. The receipt leaves showLate
  // out and gets no late row even with 3.3 on the bill.
  it.each(cases)('shows %s', (_title, props, late, after) => {
    const wrapper = mount(BillFeeTable, { props: { bill: bill(late), calcMode: '按面积结算', ...props } });
    expect(wrapper.find('.cl-fee__heading').text()).toBe('缴费明细');
    // Raw textContent is compared instead of the trimmed text(), so stray blanks at either end of
    // a row would fail.
    const all = wrapper.findAll('tr').map((tr) => tr.element.textContent);
    // The first five rows are the same in all cases; only what follows them depends on the props
    // and the late fee.
    expect(all.slice(0, 5)).toEqual(['账单编号：B7', '日期：2026-10-01~2026-12-31', '缴费期限：2027-01-15', '面积：89.50(㎡)', '计费方式：按面积结算']);
    expect(all.slice(5)).toEqual(after);
  });
});
