import { reactive } from 'vue';
import { billing } from '@chenglan/ops';
import { app, getDictJsonText } from '@/core/app';
import { appajax } from '@/core/appajax';
import { billTotals } from './totals';

/** The payment detail and the receipt: what `handle04` answered, and the sums the app makes of it. */
export function detailState() {
  return reactive({
    loaded: false,
    bills: [] as billing.BillDetail[],
    feeCalcDict: [] as billing.DictEntry[],
    payModeDict: [] as billing.DictEntry[],
    invoiceModeDict: [] as billing.DictEntry[],
    compName: '',
    total: '',
    pptAmounts: '',
    hasLateFee: false,
  });
}
export type DetailState = ReturnType<typeof detailState>;

/** A late fee counts (shows a row, asks before paying) only with an amount other than 0. */
export const lateFeeShown = (bill: billing.BillDetail): boolean => !!bill.late && Number(bill.late.amount) !== 0;

/** "按" + the charging method's text + "结算"; a code missing from the table leaves "按结算". */
export const calcModeText = (s: DetailState, code: string): string => `按${getDictJsonText(s.feeCalcDict, code)}结算`;

/** Fills the state from the reply's first element; the company and the total only when a bill came. */
export function applyDetail(s: DetailState, data: unknown): void {
  const first = Array.isArray(data) ? (data[0] as Partial<billing.PaymentDetail> | undefined) : undefined;
  if (!first || typeof first !== 'object') return;
  s.bills = Array.isArray(first.bills) ? first.bills : [];
  s.feeCalcDict = Array.isArray(first.feeCalcDict) ? first.feeCalcDict : [];
  s.payModeDict = Array.isArray(first.payModeDict) ? first.payModeDict : [];
  s.invoiceModeDict = Array.isArray(first.invoiceModeDict) ? first.invoiceModeDict : [];
  s.hasLateFee = s.bills.some(lateFeeShown);
  if (s.bills.length > 0) {
    const t = billTotals(s.bills);
    s.total = t.total;
    s.pptAmounts = t.pptAmounts;
    s.compName = String(first.compName ?? '');
  }
  s.loaded = true;
}

export async function loadDetail(s: DetailState, feeNos: string): Promise<void> {
  await appajax.SendRequestByPost(billing.billDetail, { feeNos, orgcode: String(app.getUserState().lastresid ?? '') }, (reply) => applyDetail(s, reply.data));
}

/** The delivery modes offered as buttons: every one but "不需要发票", two to a row. */
export function deliveryRows(dict: readonly billing.DictEntry[]): billing.DictEntry[][] {
  const offered = dict.filter((d) => d.text !== '不需要发票');
  const rows: billing.DictEntry[][] = [];
  for (let i = 0; i < offered.length; i += 2) rows.push(offered.slice(i, i + 2));
  return rows;
}

/** The icon of a payment mode's text (the library's icon names); none for a mode not known. */
export function payModeIcon(text: string): string {
  return ({ 微信支付: 'wechat-pay', 支付宝: 'alipay', 银联支付: 'credit-pay', 翼支付: 'balance-pay' } as Record<string, string>)[text] ?? 'gold-coin-o';
}

/** The fields the WeChat Pay page is opened with (posted into it, never put in its address). */
export function wxPayFields(input: {
  feeNos: string;
  total: string;
  resCode: string;
  compName: string;
  selectedPayMode: string;
  invoiceMode: number;
  fpType: '0' | '1';
  invoiceTitle: string;
  pptAmounts: string;
}): Record<string, string> {
  const state = app.getUserState();
  return {
    feeNos: input.feeNos,
    amount: input.total,
    resCode: input.resCode,
    resName: input.compName,
    app_token: String(state.token ?? ''),
    app_userid: String(state.userid ?? ''),
    app_username: String(state.username ?? ''),
    selectedPayMode: input.selectedPayMode,
    invoiceMode: String(input.invoiceMode),
    fpType: input.fpType,
    invoiceTitle: input.invoiceTitle,
    pptAmounts: input.pptAmounts,
    title: '澄岚智慧社区',
    text: '物业账单缴费完成：您有一个物业账单已经完成缴费！',
  };
}
