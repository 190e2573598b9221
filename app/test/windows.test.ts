/*
 * Checks the window manager and the Vue host that draws its windows. The manager loads a screen by
 * id, keeps the stack and its child windows, and passes the back key on; the host turns that state
 * into elements, focus and animation. Some tests use the manager of the test platform, others
 * build one with a loader of their own to control when code arrives or fails. Opening takes
 * several steps (load, preload, set-up, drawing, focus, inert), and many checks pin their order,
 * so the awaits between them matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onUpdated, ref, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { FIRST_REPLY_HOLD_MS, setScreenPreload, WindowManager, type Win } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';

/**
 * Read at each call rather than once at load, so a test works with the manager that is in place
 * while it runs.
 */
const wm = () => testPlatform.windows;

describe('window manager', () => {
  it('opens a window once its screen has loaded, and an id names one window', async () => {
    wm().boot('default');
    const a = wm().open('home/notice', { x: 1 });
    // The window object is returned at once, but stays invisible until the loader's promise has
    // settled.
    expect(a.visible).toBe(false);
    await flushPromises();
    expect(a.visible).toBe(true);
    const b = wm().open('home/notice', { x: 2 });
    await flushPromises();
    // Opening the same id again puts a new window in place of the old one: the stack still holds
    // one "home/notice", and the lookup gives the second window with x = 2.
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
    // The shell's handler is set on the launch window, which is covered here; this first press
    // closes the top window and must not reach the handler. The single "shell" checked below comes
    // from the second press.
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
    // Child windows belong to the window that created them, yet the manager finds them by id like
    // the others.
    const home = launch.createChild('main', {}, { bottom: 50 });
    const mine = launch.createChild('mine/mine', {}, { bottom: 50, hidden: true });
    await flushPromises();
    expect(home.visible).toBe(true);
    expect(mine.visible).toBe(false);
    home.setEntry('showMsgNumber', () => 'shown');
    expect(wm().find('main')!.call('showMsgNumber')).toBe('shown');
    // Named entries belong to the running screen, so a reload drops them; calling one that is gone
    // gives undefined instead of throwing.
    home.reload();
    expect(home.call('showMsgNumber')).toBeUndefined();
    mine.show({ animation: 'fade-in', duration: 300 });
    expect((mine as unknown as { lastAnimation: unknown }).lastAnimation).toMatchObject({ name: 'fade-in', duration: 300 });
    // Loading another screen into the launch window closes its children.
    launch.load('login');
    await flushPromises();
    expect(wm().find('main')).toBeNull();
    // The launch window itself stays the same object; just its screen and children change.
    expect(launch.screenId).toBe('login');
  });

  it.each([
    ['arrives at once', 0, false, []],
    ['arrives within 300 ms', 250, false, []],
    ['takes longer than 300 ms', 400, false, ['waiting:正在打开...@300', 'closeWaiting@400']],
    ['was fetched beforehand', 400, true, []],
  ])('shows the waiting indicator only when a screen that %s is not on screen by 300 ms', async (_label, loadMs, fetched, expected) => {
    // The clock is faked so that the times in the table are exact. In the third row the code takes
    // 400 ms, so the indicator comes at 300 and goes at 400; a load of 250 ms ends before the
    // indicator is due.
    vi.useFakeTimers();
    try {
      const shown: string[] = [];
      const ui = {
        ...testPlatform.ui,
        // The start time is declared further down with const, so this may run only after that
        // line; an indicator shown during the boot would throw here.
        showWaiting: (text?: string) => void shown.push(`waiting:${text}@${Date.now() - t0}`),
        closeWaiting: () => void shown.push(`closeWaiting@${Date.now() - t0}`),
      };
      const manager = new WindowManager(
        () => new Promise((resolve) => setTimeout(() => resolve(defineComponent({ render: () => null })), loadMs)),
        () => ui,
      );
      manager.boot('default');
      await vi.advanceTimersByTimeAsync(0);
      if (fetched) {
        manager.prefetch('login');
        // The whole load time passes before the clock is read, so the prefetched code is there
        // when the window opens.
        await vi.advanceTimersByTimeAsync(loadMs);
      }
      const t0 = Date.now();
      const win = manager.open('login', {}, { showWaiting: true, waitingText: '正在打开...' });
      // A screen whose code is here already is up in the same task.
      expect(win.visible).toBe(fetched);
      // 1000 ms covers both the 300 ms threshold and the slowest load, so a late or extra
      // indicator call would show up in the list.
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
      // The variable is read at each press, so the test can switch the overlay's answer without
      // building a new manager.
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

  it('fetches a screen once however often it is asked for, and tries a failed fetch again on opening', async () => {
    // Records each call of the loader, so repeated requests that share a load leave one entry.
    const asked: string[] = [];
    let fail = true;
    const manager = new WindowManager(async (id) => {
      asked.push(id);
      if (fail) throw new Error('offline');
      return defineComponent({ render: () => null });
    }, () => testPlatform.ui);
    manager.boot('default');
    await flushPromises();
    // The spy goes in after the boot has settled, so whatever the failed load of "default" logs is
    // not counted. From here on, a failed prefetch has to stay silent.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    manager.prefetch('home/propertyBill');
    // Asked again while the first fetch is still running, so both share that one load.
    manager.prefetch('home/propertyBill');
    await flushPromises();
    // A failed fetch opens nothing and is not kept.
    expect(manager.stack.map((w) => w.id)).toEqual(['launch']);
    expect(error).not.toHaveBeenCalled();
    fail = false;
    const win = manager.open('home/propertyBill');
    manager.prefetch('home/propertyBill');
    await flushPromises();
    expect(win.visible).toBe(true);
    manager.open('home/propertyBill');
    // One load for the boot, one failed prefetch and one retry on opening. The prefetch during the
    // retry and the second opening add none, since they use the load already begun or kept.
    expect(asked).toEqual(['default', 'home/propertyBill', 'home/propertyBill']);
    error.mockRestore();
  });

  it('tells each window whether the resident sees it, as windows open, close, show and hide', async () => {
    const launch = wm().boot('mainMenu');
    await flushPromises();
    const home = launch.createChild('main');
    const mine = launch.createChild('mine/mine', {}, { hidden: true });
    await flushPromises();
    // The order is launch window, first child, second child; the expected triples below follow it.
    const seen = () => [launch, home, mine].map((w) => w.onScreen);
    expect(seen()).toEqual([true, true, false]);
    // A window on top hides all of them, but only once its screen shows.
    const bill = wm().open('home/propertyBill');
    // The new window is still loading, so the screens below are what the resident sees and must
    // still count as on screen.
    expect(seen()).toEqual([true, true, false]);
    await flushPromises();
    expect([...seen(), bill.onScreen]).toEqual([false, false, false, true]);
    bill.close();
    expect(seen()).toEqual([true, true, false]);
    mine.show();
    home.hide();
    // Swapping the children leaves the launch window on screen: a child does not cover its parent
    // the way a window on the stack does.
    expect(seen()).toEqual([true, false, true]);
  });

  it('keeps the windows below as they are, without drawing them again, when one is opened or closed', async () => {
    const renders: Record<string, number> = {};
    // A screen that counts its renders and holds state of its own.
    const screen = (id: string): Component =>
      defineComponent({
        setup() {
          const taps = ref(0);
          // This hook runs after an update but not after the first drawing, so a screen that is
          // never drawn again has no entry at all.
          onUpdated(() => void (renders[id] = (renders[id] ?? 0) + 1));
          return () => h('button', { class: `s-${id.replace('/', '-')}`, onClick: () => taps.value++ }, `${id}:${taps.value}`);
        },
      });
    const manager = new WindowManager(async (id) => screen(id), () => testPlatform.ui);
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    manager.boot('mainMenu');
    await flushPromises();
    // The tap changes state held inside the screen. Were the screen set up anew later, its text
    // would go back to "mainMenu:0".
    await host.find('.s-mainMenu').trigger('click');
    manager.open('mine/myhouse');
    await flushPromises();
    expect(renders).toEqual({ mainMenu: 1 });
    manager.open('home/propertyBill');
    await flushPromises();
    manager.find('home/propertyBill')!.close();
    await nextTick();
    // The tap's own update, and nothing for the openings and the closing.
    expect(renders).toEqual({ mainMenu: 1 });
    // The count of 1 has survived two openings and a closing, which shows the screen was kept and
    // not rebuilt.
    expect(host.findAll('button').map((b) => b.text())).toEqual(['mainMenu:1', 'mine/myhouse:0']);
    host.unmount();
  });
});

describe('window manager: what the keyboard and the screen reader reach', () => {
  // A screen with a title bar and a button, as every screen has.
  const titled = (id: string): Component =>
    defineComponent({
      render: () =>
        h('div', [h('div', { class: 'van-nav-bar' }, [h('div', { class: 'van-nav-bar__title' }, `title:${id}`)]), h('button', { class: `b-${id.replace('/', '-')}` }, id)]),
    });
  const windowEl = (id: string) => document.querySelector<HTMLElement>(`[data-window="${id}"]`)!;
  // Gives the inert state and the aria-hidden state as a pair: [false, false] is in reach, [true,
  // true] is out of reach for both keyboard and screen reader.
  const reach = (id: string) => [windowEl(id).hasAttribute('inert'), windowEl(id).getAttribute('aria-hidden') === 'true'];

  it('marks every window but the top one inert and hidden, moves the focus to the new title and back to the opener', async () => {
    const manager = new WindowManager(async (id) => titled(id), () => testPlatform.ui);
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    manager.boot('mainMenu');
    await flushPromises();
    const opener = document.querySelector<HTMLElement>('.b-mainMenu')!;
    // The opener has to hold the focus before the window opens, since that is the element the
    // focus must return to at the end.
    opener.focus();
    // The launch screen leaves the focus where the resident put it.
    expect(document.activeElement).toBe(opener);
    expect(reach('launch')).toEqual([false, false]);

    const set = manager.open('mine/mySet');
    await flushPromises();
    expect(reach('mine/mySet')).toEqual([false, false]);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('title:mine/mySet'));
    // The window below goes out of reach once the focus has moved up.
    await vi.waitFor(() => expect(reach('launch')).toEqual([true, true]));

    // A screen whose code has arrived already shows in the same task as the opening.
    await manager.preload('mine/aboutUs');
    manager.open('mine/aboutUs');
    await nextTick();
    expect(windowEl('mine/aboutUs').style.display).toBe('');
    expect(windowEl('mine/aboutUs').textContent).toContain('title:mine/aboutUs');
    // Neither the focus nor the covered window's inert in the opening's
    // task (either would make the browser work in front of the window's
    // first frame): the focus once that frame is drawn, the inert after.
    await flushPromises();
    // The focus still sits in the window below although the new one is already displayed. Once the
    // code is preloaded, this is the gap between drawing and moving the focus.
    expect(document.activeElement?.textContent).toBe('title:mine/mySet');
    // The frame callback runs before the browser paints and the timer after it, so the wait ends
    // just past the frame. The next check has no retry, which pins the focus to that moment.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(document.activeElement?.textContent).toBe('title:mine/aboutUs');
    await vi.waitFor(() => expect([reach('launch'), reach('mine/mySet'), reach('mine/aboutUs')]).toEqual([[true, true], [true, true], [false, false]]));

    manager.back();
    await flushPromises();
    // The window must be free of inert before it gets the focus back, because an inert element
    // cannot take it.
    expect(reach('mine/mySet')).toEqual([false, false]);
    // The second screen had its title focused when the third opened.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('title:mine/mySet'));

    set.close();
    await flushPromises();
    expect(reach('launch')).toEqual([false, false]);
    // The focus goes to the button that had it when the window opened, not to the launch screen's
    // title.
    expect(document.activeElement).toBe(opener);
    host.unmount();
  });

  it('leaves the focus alone when the window closing was not the top one', async () => {
    const manager = new WindowManager(async (id) => titled(id), () => testPlatform.ui);
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    manager.boot('mainMenu');
    await flushPromises();
    document.querySelector<HTMLElement>('.b-mainMenu')!.focus();
    const under = manager.open('mine/mySet');
    await flushPromises();
    manager.open('mine/aboutUs');
    await flushPromises();
    // The focus is moved from the title to a button, so a wrong move to either title or opener
    // would be noticed.
    document.querySelector<HTMLElement>('.b-mine-aboutUs')!.focus();
    // This window is in the middle of the stack. Its opener sits in the launch window, which is
    // still covered, so the focus must not be given back.
    under.close();
    await flushPromises();
    expect(document.activeElement?.textContent).toBe('mine/aboutUs');
    await vi.waitFor(() => expect(reach('launch')).toEqual([true, true]));
    host.unmount();
  });
});

describe('window manager: a screen that sends its first requests as its window opens', () => {
  const windowEl = (id: string) => document.querySelector<HTMLElement>(`[data-window="${id}"]`)!;
  // Tells whether the window is on the page, which differs from its visible flag: during the hold
  // the flag is already true while the element is not displayed.
  const drawn = (id: string) => windowEl(id).style.display !== 'none';

  // A screen whose data comes from its preload's reply; it tells what it sees as it is set up.
  function preloading(log: string[]) {
    // The function does nothing until the preload runs and puts the resolver of its promise here;
    // a test then calls it to let the reply arrive.
    const reply = { data: '' as string, arrive: (_d: string) => {} };
    const screen = defineComponent({
      setup() {
        log.push('setup');
        const data = ref('');
        // Without a preload there is no promise, and the screen stays on its loading text.
        void pending?.then((d) => (data.value = d));
        return () => h('div', [h('div', { class: 'van-nav-bar__title' }, 'title'), h('p', data.value || '正在加载...')]);
      },
    });
    let pending: Promise<string> | undefined;
    // The preload is tied to the component, and its returned promise is what the window waits for,
    // up to the hold time.
    setScreenPreload(screen, (params) => {
      log.push(`preload ${JSON.stringify(params)}`);
      pending = new Promise((resolve) => (reply.arrive = resolve));
      return pending;
    });
    return { screen, reply };
  }

  // The reply at 40 ms beats the hold, so the first drawing already shows 42. The reply at 400 ms
  // does not, so drawing starts at the hold limit with the loading text.
  it.each([
    ['a quick reply: the window is drawn once, with it', 40, 40, '42'],
    ['a slow reply: the window is drawn without it once the hold is over', 400, FIRST_REPLY_HOLD_MS, '正在加载...'],
  ])('%s', async (_label, replyMs, drawnAt, firstSeen) => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const { screen, reply } = preloading(log);
      const plain = defineComponent({ render: () => h('button', { class: 'opener' }, 'opener') });
      const manager = new WindowManager(async (id) => (id === 'home/myService' ? screen : plain), () => testPlatform.ui);
      const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
      manager.boot('mainMenu');
      // The screen's code is fetched first, so that the times measured below are those of the
      // reply alone.
      await manager.preload('home/myService');
      await vi.advanceTimersByTimeAsync(0);
      document.querySelector<HTMLElement>('.opener')!.focus();

      const t0 = Date.now();
      const win = manager.open('home/myService', { page: 1 }, { animation: 'pop-in' }) as Win;
      // Sent before the screen is set up; the window is the top one at once, but off the page.
      expect(log).toEqual(['preload {"page":1}']);
      expect(win.visible).toBe(true);
      await nextTick();
      expect(log).toEqual(['preload {"page":1}', 'setup']);
      expect(drawn('home/myService')).toBe(false);
      // The animation must wait for the drawing; started now, it would run while the window is not
      // displayed.
      expect(win.lastAnimation).toBeNull();
      const seen: string[] = [];
      // Set on the same faked clock as the start time, so the delay counts from the opening.
      setTimeout(() => reply.arrive('42'), replyMs);
      while (!drawn('home/myService')) {
        // Time moves in steps of 10 ms, so the drawing is noticed to the nearest step; the quick
        // reply is seen after four. The exact comparison below needs draw times that are multiples
        // of 10.
        await vi.advanceTimersByTimeAsync(10);
        // What is shown meanwhile stays in reach of the screen reader (the opener keeps the focus, nothing
        // is inert), but its taps are held: it is no longer the resident's screen.
        if (!drawn('home/myService')) {
          expect([document.activeElement?.textContent, windowEl('launch').hasAttribute('inert')]).toEqual(['opener', false]);
          expect(testPlatform.shown.at(-1)).toMatchObject({ kind: 'waiting' });
        }
      }
      expect(testPlatform.shown.at(-1)).toEqual({ kind: 'closeWaiting' });
      // Read in the same step in which the window was drawn, before a slow reply can replace the
      // loading text.
      seen.push(windowEl('home/myService').querySelector('p')!.textContent!);
      expect(Date.now() - t0).toBe(drawnAt);
      expect(seen).toEqual([firstSeen]);
      // It slides in as it is drawn, then takes the focus, and the window below goes out of reach.
      expect(win.lastAnimation).toMatchObject({ name: 'pop-in' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(document.activeElement?.textContent).toBe('title');
      expect(windowEl('launch').hasAttribute('inert')).toBe(true);
      // Also holds for the slow row: its reply came after the window was drawn and still has to
      // reach the screen.
      expect(windowEl('home/myService').querySelector('p')!.textContent).toBe('42');
      host.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends nothing ahead for a window opened hidden, and is drawn at once when the preload sends nothing', async () => {
    const log: string[] = [];
    const { screen } = preloading(log);
    const idle = defineComponent({ render: () => h('p', 'idle') });
    // Null means there is no reply to wait for, so the window must not be held back.
    setScreenPreload(idle, () => null);
    const plain = defineComponent({ render: () => h('p', 'plain') });
    const manager = new WindowManager(async (id) => ({ idle, 'home/myService': screen })[id] ?? plain, () => testPlatform.ui);
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    const launch = manager.boot('mainMenu');
    await flushPromises();
    launch.createChild('home/myService', {}, { hidden: true });
    const open = manager.open('idle');
    await flushPromises();
    // The hidden child is set up but its preload was not called, or the log would begin with a
    // "preload" entry.
    expect(log).toEqual(['setup']);
    expect(open.visible).toBe(true);
    expect(drawn('idle')).toBe(true);
    host.unmount();
  });
});
