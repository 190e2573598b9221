/*
 * Submits a repair order's evaluation together with its invoice and payment choices. The form
 * edits the reactive object from evaluationState; confirmPay checks it, merges it with the order's
 * parameters into one request, and marks the orders as changed only once that request has
 * succeeded.
 */
import { reactive } from 'vue';
import { repairs } from '@chenglan/ops';
import { platform } from '@/platform';
import { appajax } from '@/core/appajax';
import { evaluationProblem } from './orderDetail';
import { markOrdersChanged } from './ordersChanged';

export const SEND_MODES = [
  { id: '1', text: '到管理处领取' },
  { id: '2', text: '快递到付' },
  { id: '3', text: '送到家里' },
  { id: '4', text: '送到信箱' },
];
export const PAY_MODES = [
  { id: '1', text: '支付宝' },
  { id: '2', text: '微信' },
  { id: '4', text: '翼支付' },
];
export const NO_TITLE_TEXT = '请填写发票抬头信息';
export const DONE_TEXT = '成功!';

export interface EvaluationParam {
  orderNo: string;
  type: string;
  resCode: string;
  isNeedInvoice: string;
  dealName: string;
  amount: string;
}

export function evaluationState() {
  // Zero stars means not yet rated, which payProblem refuses; both modes start at '1', the first
  // entry of their tables.
  return reactive({ stars: 0, remark: '', holder: 'personal' as 'personal' | 'company', title: '', sendMode: '1', payMode: '1' });
}
export type EvaluationState = ReturnType<typeof evaluationState>;

export const titlePlaceholder = (holder: string) => (holder === 'company' ? '请填写单位名称' : '请填写个人名字');

/** The checks of "确认支付" in order: stars, comment length, an invoice title when one is wanted. */
export function payProblem(s: EvaluationState, needInvoice: boolean): string | null {
  // The title is looked at only when stars and remark pass. Spaces alone count as missing, yet the
  // title is sent untrimmed.
  return evaluationProblem(s.stars, s.remark) ?? (needInvoice && s.title.trim() === '' ? NO_TITLE_TEXT : null);
}

export function evaluationRequest(s: EvaluationState, p: EvaluationParam) {
  return {
    orderNo: p.orderNo,
    type: p.type,
    orderStatus: '3',
    remark: s.remark,
    evaluate: String(s.stars),
    dealName: p.dealName,
    invoiceSendMode: s.sendMode,
    invoiceTitle: s.title,
    payWay: '1',
    payMode: s.payMode,
    amount: p.amount,
  };
}

/**
 * "确认支付": no payment service is invoked; the server records the
 * evaluation and the declared payment mode, and the office confirms the
 * payment later. True on success.
 */
export async function confirmPay(s: EvaluationState, p: EvaluationParam): Promise<boolean> {
  // Only the exact string '1' demands a title; with '0' an empty title passes and is sent as it
  // is.
  const problem = payProblem(s, p.isNeedInvoice === '1');
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  let ok = false;
  await appajax.SendRequestByPost(repairs.mineHandle02, evaluationRequest(s, p), () => {
    ok = true;
  });
  // A refusal leaves `ok` false, so the form keeps its entries and the orders stay unmarked.
  if (ok) {
    platform.ui.toast(DONE_TEXT);
    markOrdersChanged();
  }
  return ok;
}
