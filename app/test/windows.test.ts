import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { WindowManager } from '@/platform/windows/manager';

const wm = () => testPlatform.windows;

describe('window manager', () => {
  it('opens a window once its screen has loaded, and an id names one window', async () => {
    wm().boot('default');
    const a = wm().open('home/notice', { x: 1 });
    expect(a.visible).toBe(false);
    await flushPromises();
    expect(a.visible).toBe(true);
    const b = wm().open('home/notice', { x: 2 });
    await flushPromises();
    expect(wm().stack.map((w) => w.id)).toEqual(['launch', 'home/notice']);
    expect(wm().find('home/notice')).toBe(b);
    expect(wm().find('home/notice')!.params).toEqual({ x: 2 });
  });

  it('sends the back key to the top window: its handler, or else it closes', async () => {
    const launch = wm().boot('mainMenu');
    wm().open('mine/myhouse');
    await flushPromises();
    const backs: string[] = [];
    launch.setBackHandler(() => backs.push('shell'));
    wm().back();
    expect(wm().find('mine/myhouse')).toBeNull();
    wm().back();
    expect(backs).toEqual(['shell']);
    // The launch window never closes by itself.
    launch.setBackHandler(null);
    wm().back();
    expect(wm().launch()).toBe(launch);
  });

  it('finds child windows, calls their named entries and forgets them on reload', async () => {
    const launch = wm().boot('mainMenu');
    await flushPromises();
    const home = launch.createChild('main', {}, { bottom: 50 });
    const mine = launch.createChild('mine/mine', {}, { bottom: 50, hidden: true });
    await flushPromises();
    expect(home.visible).toBe(true);
    expect(mine.visible).toBe(false);
    home.setEntry('showMsgNumber', () => 'shown');
    expect(wm().find('main')!.call('showMsgNumber')).toBe('shown');
    home.reload();
    expect(home.call('showMsgNumber')).toBeUndefined();
    mine.show({ animation: 'fade-in', duration: 300 });
    expect((mine as unknown as { lastAnimation: unknown }).lastAnimation).toMatchObject({ name: 'fade-in', duration: 300 });
    // Loading another screen into the launch window closes its children.
    launch.load('login');
    await flushPromises();
    expect(wm().find('main')).toBeNull();
    expect(launch.screenId).toBe('login');
  });

  it.each([
    ['arrives at once', 0, []],
    ['arrives within 300 ms', 250, []],
    ['takes longer than 300 ms', 400, ['waiting:正在打开...@300', 'closeWaiting@400']],
  ])('shows the waiting indicator only when a screen that %s is not on screen by 300 ms', async (_label, loadMs, expected) => {
    vi.useFakeTimers();
    try {
      const shown: string[] = [];
      const ui = {
        ...testPlatform.ui,
        showWaiting: (text?: string) => void shown.push(`waiting:${text}@${Date.now() - t0}`),
        closeWaiting: () => void shown.push(`closeWaiting@${Date.now() - t0}`),
      };
      const manager = new WindowManager(
        () => new Promise((resolve) => setTimeout(() => resolve(defineComponent({ render: () => null })), loadMs)),
        () => ui,
      );
      const t0 = Date.now();
      manager.boot('default');
      await vi.advanceTimersByTimeAsync(0);
      const win = manager.open('login', {}, { showWaiting: true, waitingText: '正在打开...' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(win.visible).toBe(true);
      expect(shown).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the back key to an overlay that takes it, and to the top window otherwise', async () => {
    let overlayTakes = true;
    const manager = new WindowManager(async () => defineComponent({ render: () => null }), () => ({
      ...testPlatform.ui,
      dismissOverlay: () => overlayTakes,
    }));
    manager.boot('mainMenu');
    manager.open('mine/myhouse');
    await flushPromises();
    manager.back();
    expect(manager.find('mine/myhouse')).not.toBeNull();
    overlayTakes = false;
    manager.back();
    expect(manager.find('mine/myhouse')).toBeNull();
  });
});
