import { platform } from '@/platform';

/**
 * "我的报修" shows a list its orders can outgrow: an order cancelled or
 * evaluated on a detail screen, or a status change the office pushed. Each
 * of these marks the open lists stale, and a stale list loads again when
 * it is seen (at once if it is seen already), keeping its filters.
 */

export const ORDERS_CHANGED_ENTRY = 'ordersChanged';
export const LIST_SCREEN = 'home/myService';

/** Tells every open order list that its orders changed. */
export function markOrdersChanged(): void {
  for (const win of platform.windows.showing(LIST_SCREEN)) void win.call(ORDERS_CHANGED_ENTRY);
}

/** Whether a push (its JSON text, or the parsed object) is about a repair order: its title is a "报修…" text. */
export function isRepairPush(payload: unknown): boolean {
  let message = payload;
  if (typeof payload === 'string') {
    try {
      message = JSON.parse(payload);
    } catch {
      return false;
    }
  }
  const title = (message as { title?: unknown } | null)?.title;
  return typeof title === 'string' && title.startsWith('报修');
}

/** The list's side: `mark()` when told, `take(onScreen)` whenever it may be seen. */
export class StaleFlag {
  private stale = false;

  mark(): void {
    this.stale = true;
  }

  /** True (and clears the mark) when the list should load again now. */
  take(onScreen: boolean): boolean {
    if (!this.stale || !onScreen) return false;
    this.stale = false;
    return true;
  }
}
