/*
 * Mounts the title bar beside the icon library's own arrow and compares tag, classes and inline
 * style, then taps the back area and checks through the shared test platform that the open window
 * is gone.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { Icon } from 'vant';
import TitleBar from '@/shared/TitleBar.vue';

describe('the title bar', () => {
  it("draws its back arrow as the library's icon draws it, and goes back on a tap", async () => {
    const bar = mount(TitleBar, { props: { title: '物业账单' } });
    const icon = mount(() => h(Icon, { name: 'arrow-left', class: 'van-nav-bar__arrow' }));
    const arrow = bar.find('.van-nav-bar__left > i');
    expect(arrow.element.tagName).toBe(icon.element.tagName);
    // Sorted on both sides, since the order of class names has no effect on styling.
    expect([...arrow.element.classList].sort()).toEqual([...icon.element.classList].sort());
    expect(arrow.element.getAttribute('style') ?? '').toBe(icon.element.getAttribute('style') ?? '');
    expect(bar.find('.van-nav-bar__title').text()).toBe('物业账单');

    testPlatform.windows.boot('mainMenu');
    testPlatform.windows.open('home/propertyBill');
    // A zero timeout lets the promise callbacks already queued by opening the window run before
    // the tap.
    await new Promise((r) => setTimeout(r, 0));
    await bar.find('.van-nav-bar__left').trigger('click');
    expect(testPlatform.windows.find('home/propertyBill')).toBeNull();
  });
});
