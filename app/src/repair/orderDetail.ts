/*
 * Loads one repair order into a reactive detail state and runs the actions on it: remind, cancel
 * and evaluate. Loading is a chain of awaited requests: the order with its dictionaries first,
 * then the finishing time and payment where the status calls for them, then the photos. Cancelling
 * and evaluating mark the orders as changed and load the order again, which raises the load
 * counter that leaveDetail reads on the way out.
 */
import { reactive } from 'vue';
import { parseJsonText, repairs, type community } from '@chenglan/ops';
import { platform } from '@/platform';
import { fmDate, getDictJsonText } from '@/core/app';
import { appajax, SERVER_HOST } from '@/core/appajax';
import { handlingEnd, handlingTime } from '@/shared/workOrderTimes';
import { markOrdersChanged } from './ordersChanged';

export interface RepairOrderParam {
  orderNo: string;
  type: string;
  resCode: string;
}

export const REMIND_OK = '提醒成功！';
export const REMIND_FAILED = '提醒失败！';
export const CANCEL_QUESTION = '是否取消订单？';
export const CANCELLED_TEXT = '订单取消成功';
export const NO_STAR_TEXT = '请为物业工作人员打星，谢谢！';
export const REMARK_TOO_LONG = '评价内容不超过300字';
export const EVALUATED_TEXT = '评价成功';
export const REMARK_MAX = 300;

export { handlingEnd, handlingTime, readDateTime } from '@/shared/workOrderTimes';

/** The rating after a tap on star n: stars 1 to n filled. */
export const tapStar = (n: number): number => Math.max(1, Math.min(5, n));

/** The first failing check of an evaluation; null when it may be sent. */
export function evaluationProblem(stars: number, remark: string): string | null {
  if (stars < 1) return NO_STAR_TEXT;
  // Length counts UTF-16 units, so most emoji count as two; 300 units pass and 301 are refused.
  if (remark.length > REMARK_MAX) return REMARK_TOO_LONG;
  return null;
}

export function detailState() {
  return reactive({
    loads: 0,
    loaded: false,
    order: null as repairs.OrderDetail | null,
    status: '',
    statusLabel: '',
    typeText: '',
    handling: '',
    photos: [] as string[],
    stars: 0,
    remark: '',
    payment: null as { date: string; mode: string; amount: string } | null,
  });
}
export type DetailState = ReturnType<typeof detailState>;

/** Loads (or reloads) the order, its handling time, payment and photos. */
export async function loadOrder(s: DetailState, p: RepairOrderParam): Promise<void> {
  // Counted before the request, so a reload that fails after a successful cancel or evaluation
  // still makes leaveDetail refresh the list.
  s.loads++;
  const key = { orderNo: p.orderNo, type: p.type };
  // Starts as null on each load, while `s.order` may survive from an earlier one; the check after
  // the request needs both to notice a failed reload.
  let dicts: repairs.OrderDicts | null = null;
  await appajax.SendRequestByPost(repairs.mineHandle04, key, (reply) => {
    // A reply that is not an array yields two undefined values, and the state stays as it was.
    const [order, d] = Array.isArray(reply.data) ? reply.data : [];
    if (!order || !d) return;
    dicts = d;
    s.order = order;
    s.status = String(order.orderStatus);
    s.statusLabel = getDictJsonText(parseJsonText<community.DictEntry[]>(d.orderStatusDict, []), order.orderStatus);
    const types = parseJsonText<community.DictEntry[]>(p.type === 'person' ? d.perRepairDict : d.pubRepairDict, []);
    s.typeText = getDictJsonText(types, order.repairType);
    // A first value from the order's own times; status '3' replaces it below once the finishing
    // time arrives.
    s.handling = handlingTime(order.createTime, handlingEnd(s.status, order.lastModTime, d.currentTime));
  });
  // Set even when no order came: it tells that the first request has ended, not that `s.order` is
  // filled.
  s.loaded = true;
  if (!s.order || !dicts) return;
  if (s.status === '3') {
    // Taken out beforehand because the null check on `s.order` does not carry over into the
    // callback's types.
    const created = s.order.createTime;
    await appajax.SendRequestByPost(repairs.queryFinTime, key, (reply) => {
      s.handling = handlingTime(created, reply.data?.orderStatusTime ?? '');
    });
    if (p.type === 'person') {
      await appajax.SendRequestByPost(repairs.queryPayment, key, (reply) => {
        const record = reply.data?.repairPerPayment;
        if (!record) return;
        const modes = parseJsonText<community.DictEntry[]>(reply.data.feepayModeDict, []);
        s.payment = { date: fmDate(record.payDate), mode: getDictJsonText(modes, record.payMode), amount: `￥${record.amount}` };
      });
    }
  }
  // Emptied before the request, so a failed reload shows no photos rather than those of the
  // previous load.
  s.photos = [];
  await appajax.SendRequestByPost(repairs.queryRepairImg, key, (reply) => {
    const list = Array.isArray(reply.data?.imgList) ? reply.data.imgList : [];
    // Joined without separators: path '/img/' and name 'a.jpg' give the host followed by
    // '/img/a.jpg'.
    s.photos = list.map((name) => `${SERVER_HOST}${reply.data.imagePath}${name}`);
  });
}

export async function remind(s: DetailState, p: RepairOrderParam): Promise<void> {
  // Without network the channel's own alert is the one message.
  await appajax.SendRequestByPost(
    repairs.remind,
    {
      title: '澄岚智慧社区',
      cmpOrderNo: p.orderNo,
      type: p.type,
      transmissionContent: p.type === 'person' ? "{url:'home/repairPersonal.html'}" : "{url:'home/repairPublic.html'}",
      resCode: p.resCode,
      orderStatus: s.status,
    },
    () => platform.ui.toastSuccess(REMIND_OK),
    () => platform.ui.toast(REMIND_FAILED),
  );
}

export async function cancelOrder(s: DetailState, p: RepairOrderParam): Promise<void> {
  const answer = await platform.ui.confirm(CANCEL_QUESTION, '确认操作', ['确认', '取消']);
  // The answer is a button index: 0 is '确认', the first label, and any other value leaves the order
  // alone.
  if (answer !== 0) return;
  let ok = false;
  await appajax.SendRequestByPost(repairs.mineHandle02, { orderNo: p.orderNo, type: p.type, orderStatus: '4' }, () => {
    ok = true;
  });
  if (!ok) return;
  platform.ui.toast(CANCELLED_TEXT);
  markOrdersChanged();
  // Fetches the order again instead of patching the status here, so label, handling time and
  // photos follow the server.
  await loadOrder(s, p);
}

/** "确定" of the public evaluation form; true when it was recorded. */
export async function evaluatePublic(s: DetailState, p: RepairOrderParam): Promise<boolean> {
  const problem = evaluationProblem(s.stars, s.remark);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  let ok = false;
  // The same operation as cancelling, told apart by the status sent: '3' with the rating here, '4'
  // there. The stars travel as text, and a missing handler name as ''.
  await appajax.SendRequestByPost(
    repairs.mineHandle02,
    { orderNo: p.orderNo, type: p.type, orderStatus: '3', remark: s.remark, evaluate: String(s.stars), dealName: s.order?.dealName ?? '' },
    () => {
      ok = true;
    },
  );
  if (!ok) return false;
  platform.ui.toast(EVALUATED_TEXT);
  markOrdersChanged();
  await loadOrder(s, p);
  return true;
}

/** Going back: a detail whose order changed here reloads the open order list first. */
export function leaveDetail(s: DetailState, close: () => void): void {
  // The opening load makes the counter 1 and a reload after a cancel makes it 2, so merely looking
  // at an order leaves the list alone.
  if (s.loads > 1) for (const win of platform.windows.showing('home/myService')) win.reload();
  close();
}

export { recordText } from '@/shared/workOrderTimes';
