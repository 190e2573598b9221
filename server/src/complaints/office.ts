/*
 * Lists complaint orders, loads one with its details and carries out the office's moves. Reads go
 * straight to the complaints repository and are turned into labelled values for the pages and
 * commands. A move is handed to runOfficeMove, which gets callbacks to load the order and to apply
 * the change on a transaction. Within the apply step the repository's transition decides whether
 * the move takes effect, and a process record is written only after it did.
 */
import type { Db } from '../db';
import type { MessageSender } from '../messages';
import { auditActions } from '../office/audit';
import type { Actor } from '../office/clerks';
import type { ListQuery, ListState } from '../office/list';
import type { Scope } from '../office/scope';
import { allowed, runOfficeMove, statusLabel, WORK_ORDER_STATES, type Action, type ActResult } from '../workorders';
import { complaintsRepository, type ComplaintKind } from './repository';

/**
 * The property office's side of the complaints, suggestions and praise: the
 * list by status with reminders, one order with its records, and the moves
 * (dispatch, accept, note, finish; a praise is acknowledged), each audited
 * and told to the resident as a "投诉消息".
 */

export const COMPLAINT_STATES: ListState[] = WORK_ORDER_STATES;

export const COMPLAINT_MESSAGE_TYPE = '投诉消息';
/** As the repair messages: the message's own detail, which names the order. */
export const MESSAGE_SCREEN = 'home/messageDetail.html';

export type ComplaintAction = 'dispatch' | 'accept' | 'note' | 'finish' | 'acknowledge';
/**
 * Kept by hand in step with ComplaintAction: the label table below must be complete to compile,
 * but an action missing from this array would compile and then be refused by the pages and the
 * command.
 */
export const COMPLAINT_ACTIONS: ComplaintAction[] = ['dispatch', 'accept', 'note', 'finish', 'acknowledge'];
export const ACTION_LABELS: Record<ComplaintAction, string> = {
  dispatch: '派单',
  accept: '接单',
  note: '处理记录',
  finish: '处理完毕',
  acknowledge: '确认表扬',
};
// Runs when the module is loaded and registers a label under keys such as "complaint.dispatch".
// The prefix has to match the auditPrefix given in actOnComplaint.
auditActions(Object.fromEntries(COMPLAINT_ACTIONS.map((a) => [`complaint.${a}`, `投诉建议：${ACTION_LABELS[a]}`])));

export const KIND_LABELS: Record<ComplaintKind, string> = { WYTS: '投诉', WYJY: '建议', WYBY: '表扬' };

/** The moves the office may make on the order now. */
export function availableActions(order: { kind: string; status: string }): ComplaintAction[] {
  // Uses the same rule as the repository's transition, so the moves offered for an order are those
  // its kind and status permit at that moment.
  return COMPLAINT_ACTIONS.filter((a) => allowed(a as Action, 'office', order));
}

export interface OfficeComplaintRow {
  orderNo: string;
  kind: ComplaintKind;
  kindLabel: string;
  communityName: string;
  status: string;
  statusLabel: string;
  item: string;
  target: string;
  content: string;
  resident: string;
  mobile: string;
  createdAt: string;
  dealName: string;
  /**
   * Whom the order was sent to while it is still in state 0; empty in the other states.
   */
  dispatchedTo: string;
  evaluate: number;
  reminders: number;
}

/**
 * Fills the gaps for display: an unknown kind shows its raw code, a missing item becomes empty
 * text and the reminder count is converted to a number.
 */
export async function listComplaints(db: Db, scope: Scope, query: ListQuery): Promise<{ rows: OfficeComplaintRow[]; total: number }> {
  const { rows, total } = await complaintsRepository(db).officeList(scope, query);
  return {
    total,
    rows: rows.map((o) => ({
      orderNo: o.order_no,
      kind: o.kind as ComplaintKind,
      kindLabel: KIND_LABELS[o.kind as ComplaintKind] ?? o.kind,
      communityName: o.community_name,
      status: o.status,
      statusLabel: statusLabel(o.status),
      item: o.item_label ?? '',
      target: o.cmp_target,
      content: o.content,
      resident: o.submit_name,
      mobile: o.mphone,
      createdAt: o.created_at,
      dealName: o.deal_name,
      dispatchedTo: o.status === '0' ? o.last_mod_user : '',
      evaluate: o.evaluate,
      reminders: Number(o.reminders ?? 0),
    })),
  };
}

/** The order with its records, reminders and photos, when it lies in the clerk's communities. */
export async function complaintOrder(db: Db, scope: Scope, orderNo: string) {
  const repo = complaintsRepository(db);
  const order = await repo.byNo(orderNo);
  // A missing order and one outside the clerk's communities both give undefined, so the caller
  // cannot reveal that the latter exists.
  if (!order || !scope.allows(order.community_code)) return undefined;
  // These reads need the order's id, so they start after the scope check and then run together. An
  // order without an item passes undefined through Promise.all and ends with an empty item label.
  const [records, reminders, photos, item] = await Promise.all([
    repo.records(order.id),
    repo.reminders(order.id),
    repo.photos(order.id),
    order.cmp_item === null ? undefined : repo.item(order.cmp_item),
  ]);
  return { order, records, reminders, photos, itemLabel: item?.label ?? '', kindLabel: KIND_LABELS[order.kind as ComplaintKind] ?? order.kind };
}

export interface ComplaintInput {
  /** accept: the handler; dispatch: whom it goes to. */
  handler?: string;
  /** note / finish: what was done. */
  info?: string;
}

export type { ActResult } from '../workorders';

/** One office move: checked, applied by conditional update, recorded, audited, and told to the resident. */
export async function actOnComplaint(
  deps: { db: Db; messages: MessageSender; nowMs: number },
  actor: Actor,
  orderNo: string,
  action: ComplaintAction,
  input: ComplaintInput,
): Promise<ActResult> {
  return runOfficeMove(deps, actor, input, {
    action,
    actions: COMPLAINT_ACTIONS,
    labels: ACTION_LABELS,
    auditPrefix: 'complaint',
    messageType: COMPLAINT_MESSAGE_TYPE,
    messageScreen: MESSAGE_SCREEN,
    // Loads through the transaction's own handle, so the order is read in the same transaction
    // that changes it.
    load: (trx) => complaintsRepository(trx).byNo(orderNo),
    kindText: (order) => KIND_LABELS[order.kind as ComplaintKind] ?? '投诉',
    // Returns an error when a required input is missing, before anything is written. Otherwise it
    // reports whether the update applied, with a summary and the text for the resident.
    apply: async ({ trx, order, at, handler, info }) => {
      const repo = complaintsRepository(trx);
      const kindText = KIND_LABELS[order.kind as ComplaintKind] ?? '投诉';
      let done = false;
      // Stays null for dispatch and note, which have no text for the resident.
      let message: string | null = null;
      let summary = '';
      switch (action) {
        case 'dispatch': {
          // With no handler named, the order goes to the acting clerk.
          const to = handler || actor.name;
          // The recipient is kept in last_mod_user and deal_name is left alone, because nobody has
          // accepted yet. The list reads dispatchedTo from that column while the order is in state
          // 0.
          done = await repo.transition('dispatch', order, 'office', { last_mod_time: at, last_mod_user: to });
          summary = `派单给 ${to}`;
          break;
        }
        case 'accept': {
          if (!handler) return { error: '请填写处理人' };
          done = await repo.transition('accept', order, 'office', { deal_name: handler, last_mod_time: at, last_mod_user: handler });
          // The record depends on done: if another clerk moved the order first, the update matches
          // no row and no record of an acceptance is left behind.
          if (done) await repo.addRecord(order.id, '1', handler, '', at);
          summary = `由 ${handler} 接单`;
          message = `投诉建议进度：您的${kindText}（工单号${order.order_no}）已由${handler}受理，正在处理中。`;
          break;
        }
        case 'note': {
          if (!info) return { error: '请填写处理记录' };
          done = await repo.transition('note', order, 'office', { last_mod_time: at });
          // A note is filed under the status and handler the order had when loaded, and
          // last_mod_user is not touched.
          if (done) await repo.addRecord(order.id, order.status, order.deal_name, info, at);
          summary = `处理记录：${info}`;
          break;
        }
        case 'finish': {
          // The description is optional here, unlike for a note. The record names the handler
          // stored on the order, not one from the input.
          done = await repo.transition('finish', order, 'office', { last_mod_time: at, finished_at: at });
          if (done) await repo.addRecord(order.id, '2', order.deal_name, info, at);
          summary = '处理完毕';
          message = `投诉建议进度：您的${kindText}（工单号${order.order_no}）已处理完毕，期待您的评价。`;
          break;
        }
        case 'acknowledge': {
          // The acting clerk becomes the handler and the finishing time is set in the same step; a
          // handler in the input is ignored.
          done = await repo.transition('acknowledge', order, 'office', { deal_name: actor.name, last_mod_time: at, last_mod_user: actor.name, finished_at: at });
          if (done) await repo.addRecord(order.id, '2', actor.name, '已收到表扬', at);
          summary = `${actor.name} 确认表扬`;
          // The words naming the praised person are left out when the order has no target.
          message = `表扬已收到：感谢您的表扬（工单号${order.order_no}），我们已转达${order.cmp_target ? `给${order.cmp_target}` : ''}。`;
          break;
        }
      }
      return { done, summary, message };
    },
  });
}
