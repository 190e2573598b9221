/*
 * Checks how dialogs and other overlays share the screen and the back key. DialogQueue shows one
 * request at a time and settles each promise by a button, by the back key or by a dismissal from
 * the library; every shown dialog has a seq that ties events to it. Overlays decides whether
 * something above the windows takes the back key, from registered overlays and from the popups
 * found mounted.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue, type DialogRequest } from '@/platform/dialogQueue';
import { Overlays, visiblePopups } from '@/platform/web/ui/overlays';

/**
 * backAnswer is an index into buttons, so the back key on this dialog counts as '取消'.
 */
const confirm = (message: string): DialogRequest => ({
  kind: 'confirm',
  message,
  buttons: ['确定', '取消'],
  backAnswer: 1,
});
const alert = (message: string): DialogRequest => ({ kind: 'alert', message, buttons: ['确定'], backAnswer: 0 });

describe('the dialog queue', () => {
  it('shows dialogs one at a time in the order asked, and every one is answered', async () => {
    const onScreen: (string | null)[] = [];
    const queue = new DialogQueue((d) => onScreen.push(d?.message ?? null));
    // The promises are collected without awaiting them, since none resolves until its dialog is
    // answered. The dialog on screen still counts towards size, hence 3.
    const answers = [queue.ask(confirm('您尚未入住小区，请立即设置')), queue.ask(confirm('发现新版本')), queue.ask(alert('网络无法连接'))];
    expect(queue.current?.message).toBe('您尚未入住小区，请立即设置');
    expect(queue.size).toBe(3);
    queue.answer(0);
    expect(queue.current?.message).toBe('发现新版本');
    // The two back presses answer different dialogs: the confirmation gets 1 and the alert, which
    // moves up next, gets 0.
    queue.back();
    queue.back();
    expect(await Promise.all(answers)).toEqual([0, 1, 0]);
    expect(onScreen).toEqual(['您尚未入住小区，请立即设置', '发现新版本', '网络无法连接', null]);
    expect(queue.size).toBe(0);
    expect(queue.back()).toBe(false);
  });

  // With backAnswer null the key is still consumed, since back() returns true, but the dialog
  // stays open and its promise pending.
  it.each([
    ['a confirmation', confirm('确认操作'), 1],
    ['an alert', alert('提示'), 0],
    ['a dialog the back key leaves open', { ...confirm('保持'), backAnswer: null }, null],
  ])('answers %s with the right button on the back key', async (_label, request, expected) => {
    const queue = new DialogQueue();
    let answered: number | null = null;
    void queue.ask(request).then((a) => (answered = a));
    expect(queue.back()).toBe(true);
    await Promise.resolve();
    expect(answered).toBe(expected);
    expect(queue.current === null).toBe(expected !== null);
  });

  it('settles a dialog the library closed by itself, and ignores late events of an answered one', async () => {
    const queue = new DialogQueue();
    const first = queue.ask({ ...confirm('一'), backAnswer: null });
    const second = queue.ask(confirm('二'));
    const firstSeq = queue.current!.seq;
    // The library has already closed the dialog, so the promise has to settle even though
    // backAnswer is null; it gets 1, as if '取消' had been tapped.
    queue.dismissed(firstSeq);
    expect(await first).toBe(1);
    // A button event of the first dialog arriving late does not answer the second.
    expect(queue.answer(0, firstSeq)).toBe(false);
    queue.dismissed(firstSeq);
    expect(queue.current?.message).toBe('二');
    queue.answer(0);
    expect(await second).toBe(0);
  });
});

describe('the overlays above the windows', () => {
  it('counts what is mounted: a registered overlay that is closed counts for nothing', () => {
    let mounted: HTMLElement[] = [];
    // Overlays gets a function, not the array, so replacing mounted later in the test changes what
    // it sees.
    const overlays = new Overlays(() => mounted);
    let open = true;
    const backs: string[] = [];
    const release = overlays.register({ isOpen: () => open, back: () => void backs.push('sheet') });
    expect(overlays.count()).toBe(1);
    expect(overlays.back()).toBe(true);
    open = false;
    expect(overlays.count()).toBe(0);
    expect(overlays.back()).toBe(false);
    // Releasing the sheet first makes sure the following back presses are handled through the
    // page's elements, which is why backs ends with a single entry.
    release();
    // A popup nobody registered still takes the key: a tap on its shade closes it.
    document.body.innerHTML = '<div class="van-overlay"></div><div class="van-popup" style="z-index: 2003"></div>';
    const shade = document.querySelector<HTMLElement>('.van-overlay')!;
    let tapped = 0;
    shade.addEventListener('click', () => tapped++);
    mounted = [document.querySelector<HTMLElement>('.van-popup')!];
    expect(overlays.back()).toBe(true);
    expect(tapped).toBe(1);
    expect(backs).toEqual(['sheet']);
    // Without a shade its close icon is tapped; with neither, the window gets the key.
    document.body.innerHTML = '<div class="van-popup"><i class="van-popup__close-icon"></i></div>';
    const icon = document.querySelector<HTMLElement>('.van-popup__close-icon')!;
    icon.addEventListener('click', () => tapped++);
    mounted = [document.querySelector<HTMLElement>('.van-popup')!];
    expect(overlays.back()).toBe(true);
    expect(tapped).toBe(2);
    icon.remove();
    expect(overlays.back()).toBe(false);
  });

  it('reads the visible popups of the page, leaving out toasts, hidden and leaving ones', () => {
    // The result is ordered by z-index from the bottom up: sheet at 2002 before dialog at 2005,
    // although the dialog comes first in the page. The popup at 2009 is hidden by its window and
    // not by its own style, so looking at the element alone would wrongly include it.
    document.body.innerHTML = `
      <div class="van-popup van-dialog" style="z-index: 2005" id="dialog"></div>
      <div class="van-popup van-action-sheet" style="z-index: 2002" id="sheet"></div>
      <div class="van-popup van-toast" style="z-index: 2010"></div>
      <div class="van-popup van-dialog" style="display: none; z-index: 2001"></div>
      <div class="van-popup van-dialog van-dialog-bounce-leave-active" style="z-index: 2008"></div>
      <div class="cl-window" style="display: none"><div class="van-popup" style="z-index: 2009"></div></div>`;
    expect(visiblePopups().map((el) => el.id)).toEqual(['sheet', 'dialog']);
  });
});
