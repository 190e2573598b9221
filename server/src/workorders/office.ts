import QRCode from 'qrcode';
import type { Db } from '../db';
import type { MessageSender } from '../messages';
import { auditActions } from '../office/audit';
import type { Actor } from '../office/clerks';
import type { ListQuery, ListState } from '../office/list';
import type { Scope } from '../office/scope';
import { statusLabel } from './dicts';
import { runOfficeMove, type ActResult } from './officeMove';
import { workOrdersRepository } from './repository';
import { TYPE_OF_KIND, type Action, type OrderKind } from './transitions';

/**
 * The property office's side of the repair orders: the list by status with
 * reminders, the moves of an order (dispatch, accept, note, finish, charge,
 * confirm a declared payment), each audited, and the resident's "报修消息"
 * for status changes and payment confirmations.
 */

/** The office lists' status tabs, shared by every kind of work order. */
export const WORK_ORDER_STATES: ListState[] = [
  { value: '', label: '全部' },
  { value: '0', label: '待接单' },
  { value: '1', label: '处理中' },
  { value: '2', label: '已处理' },
  { value: '3', label: '已评价' },
  { value: '4', label: '已取消' },
];

export const REPAIR_STATES = WORK_ORDER_STATES;

export const REPAIR_MESSAGE_TYPE = '报修消息';
export const MESSAGE_SCREEN = 'home/messageDetail.html';

export type OfficeAction = 'dispatch' | 'accept' | 'note' | 'finish' | 'charge' | 'confirm-payment';
export const OFFICE_ACTIONS: OfficeAction[] = ['dispatch', 'accept', 'note', 'finish', 'charge', 'confirm-payment'];
/** The transition each office action makes. */
export const TRANSITION_OF: Record<OfficeAction, Action> = {
  dispatch: 'dispatch',
  accept: 'accept',
  note: 'note',
  finish: 'finish',
  charge: 'charge',
  'confirm-payment': 'confirmPayment',
};
export const ACTION_LABELS: Record<OfficeAction, string> = {
  dispatch: '派单',
  accept: '接单',
  note: '处理记录',
  finish: '处理完毕',
  charge: '设置收费',
  'confirm-payment': '确认收款',
};
auditActions(Object.fromEntries(OFFICE_ACTIONS.map((a) => [`repair.${a}`, `报修工单：${ACTION_LABELS[a]}`])));

/** What the office says each move does, beside its button. */
export const ACTION_HINTS: Partial<Record<OfficeAction, string>> = {
  dispatch: '指派处理人，工单仍为待接单，等处理人接单',
  accept: '处理人接下工单，工单转为处理中，并通知住户',
  finish: '工单转为已处理，并通知住户评价',
  'confirm-payment': '确认已收到住户申报的付款，并通知住户',
};

/** The moves that ask the clerk to confirm before they are made, with their confirming buttons. */
export const CONFIRM_LABELS: Partial<Record<OfficeAction, string>> = { finish: '确认处理完毕', 'confirm-payment': '确认已收到付款' };

/**
 * Whom a waiting order was dispatched to: the dispatch writes the name as
 * the order's last modifier, which later moves (a cancel, an evaluation)
 * overwrite, so it is read only while the order still waits.
 */
export function dispatchedTo(order: { status: string; deal_name: string; last_mod_user: string }): string {
  return order.status === '0' && order.deal_name === '' ? order.last_mod_user : '';
}

export interface OfficeOrderRow {
  orderNo: string;
  kind: OrderKind;
  kindLabel: string;
  community: string;
  communityName: string;
  status: string;
  statusLabel: string;
  type: string;
  address: string;
  content: string;
  resident: string;
  mobile: string;
  createdAt: string;
  dealName: string;
  lastModTime: string;
  lastModUser: string;
  /** Whom the waiting order was dispatched to; '' otherwise. */
  dispatchedTo: string;
  amount: string;
  payStatus: string;
  reminders: number;
  lastReminder: string;
}

const PAY_LABEL: Record<string, string> = { '0': '未付款', '1': '住户已申报付款，待确认', '2': '已确认收款' };
export const payLabel = (s: string) => PAY_LABEL[s] ?? s;

/** Orders of the clerk's communities, open ones (0, 1) first, newest first. */
export async function listRepairOrders(db: Db, scope: Scope, query: ListQuery): Promise<{ rows: OfficeOrderRow[]; total: number }> {
  const { rows, total } = await workOrdersRepository(db).officeList(scope, query);
  return {
    total,
    rows: rows.map((o) => ({
      orderNo: o.order_no,
      kind: o.kind as OrderKind,
      kindLabel: o.kind === 'GRBX' ? '个人报修' : '公共报修',
      community: o.community_code,
      communityName: o.community_name,
      status: o.status,
      statusLabel: statusLabel(o.status),
      type: o.type_label ?? '',
      address: o.address,
      content: o.content,
      resident: o.submit_name,
      mobile: o.mphone,
      createdAt: o.created_at,
      dealName: o.deal_name,
      lastModTime: o.last_mod_time,
      lastModUser: o.last_mod_user,
      dispatchedTo: dispatchedTo(o),
      amount: o.amount ?? '',
      payStatus: o.pay_status,
      reminders: Number(o.reminders ?? 0),
      lastReminder: String(o.last_reminder ?? ''),
    })),
  };
}

/** The order with its records and reminders, when it lies in the clerk's communities. */
export async function repairOrder(db: Db, scope: Scope, orderNo: string) {
  const repo = workOrdersRepository(db);
  const order = await repo.byNo(orderNo);
  if (!order || !['GGBX', 'GRBX'].includes(order.kind) || !scope.allows(order.community_code)) return undefined;
  const [records, reminders, photos, type] = await Promise.all([
    repo.records(order.id),
    repo.reminders(order.id),
    repo.photos(order.id),
    order.repair_type_id === null ? undefined : repo.type(order.repair_type_id),
  ]);
  return { order, records, reminders, photos, typeLabel: type?.label ?? '' };
}

export interface ActionInput {
  /** accept: the handler; dispatch: whom it is dispatched to. */
  handler?: string;
  /** note / finish: the handler's note. */
  info?: string;
  /** charge: yuan, e.g. "80" or "80.00". */
  amount?: string;
}

export type { ActResult } from './officeMove';

const AMOUNT = /^(0|[1-9]\d{0,5})(\.\d{1,2})?$/;

/** One office move of an order: checked, applied by conditional update, recorded, audited, and told to the resident. */
export async function actOnOrder(
  deps: { db: Db; messages: MessageSender; nowMs: number },
  actor: Actor,
  orderNo: string,
  action: OfficeAction,
  input: ActionInput,
): Promise<ActResult> {
  return runOfficeMove(deps, actor, input, {
    action,
    actions: OFFICE_ACTIONS,
    labels: ACTION_LABELS,
    auditPrefix: 'repair',
    messageType: REPAIR_MESSAGE_TYPE,
    messageScreen: MESSAGE_SCREEN,
    load: async (trx) => {
      const order = await workOrdersRepository(trx).byNo(orderNo);
      return order && ['GGBX', 'GRBX'].includes(order.kind) ? order : undefined;
    },
    kindText: (order) => (order.kind === 'GRBX' ? '个人报修' : '公共报修'),
    apply: async ({ trx, order, at, handler, info }) => {
      const repo = workOrdersRepository(trx);
      const kindText = order.kind === 'GRBX' ? '个人报修' : '公共报修';
      let done = false;
      let message: string | null = null;
      let summary = '';
      switch (action) {
        case 'dispatch': {
          const to = handler || actor.name;
          done = await repo.transition('dispatch', 'office', order, { last_mod_time: at, last_mod_user: to });
          summary = `派单给 ${to}`;
          break;
        }
        case 'accept': {
          if (!handler) return { error: '请填写处理人' };
          done = await repo.transition('accept', 'office', order, { deal_name: handler, last_mod_time: at, last_mod_user: handler });
          if (done) await repo.addRecord(order.id, '1', handler, '', at);
          summary = `由 ${handler} 接单`;
          message = `报修进度：您的${kindText}（工单号${order.order_no}）已由${handler}受理，正在处理中。`;
          break;
        }
        case 'note': {
          if (!info) return { error: '请填写处理记录' };
          done = await repo.transition('note', 'office', order, { last_mod_time: at });
          if (done) await repo.addRecord(order.id, order.status, order.deal_name, info, at);
          summary = `处理记录：${info}`;
          break;
        }
        case 'finish': {
          // A personal repair is paid after it is handled, so its charge must be set first.
          const also = order.kind === 'GRBX' ? { amountSet: true } : {};
          if (order.kind === 'GRBX' && order.amount === null) return { error: '个人报修请先设置收费金额' };
          done = await repo.transition('finish', 'office', order, { last_mod_time: at, finished_at: at }, also);
          if (done) await repo.addRecord(order.id, '2', order.deal_name, info, at);
          summary = '处理完毕';
          message =
            order.kind === 'GRBX'
              ? `报修进度：您的个人报修（工单号${order.order_no}）已处理完毕，收费${order.amount}元，请评价并付款。`
              : `报修进度：您的公共报修（工单号${order.order_no}）已处理完毕，期待您的评价。`;
          break;
        }
        case 'charge': {
          const amount = (input.amount ?? '').trim();
          if (!AMOUNT.test(amount)) return { error: '收费金额应为数字，最多两位小数' };
          const yuan = Number(amount).toFixed(2);
          done = await repo.transition('charge', 'office', order, { amount: yuan, last_mod_time: at }, { payStatus: '0' });
          summary = `设置收费 ${yuan} 元`;
          break;
        }
        case 'confirm-payment': {
          done = await repo.transition('confirmPayment', 'office', order, { pay_status: '2', pay_confirmed_at: at, pay_confirmed_by: actor.name }, { payStatus: '1' });
          summary = '确认收款';
          message = `缴费确认：您的个人报修（工单号${order.order_no}）付款${order.amount}元已确认收到。`;
          break;
        }
      }
      return { done, summary, message };
    },
  });
}

export interface RepairCode {
  buildingId: number;
  buildingName: string;
  /** The text the code holds. */
  text: string;
  svg: string;
}

/**
 * The location code of every building of a community: a query text the
 * app's scanner reads. Every value is non-empty (an empty one makes the
 * app refuse the code) and percent-encoded.
 */
export async function repairCodes(db: Db, scope: Scope, resCode: string): Promise<RepairCode[] | undefined> {
  if (!scope.allows(resCode)) return undefined;
  const community = await workOrdersRepository(db).community(resCode);
  if (!community) return undefined;
  const buildings = await workOrdersRepository(db).buildings(resCode);
  const codes: RepairCode[] = [];
  for (const b of buildings) {
    const text = repairCodeText({ resCode: community.code, buildingId: String(b.id), buildingName: b.name, floorNumb: `${b.name}公共区域`, resiAreaName: community.name });
    codes.push({ buildingId: b.id, buildingName: b.name, text, svg: await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }) });
  }
  return codes;
}

export function repairCodeText(values: Record<string, string>): string {
  const query = Object.entries(values)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `repair?${query}`;
}

export { TYPE_OF_KIND };
