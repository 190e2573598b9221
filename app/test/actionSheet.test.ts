/*
 * Checks who answers the back key. The first test drives the web action sheet through the page's
 * DOM and reads the answer from the promise that open() returned; the second puts a stand-alone
 * overlay flag over a window and calls back() twice.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createActionSheetLayer } from '@/platform/web/ui/actionSheet';

const settle = async () => {
  // Vue draws the sheet on its next tick; the zero timeout then lets work queued behind that tick
  // finish before the DOM is read.
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

describe('the action sheet', () => {
  it('answers the tapped entry, and -1 when the back key dismisses it', async () => {
    const layer = createActionSheetLayer();
    const first = layer.open(['拍照', '从手机相册中选择'], '取消', '更换头像');
    await settle();
    expect(document.body.textContent).toContain('更换头像');
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['拍照', '从手机相册中选择']);
    items[1]!.click();
    expect(await first).toBe(1);
    expect(layer.isOpen()).toBe(false);

    const second = layer.open(['拍照或录像', '选取现有的'], '取消');
    await settle();
    expect(layer.dismiss()).toBe(true);
    expect(await second).toBe(-1);
    expect(layer.dismiss()).toBe(false);
  });

  it('takes the back key before the window beneath', () => {
    // The flag is spent by the first call: back() number one gets true and leaves the window,
    // number two gets false and closes it.
    let overlay = true;
    testPlatform.ui.dismissOverlay = () => {
      const had = overlay;
      overlay = false;
      return had;
    };
    const win = testPlatform.windows.open('mine/myHeadimg');
    (win as unknown as { state: { visible: boolean; component: unknown } }).state.visible = true;
    (win as unknown as { state: { component: unknown } }).state.component = {};
    testPlatform.windows.back();
    expect(testPlatform.windows.find('mine/myHeadimg')).toBe(win);
    testPlatform.windows.back();
    expect(testPlatform.windows.find('mine/myHeadimg')).toBeNull();
  });
});
