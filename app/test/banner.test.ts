import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Swipe } from 'vant';
import { WindowManager } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';
import Banner from '@/shared/Banner.vue';

/**
 * The page's frames and idle time, run when the test says: what waits for
 * the next frame, and then for idle time, runs exactly there.
 */
function pageClock() {
  const frames: FrameRequestCallback[] = [];
  const idle: { run: IdleRequestCallback; timeout?: number }[] = [];
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback, options?: IdleRequestOptions) =>
    idle.push({ run, timeout: options?.timeout }),
  );
  return {
    idle,
    async drawFrame() {
      for (const run of frames.splice(0)) run(performance.now());
      await flushPromises();
    },
    async goIdle() {
      for (const { run } of idle.splice(0)) run({ didTimeout: false, timeRemaining: () => 50 });
      await flushPromises();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the banner', () => {
  it('turns its pictures only while its tab is seen, and changes that after the next frame, when idle', async () => {
    const page = pageClock();
    const blank = defineComponent({ render: () => h('div') });
    const manager = new WindowManager(async (id) => (id === 'main' ? Banner : blank), () => testPlatform.ui);
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    const launch = manager.boot('mainMenu');
    await flushPromises();
    launch.createChild('main');
    launch.createChild('service/service', {}, { hidden: true });
    await flushPromises();
    const autoplay = () => host.findComponent(Swipe).props('autoplay');
    expect(autoplay()).toBe(3000);

    const bill = manager.open('home/propertyBill');
    await flushPromises();
    // The frame that shows the screen on top has the banner as it was, and
    // so has the work right after it: the change waits for idle time, within
    // a second.
    expect(autoplay()).toBe(3000);
    expect(page.idle).toEqual([]);
    await page.drawFrame();
    expect(autoplay()).toBe(3000);
    expect(page.idle.map((i) => i.timeout)).toContain(1000);
    await page.goIdle();
    expect(autoplay()).toBe(0);

    bill.close();
    await flushPromises();
    expect(autoplay()).toBe(0);
    await page.drawFrame();
    await page.goIdle();
    expect(autoplay()).toBe(3000);
    // Another tab shown in its place: the banner rests too.
    manager.find('main')!.hide();
    manager.find('service/service')!.show();
    await flushPromises();
    await page.drawFrame();
    await page.goIdle();
    expect(autoplay()).toBe(0);
    host.unmount();
  });
});
