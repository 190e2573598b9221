import type { Db } from '../db';
import type { MessageSender } from '../messages';
import { writeAudit } from '../office/audit';
import type { Actor } from '../office/clerks';
import { formatTime } from '../util/time';
import { statusLabel } from './dicts';

/**
 * The frame every office move of a work order (a repair, a complaint) runs
 * in: the clerk's texts checked, the order read inside the clerk's
 * communities, the move applied, audited and stored as the resident's
 * message in one transaction, and that message pushed once it is committed.
 * The subsystem says which order it is and what the move does.
 */

export type ActResult = { ok: true; messageId: number | null; delivered: number } | { ok: false; error: string };

/** The order fields the frame reads. */
export interface MovedOrder {
  order_no: string;
  status: string;
  community_code: string;
  resident_id: number;
}

/** What a move did: whether its conditional update took, the audit's words, the resident's message (none: null). */
export interface MoveOutcome {
  done: boolean;
  summary: string;
  message: string | null;
}

export interface MoveContext<O> {
  trx: Db;
  order: O;
  at: string;
  /** The clerk's handler text, trimmed. */
  handler: string;
  /** The clerk's note, trimmed. */
  info: string;
}

export interface MoveSpec<A extends string, O extends MovedOrder> {
  action: A;
  actions: readonly A[];
  /** The button text of each move, for the refusal of a move the status does not allow. */
  labels: Record<A, string>;
  /** The audit action is `${auditPrefix}.${action}`. */
  auditPrefix: string;
  /** The type label of the resident's message. */
  messageType: string;
  /** The screen the message opens. */
  messageScreen: string;
  /** The order, when it is one of this subsystem's. */
  load: (trx: Db) => Promise<O | undefined>;
  /** The order's kind in the audit summary. */
  kindText: (order: O) => string;
  /** The move itself: its outcome, or the error the clerk is shown (nothing changed). */
  apply: (ctx: MoveContext<O>) => Promise<MoveOutcome | { error: string }>;
}

export interface MoveInput {
  handler?: string;
  info?: string;
}

/** One office move: checked, applied by conditional update, recorded, audited, and told to the resident. */
export async function runOfficeMove<A extends string, O extends MovedOrder>(
  deps: { db: Db; messages: MessageSender; nowMs: number },
  actor: Actor,
  input: MoveInput,
  spec: MoveSpec<A, O>,
): Promise<ActResult> {
  const at = formatTime(deps.nowMs);
  const handler = (input.handler ?? '').trim();
  const info = (input.info ?? '').trim();
  if (!spec.actions.includes(spec.action)) return { ok: false, error: '未知的操作' };
  if (handler.length > 30 || info.length > 300) return { ok: false, error: '处理人不超过30字，说明不超过300字' };
  const result = await deps.db.transaction().execute(async (trx): Promise<ActResult & { residentId?: number }> => {
    const order = await spec.load(trx);
    if (!order || !actor.scope.allows(order.community_code)) return { ok: false, error: '没有该工单，或该工单不在您管理的小区' };
    const outcome = await spec.apply({ trx, order, at, handler, info });
    if ('error' in outcome) return { ok: false, error: outcome.error };
    if (!outcome.done) return { ok: false, error: `工单当前为「${statusLabel(order.status)}」，不能${spec.labels[spec.action]}` };
    await writeAudit(trx, actor, at, {
      action: `${spec.auditPrefix}.${spec.action}`,
      recordType: 'work_order',
      recordId: order.order_no,
      community: order.community_code,
      summary: `${spec.kindText(order)} ${order.order_no}：${outcome.summary}`,
    });
    let messageId: number | null = null;
    if (outcome.message) {
      const stored = await deps.messages.store(
        trx,
        {
          residentId: order.resident_id,
          typeLabel: spec.messageType,
          title: outcome.message,
          content: '',
          recordId: order.order_no,
          url: spec.messageScreen,
          extras: (id) => ({ messageId: String(id) }),
        },
        at,
      );
      messageId = stored.messageId;
    }
    return { ok: true, messageId, delivered: 0, residentId: order.resident_id };
  });
  if (!result.ok) return result;
  let delivered = 0;
  // Pushed on every server process once the move is committed.
  if (result.messageId !== null && result.residentId !== undefined) {
    delivered = await deps.messages.push({ messageId: result.messageId, residentId: result.residentId });
  }
  return { ok: true, messageId: result.messageId, delivered };
}
