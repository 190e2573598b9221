import { repairs } from '@chenglan/ops';

const S = repairs.ORDER_STATUS;

export type OrderKind = 'GGBX' | 'GRBX';
export type Actor = 'resident' | 'office';

/** Kind prefixes of the repair orders and the order type the app names them by. */
export const KIND_OF_TYPE: Record<repairs.OrderType, OrderKind> = { public: 'GGBX', person: 'GRBX' };
export const TYPE_OF_KIND: Record<OrderKind, repairs.OrderType> = { GGBX: 'public', GRBX: 'person' };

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
  cancel: { from: [S.waiting], to: S.cancelled, by: 'resident' },
  evaluate: { from: [S.handled], to: S.evaluated, by: 'resident' },
  remind: { from: [S.waiting, S.handling], to: null, by: 'resident' },
  dispatch: { from: [S.waiting], to: null, by: 'office' },
  accept: { from: [S.waiting], to: S.handling, by: 'office' },
  note: { from: [S.handling], to: null, by: 'office' },
  finish: { from: [S.handling], to: S.handled, by: 'office' },
  charge: { from: [S.handling, S.handled], to: null, by: 'office', kinds: ['GRBX'] },
  confirmPayment: { from: [S.evaluated], to: null, by: 'office', kinds: ['GRBX'] },
} as const satisfies Record<string, Transition>;

export type Action = keyof typeof TRANSITIONS;

/** Whether `actor` may make the move on an order of this kind and status (the table's verdict alone). */
export function allowed(action: Action, actor: Actor, order: { kind: string; status: string }): boolean {
  const t: Transition = TRANSITIONS[action];
  if (t.by !== actor) return false;
  if (t.kinds && !t.kinds.includes(order.kind as OrderKind)) return false;
  return t.from.includes(order.status);
}

