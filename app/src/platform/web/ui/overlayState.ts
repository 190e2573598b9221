import { reactive } from 'vue';
import { DialogQueue, type QueuedDialog } from '../../dialogQueue';

/** A dialog of the queue as the page draws it; `show` false while it leaves or waits for the one before to leave. */
export interface ShownDialog {
  dialog: QueuedDialog;
  show: boolean;
  /** It has been drawn (and so ends with `closed` when it leaves). */
  appeared: boolean;
}

/** What OverlayHost draws: the dialogs, the one toast and the waiting indicator. */
export interface OverlayState {
  dialogs: ShownDialog[];
  toast: { show: boolean; message: string; success: boolean };
  /**
   * The waiting indicator's spinner: `drawn` puts it (and its text) on the
   * page once the wait has lasted. The layer that holds the taps is shown
   * and hidden by the web ui itself.
   */
  waiting: { text: string; drawn: boolean };
  /** A button of dialog `seq` was pressed. */
  answer(seq: number, index: number): void;
  /** Dialog `seq` was closed without a button. */
  dismissed(seq: number): void;
  /** Dialog `seq` has finished leaving the screen. */
  closed(seq: number): void;
}

/** Longer than the dialog's leave transition. */
const LEAVE_MS = 450;

/**
 * The state behind the overlays. A dialog appears once the one before it
 * has left the screen, so only one is ever drawn at a time.
 */
export function createOverlayState(): { state: OverlayState; queue: DialogQueue; currentShown: () => boolean } {
  const state: OverlayState = reactive({
    dialogs: [],
    toast: { show: false, message: '', success: false },
    waiting: { text: '', drawn: false },
    answer: (seq: number, index: number) => void queue.answer(index, seq),
    dismissed: (seq: number) => queue.dismissed(seq),
    closed(seq: number) {
      const at = state.dialogs.findIndex((d) => d.dialog.seq === seq);
      if (at >= 0) state.dialogs.splice(at, 1);
      revealNext();
    },
  }) as OverlayState;

  /** True when the dialog the queue holds is drawn (not waiting for the one before it to leave). */
  const currentShown = () => state.dialogs.some((d) => d.dialog.seq === queue.current?.seq && d.show);

  function revealNext(): void {
    const current = queue.current;
    if (!current) return;
    const leaving = state.dialogs.some((d) => d.dialog.seq !== current.seq);
    const entry = state.dialogs.find((d) => d.dialog.seq === current.seq);
    if (entry && !leaving) {
      entry.show = true;
      entry.appeared = true;
    }
  }

  const queue = new DialogQueue((dialog: QueuedDialog | null) => {
    for (const d of [...state.dialogs]) {
      if (!d.show) {
        // Never drawn: nothing to wait for.
        if (!d.appeared) state.dialogs.splice(state.dialogs.indexOf(d), 1);
        continue;
      }
      d.show = false;
      // The leave transition ends with `closed`; should that event never come, the next dialog still appears.
      const seq = d.dialog.seq;
      setTimeout(() => state.closed(seq), LEAVE_MS);
    }
    if (dialog) state.dialogs.push({ dialog, show: false, appeared: false });
    revealNext();
  });
  return { state, queue, currentShown };
}
