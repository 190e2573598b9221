import { repairs } from '@chenglan/ops';

const S = repairs.ORDER_STATUS;

/** Repairs: GGBX public, GRBX personal; WYTS complaint, WYJY suggestion, WYBY praise. */
export type OrderKind = 'GGBX' | 'GRBX' | 'WYTS' | 'WYJY' | 'WYBY';

const HANDLED_KINDS = ['GGBX', 'GRBX', 'WYTS', 'WYJY'] as const;
export type Actor = 'resident' | 'office';

/** Kind prefixes of the repair orders and the order type the app names them by. */
export type RepairKind = 'GGBX' | 'GRBX';
export const KIND_OF_TYPE: Record<repairs.OrderType, RepairKind> = { public: 'GGBX', person: 'GRBX' };
export const TYPE_OF_KIND: Record<RepairKind, repairs.OrderType> = { GGBX: 'public', GRBX: 'person' };

export interface Transition {
  /** Statuses the order may be in. */
  from: readonly string[];
  /** Status afterwards; null keeps the status. */
  to: string | null;
  by: Actor;
  /** Kinds the move applies to; all when absent. */
  kinds?: readonly OrderKind[];
}

/**
 * Every move of a work order, by the resident (through the app's
 * operations) or by the office (console and commands). Nothing changes an
 * order's status except the repository's `transition` with one of these.
 */
export const TRANSITIONS = {
  cancel: { from: [S.waiting], to: S.cancelled, by: 'resident', kinds: HANDLED_KINDS },
  evaluate: { from: [S.handled], to: S.evaluated, by: 'resident', kinds: HANDLED_KINDS },
  remind: { from: [S.waiting, S.handling], to: null, by: 'resident', kinds: HANDLED_KINDS },
  dispatch: { from: [S.waiting], to: null, by: 'office', kinds: HANDLED_KINDS },
  accept: { from: [S.waiting], to: S.handling, by: 'office', kinds: HANDLED_KINDS },
  note: { from: [S.handling], to: null, by: 'office', kinds: HANDLED_KINDS },
  finish: { from: [S.handling], to: S.handled, by: 'office', kinds: HANDLED_KINDS },
  charge: { from: [S.handling, S.handled], to: null, by: 'office', kinds: ['GRBX'] },
  confirmPayment: { from: [S.evaluated], to: null, by: 'office', kinds: ['GRBX'] },
  // A praise is never handled, cancelled or evaluated: the office acknowledges it.
  acknowledge: { from: [S.waiting], to: S.handled, by: 'office', kinds: ['WYBY'] },
} as const satisfies Record<string, Transition>;

export type Action = keyof typeof TRANSITIONS;

/** Whether `actor` may make the move on an order of this kind and status (the table's verdict alone). */
export function allowed(action: Action, actor: Actor, order: { kind: string; status: string }): boolean {
  const t: Transition = TRANSITIONS[action];
  if (t.by !== actor) return false;
  if (t.kinds && !t.kinds.includes(order.kind as OrderKind)) return false;
  return t.from.includes(order.status);
}

