import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';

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

  it('shows the waiting indicator while a screen loads when asked to', async () => {
    wm().boot('default');
    wm().open('login', {}, { showWaiting: true, waitingText: '正在打开...' });
    expect(testPlatform.shown).toEqual([{ kind: 'waiting', text: '正在打开...' }]);
    await flushPromises();
    expect(testPlatform.shown.at(-1)).toEqual({ kind: 'closeWaiting' });
  });
});
