/*
 * Checks the web dialogs, toast and waiting indicator by what is on the page. Calls on the ui
 * object start a dialog, toast or wait, fake time moves their delays and animations on, and the
 * helpers then read the visible elements. Each test makes its own ui object, and the page body is
 * emptied afterwards. The waiting layer has two parts that are tested apart: the layer that holds
 * taps, and the box with the spinner that comes later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWebUi } from '@/platform/web/ui';

/**
 * Needs fake timers. The first tick draws what the caller changed, the timers then run, and the
 * second tick draws what they changed.
 */
const settle = async (ms = 0) => {
  await nextTick();
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
};
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
    // An element inside a hidden parent has no display value of its own to show it, so the parents
    // are walked too. Just inline styles count here, not rules from a style sheet.
    for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false;
    return true;
  });
const texts = (selector: string) => shown(selector).map((el) => el.textContent?.trim());

describe('the web dialogs, toast and waiting indicator', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('draws one dialog at a time, in order, and the back key answers the one on screen', async () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    // Both dialogs are asked for in the same task, so the second has to queue until the first is
    // answered.
    const first = ui.confirm('您尚未入住小区，请立即设置', '温馨提示', ['马上入住小区', '取消']);
    const second = ui.alert('网络无法连接，请检查WIFI或数据服务是否正常');
    await settle();
    expect(texts('.van-dialog__message')).toEqual(['您尚未入住小区，请立即设置']);
    expect(ui.dialogOpen()).toBe(true);
    expect(ui.dismissOverlay?.()).toBe(true);
    // Dismissing with the back key answers with index 1, the second button, just as a tap on it
    // would.
    expect(await first).toBe(1);
    await settle(500);
    expect(texts('.van-dialog__message')).toEqual(['网络无法连接，请检查WIFI或数据服务是否正常']);
    shown('.van-dialog__confirm')[0]!.click();
    await expect(second).resolves.toBeUndefined();
    await settle(500);
    expect(texts('.van-dialog__message')).toEqual([]);
    expect(ui.dialogOpen()).toBe(false);
    // False tells the caller that nothing was there to close, so the back key can go on to the
    // windows.
    expect(ui.dismissOverlay?.()).toBe(false);
  });

  it('keeps one toast, and hides the spinner while a toast shows', async () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    ui.showWaiting();
    ui.toast('请输入手机号码');
    ui.toastSuccess('添加房屋成功！');
    await settle();
    expect(texts('.van-toast')).toEqual(['添加房屋成功！']);
    expect(shown('.van-toast .van-loading')).toHaveLength(0);
    expect(shown('.cl-waiting__box')).toHaveLength(0);
    // Taps are still held while the request runs.
    expect(shown('.cl-waiting')).toHaveLength(1);
    // By 2100 ms the toast has gone, and the wait that is still running gets its spinner back.
    await settle(2100);
    expect(texts('.van-toast')).toEqual([]);
    expect(shown('.cl-waiting__box')).toHaveLength(1);
    ui.closeWaiting();
    await settle();
    expect(shown('.cl-waiting')).toHaveLength(0);
  });

  it('mounts nothing in the task that asks for a wait, and draws the wait once the frame has passed', async () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    ui.showWaiting('正在打开...');
    expect(document.querySelector('.cl-overlays')).toBeNull();
    // 20 ms is a little more than one frame at 60 Hz, enough for the put-off mount to happen.
    await settle(20);
    expect(shown('.cl-waiting')).toHaveLength(1);
    // Taps are held from the start; the spinner and its text only once the wait has lasted.
    expect(document.querySelector('.cl-waiting__box')).toBeNull();
    await settle(300);
    expect(texts('.cl-waiting__text')).toEqual(['正在打开...']);
    ui.closeWaiting();
    await settle();
    expect(shown('.cl-waiting')).toHaveLength(0);
    // A new wait starts its delay afresh: a quick one after a long one draws nothing.
    ui.showWaiting();
    await settle(200);
    expect(document.querySelector('.cl-waiting__box')).toBeNull();
    ui.closeWaiting();
    // The delay of a wait that has been closed must not fire later and draw a box for nothing.
    await settle(500);
    expect(document.querySelector('.cl-waiting__box')).toBeNull();
  });

  it('holds and frees the taps in the very call once the host is up, with nothing drawn anew', async () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    ui.toast('请输入手机号码');
    // The toast brings the host onto the page and is gone again before the observer starts, so its
    // own changes are not counted.
    await settle(2100);
    const host = document.querySelector('.cl-overlays')!;
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    ui.showWaiting();
    // There is no await before this check: taps must be held before the call returns, or a second
    // tap could slip through.
    expect(shown('.cl-waiting')).toHaveLength(1);
    ui.closeWaiting();
    expect(shown('.cl-waiting')).toHaveLength(0);
    ui.showWaiting();
    // 100 ms is short of the spinner's delay, so this wait ends without its box being drawn.
    await settle(100);
    ui.closeWaiting();
    await settle();
    // A quick wait touches the layer's display and nothing else of the host.
    changes.push(...observer.takeRecords());
    observer.disconnect();
    // Each change becomes a text such as "cl-waiting:attributes:style"; the set drops repeats, so
    // the number of switches does not matter, just what was touched.
    expect(new Set(changes.map((c) => `${(c.target as Element).className}:${c.type}:${c.attributeName}`))).toEqual(
      new Set(['cl-waiting:attributes:style']),
    );
  });

  it('mounts at once for a wait that is drawn at once', async () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    // With no delay for the spinner, putting off the mount would itself be a delay, so the host is
    // expected within the call.
    ui.showWaiting(undefined, { drawAfterMs: 0 });
    expect(document.querySelector('.cl-overlays')).not.toBeNull();
    await settle();
    expect(shown('.cl-waiting__box')).toHaveLength(1);
  });
});
