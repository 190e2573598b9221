/*
 * Mounts the real window host and checks that a gated screen reaches its title without reading the
 * page's layout. The order of steps carries the test: the screen's code is loaded, the replies are
 * scripted, the layout properties are wrapped with counters, and only then is the feature opened.
 * The count is checked before the wait for the list, which looks for its scroller once mounted.
 * The wrappers sit on shared prototypes, so `afterEach` has to put the originals back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { billing, shell } from '@chenglan/ops';
import { installPlatform } from '@/platform';
import { WindowManager } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';
import { loadScreen } from '@/screens';
import { openUrls } from '@/shared/gate';
import { serve } from './serve';

const CODE = 'C000000001A01';

/** Counts every read of the page's layout (each one makes the browser lay the page out then and there). */
function countLayoutReads(): { reads: string[]; restore: () => void } {
  const reads: string[] = [];
  const undo: (() => void)[] = [];
  const spy = (proto: object, name: string) => {
    let owner: object | null = proto;
    // Climbs to the object that really defines the property, since it may be inherited; the
    // wrapper has to replace it there.
    while (owner && !Object.getOwnPropertyDescriptor(owner, name)) owner = Object.getPrototypeOf(owner);
    if (!owner) return;
    const desc = Object.getOwnPropertyDescriptor(owner, name)!;
    // Copying the descriptor keeps its flags and a possible setter, so just the read changes.
    const wrapped: PropertyDescriptor = { ...desc };
    // The original getter is called with the element as `this` and its value handed on, so the
    // screen behaves as it would uncounted.
    if (desc.get) wrapped.get = function (this: unknown) { reads.push(name); return desc.get!.call(this); };
    else if (typeof desc.value === 'function') wrapped.value = function (this: unknown, ...a: unknown[]) { reads.push(name); return desc.value.apply(this, a); };
    Object.defineProperty(owner, name, wrapped);
    // Keeps the untouched descriptor, so undoing restores the property exactly.
    undo.push(() => Object.defineProperty(owner!, name, desc));
  };
  for (const n of ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent']) spy(HTMLElement.prototype, n);
  for (const n of ['getBoundingClientRect', 'getClientRects', 'clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight']) spy(Element.prototype, n);
  spy(window, 'getComputedStyle');
  return { reads, restore: () => undo.forEach((u) => u()) };
}

describe('opening a gated feature', () => {
  // Starts as a function that does nothing, so `afterEach` can run even when a test fails before
  // the counters exist.
  let restore = () => {};
  afterEach(() => restore());

  it.each([
    ['物业缴费', 'home/propertyBill', '物业账单', '待缴费（0）'],
    ['手机开门', 'home/doorPhone', '手机开门', '未开通手机开门？'],
  ])('"%s" shows %s without reading the layout before its first frame', async (_text, target, title, shown) => {
    const manager = new WindowManager(loadScreen, () => testPlatform.ui);
    // Replaces just the windows, so `openUrls` opens in the mounted host while requests and
    // dialogs stay with the test platform.
    installPlatform({ ...testPlatform, windows: manager });
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    manager.boot('default', { load: false });
    // The gate fetches the screen's code while its question travels.
    await manager.preload(target);
    serve({
      [shell.isBoundHouse.path]: { message: 'ok' },
      [shell.myUnlockDoor.path]: { data: '0' },
      [billing.houseSelect.path]: { data: '[]' },
      [billing.billTotals.path]: { data: { total1: 0, total2: 0 } },
      [billing.billList.path]: { data: '{"Rows":[],"Total":0}' },
    });
    // Starts after mounting and preloading, so layout reads made by the host's own start are not
    // counted.
    const counter = countLayoutReads();
    restore = counter.restore;
    expect(await openUrls(target, { lastresid: CODE })).toBe(target);
    await flushPromises();
    const screen = host.find(`[data-screen="${target}"]`);
    expect(screen.find('.van-nav-bar__title').text()).toBe(title);
    expect(counter.reads).toEqual([]);
    // A frame's list is a child window of its own, whose code comes after the frame's (the bill
    // list's); like every paged list it finds its scroller once mounted.
    await vi.waitFor(() => expect(host.find(`[data-screen="${target}"]`).text()).toContain(shown));
    host.unmount();
  });
});
