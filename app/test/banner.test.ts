import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { Swipe } from 'vant';
import { WindowManager } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';
import Banner from '@/shared/Banner.vue';

const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));

describe('the banner', () => {
  it('turns its pictures only while its tab is seen, and changes that only after the next frame', async () => {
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
    // The frame that shows the screen on top has the banner as it was.
    expect(autoplay()).toBe(3000);
    await afterFrame();
    expect(autoplay()).toBe(0);

    bill.close();
    await afterFrame();
    expect(autoplay()).toBe(3000);
    // Another tab shown in its place: the banner rests too.
    manager.find('main')!.hide();
    manager.find('service/service')!.show();
    await afterFrame();
    expect(autoplay()).toBe(0);
    host.unmount();
  });
});
