/**
 * The app's dialogs, one at a time in the order they were asked for. The
 * dialog library keeps a single dialog: showing a second one replaces the
 * first, whose answer would never come. Here a dialog waits until the one
 * before it is answered, and every dialog is answered exactly once: by a
 * button, by the back key, or by being taken off the screen some other way.
 */

export interface DialogRequest {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  /** Button labels; for a confirmation the first is the main (right-hand) one. */
  buttons: string[];
  /**
   * The answer the back key gives: the index of the button it stands for,
   * or null when the back key leaves the dialog open.
   */
  backAnswer: number | null;
}

export interface QueuedDialog extends DialogRequest {
  readonly seq: number;
}

interface Entry {
  dialog: QueuedDialog;
  settle: (answer: number) => void;
}

export class DialogQueue {
  private readonly waiting: Entry[] = [];
  private active: Entry | null = null;
  private seq = 0;

  /** Called whenever the dialog on screen changes (null: none). */
  constructor(private readonly onChange: (dialog: QueuedDialog | null) => void = () => {}) {}

  /** Queues a dialog; resolves with the index of the button that answered it. */
  ask(request: DialogRequest): Promise<number> {
    return new Promise<number>((resolve) => {
      this.waiting.push({ dialog: { ...request, seq: ++this.seq }, settle: resolve });
      if (!this.active) this.next();
    });
  }

  /** The dialog on screen, or null. */
  get current(): QueuedDialog | null {
    return this.active?.dialog ?? null;
  }

  /** Dialogs asked for and not answered yet, the one on screen included. */
  get size(): number {
    return this.waiting.length + (this.active ? 1 : 0);
  }

  /**
   * Answers the dialog on screen with button `index`. `seq` names the dialog
   * the answer is for, so that a late event of a dialog already answered
   * never answers the next one.
   */
  answer(index: number, seq = this.active?.dialog.seq): boolean {
    const entry = this.active;
    if (!entry || entry.dialog.seq !== seq) return false;
    this.active = null;
    entry.settle(index);
    this.next();
    return true;
  }

  /** The back key on the dialog on screen. True when a dialog was showing (it takes the key either way). */
  back(): boolean {
    const entry = this.active;
    if (!entry) return false;
    if (entry.dialog.backAnswer !== null) this.answer(entry.dialog.backAnswer, entry.dialog.seq);
    return true;
  }

  /**
   * The dialog `seq` left the screen without a button (the library closed
   * it): it is answered as the back key would, or with its last button
   * when the back key leaves it open, so its promise still settles.
   */
  dismissed(seq: number): void {
    const entry = this.active;
    if (!entry || entry.dialog.seq !== seq) return;
    this.answer(entry.dialog.backAnswer ?? entry.dialog.buttons.length - 1, seq);
  }

  private next(): void {
    this.active = this.waiting.shift() ?? null;
    this.onChange(this.active?.dialog ?? null);
  }
}
