/**
 * "确认支付" of the payment detail and the two channel steps (Alipay and
 * WeChat Pay), shared with the parking payment. The screens give the user
 * interface; the order of the checks and their texts live here.
 */

export const NAME_MISSING = '您尚未完善个人信息，请完善信息';
export const LATE_FEE_QUESTION = '您当前账单存在滞纳金，是否继续缴费？';
export const ASK_OFFICE = '请联系物业进行缴费!!';
export const NO_TITLE = '请输入抬头！';
export const NO_DELIVERY = '请选择送达方式！';
export const NO_PAY_MODE = '请选择支付方式';
export const FAKE_MODE = '这个页面是假的哦!!';
export const PAID_ALERT = '支付成功！';
export const NOT_PAID_TITLE = '支付未成功';
export const NO_ALIPAY = '本机不支持支付宝支付';

export interface PayForm {
  truename: string | undefined;
  invoiceOn: boolean;
  /** "0" 个人, "1" 单位. */
  fpType: '0' | '1';
  invoiceTitle: string;
  /** The chosen delivery mode, 0 when none. */
  invoiceMode: number;
  selectedPayMode: string;
  hasLateFee: boolean;
}

export interface PayUi {
  /** A confirm dialog titled "温馨提示"; true for its first button. */
  confirm(text: string, buttons: [string, string]): Promise<boolean>;
  toast(text: string): void;
  /** Opens the name editor (mine/personalName). */
  editName(): void;
}

export type PayDecision = { channel: 'alipay' | 'wxpay'; invoiceMode: number; fpType: '0' | '1' } | null;

/** Runs the checks in their order and stops at the first that fails. */
export async function confirmPayment(form: PayForm, ui: PayUi): Promise<PayDecision> {
  if (!form.truename) {
    if (await ui.confirm(NAME_MISSING, ['设置', '我知道了'])) ui.editName();
    return null;
  }
  const fpType = form.fpType;
  if (form.invoiceOn && fpType === '0') {
    if (!form.invoiceTitle) return stop(ui, NO_TITLE);
    if (!form.invoiceMode) return stop(ui, NO_DELIVERY);
  }
  if (!form.selectedPayMode) return stop(ui, NO_PAY_MODE);
  const invoiceMode = form.invoiceOn ? form.invoiceMode : 0;
  if (form.hasLateFee && !(await ui.confirm(LATE_FEE_QUESTION, ['确定', '取消']))) return stop(ui, ASK_OFFICE);
  if (form.selectedPayMode === '1') return { channel: 'alipay', invoiceMode, fpType };
  if (form.selectedPayMode === '2') return { channel: 'wxpay', invoiceMode, fpType };
  return stop(ui, FAKE_MODE);
}

function stop(ui: PayUi, text: string): null {
  ui.toast(text);
  return null;
}

export interface AlipayDeps {
  /** The channels the payment service offers. */
  channels: readonly string[];
  /** The order request; null on a failure reply (the request channel already told of transport failures). */
  order(): Promise<{ ok: true; data: string } | { ok: false; message: string } | null>;
  pay(channel: 'alipay', order: string): Promise<void>;
  loading(on: boolean): void;
  alert(text: string, title?: string): Promise<void>;
  toast(text: string): void;
}

/** The Alipay step, one order in flight per screen: presses meanwhile are ignored. */
export function alipayStep(deps: AlipayDeps) {
  let inFlight = false;
  return async function run(): Promise<'paid' | 'failed' | 'ignored' | 'refused'> {
    if (inFlight) return 'ignored';
    if (!deps.channels.includes('alipay')) {
      await deps.alert(NO_ALIPAY, NOT_PAID_TITLE);
      return 'failed';
    }
    inFlight = true;
    deps.loading(true);
    let reply;
    try {
      reply = await deps.order();
    } finally {
      deps.loading(false);
      inFlight = false;
    }
    if (!reply) return 'refused';
    if (!reply.ok) {
      // A refused order says why (the amount changed, the bill is paid).
      if (reply.message) deps.toast(reply.message);
      return 'refused';
    }
    try {
      await deps.pay('alipay', reply.data);
    } catch (error) {
      await deps.alert(error instanceof Error ? error.message : String(error), NOT_PAID_TITLE);
      return 'failed';
    }
    await deps.alert(PAID_ALERT);
    return 'paid';
  };
}
