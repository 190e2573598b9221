/*
 * Runs the detail screen of one complaint order: loading it, reminding the staff, cancelling and
 * rating. `loadComplaint` fills the shared reactive state with up to three requests sent one after
 * another, and the actions take their values from that state. Cancelling and rating don't patch
 * the order themselves but load it again after success, so status, label and handling time come
 * from the server. The load counter then tells the way back that the open list needs reloading.
 */
import { reactive } from 'vue';
import { complaints, parseJsonText, type community } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, getDictJsonText } from '@/core/app';
import { appajax, SERVER_HOST } from '@/core/appajax';
import { handlingEnd, handlingTime } from '@/shared/workOrderTimes';

export interface ComplaintParam {
  cmpOrderNo: string;
  resCode: string;
}

export const REMIND_OK = '提醒成功！';
export const REMIND_FAILED = '提醒失败！';
export const REMIND_TEXT = '投诉建议处理提醒：您有一个投诉建议工单需尽快处理，请及时处理！';
export const CANCEL_QUESTION = '是否取消订单？';
export const CANCELLED_TEXT = '订单取消成功';
export const ALREADY_EVALUATED = '已评价不能再次提交！';
export const NO_STAR_TEXT = '一定要选中星星哦！';
export const EVALUATED_TEXT = '评价成功！';
export const EVALUATE_FAILED = '评价失败!';

export function detailState() {
  return reactive({
    loads: 0,
    loaded: false,
    order: null as complaints.ComplaintDetail | null,
    status: '',
    statusLabel: '',
    typeText: '',
    itemText: '',
    handling: '',
    photos: [] as string[],
    stars: 0,
    remark: '',
    /** Set once the loaded order carries stars; the stars and comment stay read-only. */
    evaluated: false,
  });
}
export type DetailState = ReturnType<typeof detailState>;

/** The parts of the screen the status shows. */
export function shownParts(status: string): { remind: boolean; cancel: boolean; evaluation: boolean; buttons: boolean } {
  // '0' can be reminded and cancelled, '1' only reminded. '2' shows the evaluation with its
  // buttons, '3' shows it without them. '4', which cancelling sends, shows none of the four.
  return {
    remind: status === '0' || status === '1',
    cancel: status === '0',
    evaluation: status === '2' || status === '3',
    buttons: status === '2',
  };
}

/** "处理人员:": the handler, or "-". */
export const handlerOf = (order: Pick<complaints.ComplaintDetail, 'lastModUser'> | null): string => order?.lastModUser || '-';

/** Loads (or reloads) the order, its handling time and photos. */
export async function loadComplaint(s: DetailState, p: ComplaintParam): Promise<void> {
  // Counted before the request, whatever its outcome: opening gives 1, the reload after a
  // cancellation gives 2, which `leaveComplaint` tests for.
  s.loads++;
  const key = { cmpOrderNo: p.cmpOrderNo, resCode: p.resCode };
  await appajax.SendRequestByPost(complaints.detailHandle04, key, (reply) => {
    // A reply that isn't an array leaves both names undefined, and the check below then keeps the
    // state as it was.
    const [order, d] = Array.isArray(reply.data) ? reply.data : [];
    if (!order || !d) return;
    s.order = order;
    s.status = String(order.orderStatus);
    s.statusLabel = getDictJsonText(parseJsonText<community.DictEntry[]>(d.orderStatusDict, []), order.orderStatus);
    s.typeText = getDictJsonText(parseJsonText<community.DictEntry[]>(d.complainTypeDict, []), order.cmpType);
    s.itemText = getDictJsonText(parseJsonText<community.DictEntry[]>(d.complainItemDict, []), order.cmpItem);
    s.handling = handlingTime(order.createTime, handlingEnd(s.status, order.lastModTime, d.currentTime));
    s.remark = order.remark ?? '';
    // A missing value becomes NaN and fails this test, so stars tapped on an unrated order survive
    // a reload.
    if (Number(order.evaluate) > 0) {
      s.stars = Number(order.evaluate);
      s.evaluated = true;
    }
  });
  // Set even when no order came, so `loaded` with a null order tells a failed load from one still
  // running.
  s.loaded = true;
  if (!s.order) return;
  // For status '3' the end time comes from a query of its own; the handling time computed above
  // stays if that request is refused.
  if (s.status === '3') {
    const created = s.order.createTime;
    await appajax.SendRequestByPost(complaints.queryFinTime, key, (reply) => {
      s.handling = handlingTime(created, reply.data?.orderStatusTime ?? '');
    });
  }
  // Emptied first, so a refused photo request doesn't leave the pictures of the previous load.
  s.photos = [];
  await appajax.SendRequestByPost(complaints.queryComplainImg, key, (reply) => {
    const list = Array.isArray(reply.data?.imgList) ? reply.data.imgList : [];
    s.photos = list.map((name) => `${SERVER_HOST}${reply.data.imagePath}${name}`);
  });
}

/** A star tap: stars 1 to n, unless the order was evaluated already. */
export function tapStars(s: DetailState, n: number): void {
  if (s.evaluated) return;
  // Kept within 1 to 5: 0 becomes 1 and 7 becomes 5, so a tap can't go back to no stars.
  s.stars = Math.max(1, Math.min(5, n));
}

/** "提醒物业": sent at once, no confirmation. */
export async function remindStaff(s: DetailState, p: ComplaintParam): Promise<void> {
  const sent = await appajax.SendRequestByPost(
    complaints.remind,
    { title: '澄岚智慧社区', text: REMIND_TEXT, cmpOrderNo: p.cmpOrderNo, transmissionContent: "{url:'home/suggOrders.html'}", resCode: p.resCode, orderStatus: s.status },
    () => platform.ui.toastSuccess(REMIND_OK),
    () => platform.ui.toast(REMIND_FAILED),
  );
  if (!sent) platform.ui.toast(REMIND_FAILED);
}

const createName = () => String(app.getUserState().truename ?? '');

/** "取消订单": asks, then cancels and reloads; a failure shows nothing. */
export async function cancelComplaint(s: DetailState, p: ComplaintParam): Promise<void> {
  const answer = await platform.ui.confirm(CANCEL_QUESTION, '确认操作', ['确定', '取消']);
  // The answer is the index of the button, so only "确定" at 0 goes on.
  if (answer !== 0) return;
  let ok = false;
  await appajax.SendRequestByPost(complaints.changeHandle02, { cmpOrderNo: p.cmpOrderNo, orderStatus: '4', createName: createName() }, () => {
    ok = true;
  });
  // Without the success flag a refused cancellation would still show the toast and reload the
  // order.
  if (!ok) return;
  platform.ui.toast(CANCELLED_TEXT);
  await loadComplaint(s, p);
}

/** The first failing check of "提交"; null when the evaluation may be sent. The comment has no limit. */
export function evaluationProblem(s: Pick<DetailState, 'evaluated' | 'stars'>): string | null {
  if (s.evaluated) return ALREADY_EVALUATED;
  if (s.stars < 1) return NO_STAR_TEXT;
  return null;
}

/**
 * Sends stars and comment together with status '3'; true once the server accepted them and the
 * reload has ended. `evaluated` isn't set here: `loadComplaint` sets it when the order comes back
 * with stars above 0.
 */
export async function evaluateComplaint(s: DetailState, p: ComplaintParam): Promise<boolean> {
  const problem = evaluationProblem(s);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  let ok = false;
  await appajax.SendRequestByPost(
    complaints.changeHandle02,
    { cmpOrderNo: p.cmpOrderNo, evaluate: String(s.stars), remark: s.remark, createName: createName(), orderStatus: '3' },
    () => {
      ok = true;
    },
    () => platform.ui.toast(EVALUATE_FAILED),
  );
  if (!ok) return false;
  platform.ui.toast(EVALUATED_TEXT);
  await loadComplaint(s, p);
  return true;
}

/** Going back: a detail whose order changed here reloads the open complaint list first. */
export function leaveComplaint(s: DetailState, close: () => void): void {
  if (s.loads > 1) for (const win of platform.windows.showing('home/mycomplaint')) win.reload();
  close();
}
