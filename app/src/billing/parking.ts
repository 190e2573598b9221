import { reactive } from 'vue';
import { billing, parking, plates, type FormFields } from '@chenglan/ops';
import { platform } from '@/platform';
import { app } from '@/core/app';
import { appajax } from '@/core/appajax';
import { alipayStep, FAKE_MODE } from './paySteps';
import { PAY_PAGE_SCREEN, WXPAY_WINDOW, type PayPageParams } from './payPage';

/**
 * "停车缴费": the fixed and temporary parking payment. The fee is the
 * server's: the fixed price is quoted by it, the temporary amount is the
 * resident's entry, and the server refuses an order whose amount is not
 * what it computes. The order of the checks and every text live here.
 */

type Dict = billing.DictEntry;
export type Tab = 'fixed' | 'temp';

export const CHOOSE = '请选择';
export const NO_METHOD_FIRST = '请先选择计费方式！';
export const METHOD_AND_TYPE_EMPTY = '计费方式和车位类型不能为空！';
export const NO_PRICE = '请选择其他计费方式和车位类型！';
export const AMOUNT_EMPTY = '金额不能为空！';
export const AMOUNT_BAD = '金额格式不正确！';
export const PLATE_EMPTY = '车牌号不能为空！';
export const PLATE_BAD = '车牌号格式不正确！';
export const METHOD_EMPTY = '计费方式不能为空！';
export const TYPE_EMPTY = '车位类型不能为空！';
export const FIXED_TOTAL_EMPTY = '金额为零元，请联系物业人员！';
export const NOT_BOUND = '该车牌号未进入我的车辆进行绑定，请进行绑定！';
export const NO_PAY_MODE = '请选择支付方式！';
export const ENTRY_EMPTY = '入场时间不能为空！';
export const TEMP_TOTAL_EMPTY = '金额格式填写不正确，请重新填写！';
export const FEE_NO_FAILED = '账单号生成失败，请重新提交！';
export const APP_TITLE = '澄岚智慧社区';

/** 1 to 9 digits, optionally a point and one or two digits. */
const AMOUNT = /^\d{1,9}(?:\.\d{1,2})?$/;

/** The temporary amount with two decimals, or null when it is not an amount. */
export function amountText(text: string): string | null {
  const t = text.trim();
  if (!AMOUNT.test(t)) return null;
  const [whole, part = ''] = t.split('.');
  return `${BigInt(whole!).toString()}.${part.padEnd(2, '0')}`;
}

/** "YYYY-MM-DD HH:MI" as YYYYMMDDHHMI00; '' when it is not such a time. */
export function compactEntry(picked: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(picked);
  return m ? `${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}00` : '';
}

export function parkingState() {
  return reactive({
    tab: 'fixed' as Tab,
    cars: [] as Dict[],
    feeModes: [] as Dict[],
    parkTypes: [] as Dict[],
    payModes: [] as Dict[],
    orgName: '',
    fixed: { plate: '', feeMode: '', feeModeText: '', type: '', typeText: '', amount: '' },
    temp: { plate: '', entryShown: '', entry: '', amount: '' },
    total: '',
    selectedPayMode: '',
    channels: [] as string[],
  });
}
export type ParkingState = ReturnType<typeof parkingState>;

const community = () => String(app.getUserState().lastresid ?? '');

/** The payment service's channels; a service that can't tell offers none. */
async function payChannels(): Promise<string[]> {
  try {
    return await platform.payment.channels();
  } catch {
    return [];
  }
}

/** Start: the cars, the pickers and the payment modes, then the payment channels. */
export async function start(s: ParkingState): Promise<void> {
  await appajax.SendRequestByPost(parking.start, { resCode: community() }, (reply) => {
    const d = reply.data;
    s.cars = d.cList ?? [];
    s.feeModes = d.feeMode ?? [];
    s.parkTypes = d.parkType ?? [];
    s.payModes = d.feePayMode ?? [];
    s.orgName = d.orgName ?? '';
    const first = s.cars[0]?.text;
    if (first) {
      s.fixed.plate = first;
      s.temp.plate = first;
    }
  });
  s.channels = await payChannels();
}

/** A picker whose first row is "请选择"; -1 when cancelled, 0 for "请选择", else the entry's index + 1. */
async function pickWithChoose(entries: Dict[], title: string): Promise<number> {
  return platform.ui.pick([CHOOSE, ...entries.map((e) => e.text)], title);
}

/** Either plate row's car picker: the plate goes into that tab's field; "请选择" leaves the field as it is. */
export async function pickCar(s: ParkingState, tab: Tab): Promise<void> {
  const i = await pickWithChoose(s.cars, '选择车辆');
  if (i <= 0) return;
  s[tab].plate = s.cars[i - 1]!.text;
}

/** "计费方式": any pick, the same method too, clears the space type, the amount and the total. */
export async function pickFeeMode(s: ParkingState): Promise<void> {
  const i = await pickWithChoose(s.feeModes, '计费方式');
  if (i < 0) return;
  const m = i === 0 ? { id: '', text: '' } : s.feeModes[i - 1]!;
  s.fixed.feeMode = m.id;
  s.fixed.feeModeText = m.text;
  s.fixed.type = '';
  s.fixed.typeText = '';
  s.fixed.amount = '';
  s.total = '';
}

/** "车位类型": needs a method; the pick's price from the server becomes the amount and the total. */
export async function pickParkType(s: ParkingState): Promise<void> {
  if (!s.fixed.feeMode) {
    platform.ui.toast(NO_METHOD_FIRST);
    return;
  }
  const i = await pickWithChoose(s.parkTypes, '车位类型');
  if (i < 0) return;
  const t = i === 0 ? { id: '', text: '' } : s.parkTypes[i - 1]!;
  s.fixed.type = t.id;
  s.fixed.typeText = t.text;
  if (!s.fixed.feeMode || !s.fixed.type) {
    s.fixed.amount = '';
    s.total = '';
    platform.ui.toast(METHOD_AND_TYPE_EMPTY);
    return;
  }
  await appajax.SendRequestByPost(parking.price, { resCode: community(), feeMode: s.fixed.feeMode, type: s.fixed.type }, (reply) => {
    const price = String(reply.data?.price ?? '');
    if (price === '') {
      platform.ui.toast(NO_PRICE);
      return;
    }
    s.fixed.amount = price;
    if (s.tab === 'fixed') s.total = price;
  });
}

/** "入场时间": a date and time to the minute, held as YYYYMMDDHHMI00. */
export async function pickEntry(s: ParkingState): Promise<void> {
  const picked = await platform.ui.pickDate({ withTime: true, value: s.temp.entryShown || undefined, title: '入场时间' });
  const compact = compactEntry(picked);
  if (!compact) return;
  s.temp.entryShown = picked;
  s.temp.entry = compact;
}

/** The temporary amount, checked when the field loses focus. */
export function checkTempAmount(s: ParkingState): void {
  if (s.temp.amount.trim() === '') {
    platform.ui.toast(AMOUNT_EMPTY);
    s.total = '';
    return;
  }
  const text = amountText(s.temp.amount);
  if (text === null) {
    s.temp.amount = '';
    platform.ui.toast(AMOUNT_BAD);
    s.total = '';
    return;
  }
  s.temp.amount = text;
  s.total = text;
}

export function switchTab(s: ParkingState, tab: Tab): void {
  s.tab = tab;
  s.total = tab === 'fixed' ? s.fixed.amount : s.temp.amount;
}

export interface PayDeps {
  toast(text: string): void;
  /** Opens a server payment page in the "wxpay" window, its fields posted into it. */
  openPayPage(page: string, fields: Record<string, string>): void;
  /** Runs the Alipay step with this order request. */
  alipay(order: FormFields): Promise<unknown>;
}

/** The screen's channel steps, made once per screen (one Alipay order in flight at a time). */
export const payDeps = (s: ParkingState): PayDeps => {
  let order: FormFields = {};
  const step = alipayStep({
    get channels() {
      return s.channels;
    },
    async order() {
      let result: { ok: true; data: string } | { ok: false; message: string } | null = null;
      await appajax.SendRequestByPost(
        billing.aliOrder,
        order as never,
        (reply) => void (result = { ok: true, data: String(reply.data) }),
        (reply) => void (result = { ok: false, message: String(reply.message ?? '') }),
      );
      return result;
    },
    pay: (channel, text) => platform.payment.pay(channel, text),
    loading: (on) => (on ? platform.ui.showWaiting() : platform.ui.closeWaiting()),
    alert: (text, title) => platform.ui.alert(text, title),
    toast: (text) => platform.ui.toast(text),
  });
  return {
    toast: (text) => platform.ui.toast(text),
    openPayPage: (page, fields) => {
      const params: PayPageParams = { page, title: '微信支付', fields };
      platform.windows.open(PAY_PAGE_SCREEN, { ...params }, { id: WXPAY_WINDOW, showWaiting: true });
    },
    alipay: (o) => {
      order = o;
      return step();
    },
  };
};

/** A new bill number of the kind, or null after the failure toast. */
async function feeNo(kind: Tab, toast: (t: string) => void): Promise<string | null> {
  let no: string | null = null;
  await appajax.SendRequestByPost(
    kind === 'fixed' ? parking.fixedFeeNo : parking.tempFeeNo,
    {},
    (reply) => void (no = reply.data?.feeNo ? String(reply.data.feeNo) : null),
    () => undefined,
  );
  if (!no) toast(FEE_NO_FAILED);
  return no;
}

/** The plate checks both tabs run first: empty, then its form. */
function plateCheck(plate: string, toast: (t: string) => void): boolean {
  if (plate.trim() === '') return (toast(PLATE_EMPTY), false);
  if (!plates.plateOf(plate)) return (toast(PLATE_BAD), false);
  return true;
}

/** "确认支付": the active tab's checks in order, a new bill number, then the chosen channel's step. */
export async function confirmPay(s: ParkingState, deps: PayDeps): Promise<'stopped' | 'alipay' | 'wxpay'> {
  const stop = (text: string) => (deps.toast(text), 'stopped' as const);
  const user = app.getUserState();
  const resCode = community();
  const base = { orgName: s.orgName, amount: s.total, resCode, selectedPayMode: s.selectedPayMode, title: APP_TITLE };
  const auth = { app_token: String(user.token ?? ''), app_userid: String(user.userid ?? ''), app_username: String(user.username ?? '') };
  if (s.tab === 'fixed') {
    const f = s.fixed;
    if (!plateCheck(f.plate, deps.toast)) return 'stopped';
    if (!f.feeMode) return stop(METHOD_EMPTY);
    if (!f.type) return stop(TYPE_EMPTY);
    if (!s.total) return stop(FIXED_TOTAL_EMPTY);
    let size: number | null = null;
    await appajax.SendRequestByPost(parking.carCount, { resCode, licensePlate: f.plate }, (reply) => void (size = Number(reply.data?.size ?? 0)));
    if (size === null) return 'stopped';
    if (size === 0) return stop(NOT_BOUND);
    if (!s.selectedPayMode) return stop(NO_PAY_MODE);
    const no = await feeNo('fixed', deps.toast);
    if (!no) return 'stopped';
    const fields = { feeNo: no, licensePlate: f.plate, feeMode: f.feeMode, type: f.type };
    return pay(s, deps, fields, parking.CAR_PAY_PAGE, { ...base, ...fields, ...auth, text: parking.FIXED_PAID_TEXT });
  }
  const t = s.temp;
  if (!plateCheck(t.plate, deps.toast)) return 'stopped';
  if (!t.entry) return stop(ENTRY_EMPTY);
  if (!s.total) return stop(TEMP_TOTAL_EMPTY);
  if (!s.selectedPayMode) return stop(NO_PAY_MODE);
  const no = await feeNo('temp', deps.toast);
  if (!no) return 'stopped';
  const fields = { feeNo: no, licensePlate: t.plate, startTime: t.entry };
  return pay(s, deps, fields, parking.CAR_TEMP_PAY_PAGE, { ...base, ...fields, ...auth, text: parking.TEMP_PAID_TEXT });
}

async function pay(s: ParkingState, deps: PayDeps, fields: Record<string, string>, page: string, pageFields: Record<string, string>) {
  if (s.selectedPayMode === '1') {
    await deps.alipay({ ...fields, amount: s.total, resCode: community(), payId: '' });
    return 'alipay' as const;
  }
  if (s.selectedPayMode === '2') {
    deps.openPayPage(page, pageFields);
    return 'wxpay' as const;
  }
  deps.toast(FAKE_MODE);
  return 'stopped' as const;
}
