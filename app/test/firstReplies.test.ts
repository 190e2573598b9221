import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { profile, repairs } from '@chenglan/ops';
import { app } from '@/core/app';
import { installPlatform } from '@/platform';
import { WindowManager } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';
import { loadScreen } from '@/screens';
import { sentTo, serve } from './serve';

const ORDERS = JSON.stringify({
  Rows: [{ orderNo: 'GRBX2025060800000001', type: 'person', repairType: '水电', orderStatus: '1', repairAddr: '1栋101', createTime: '2025-06-08 10:00' }],
  Total: 1,
  pubRepairType: [],
  perRepairType: [],
  orderStatusDict: [{ id: '1', text: '待处理' }],
});

// The screens whose windows send their first request as they open: the
// screen's own first request takes that reply, and the window is first
// drawn with what it brought.
describe('screens opened with their first reply', () => {
  it.each([
    ['home/myService', repairs.mineHandle05.path, { data: ORDERS }, '水电'],
    ['mine/personalInformation', profile.userCodes.path, { data: { cardType: [{ id: '2', text: '护照' }] } }, '护照'],
  ])('%s sends its first request once and is drawn with its reply', async (screenId, path, answer, shown) => {
    app.setUserState({ token: 't'.repeat(43), userid: '7', username: '13800000002', idcardType: '2', lastresid: 'C000000001A01' });
    const manager = new WindowManager(loadScreen, () => testPlatform.ui);
    installPlatform({ ...testPlatform, windows: manager });
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    manager.boot('default', { load: false });
    await manager.preload(screenId);
    serve({ [path]: answer });
    // The reply comes in a task of its own, as a browser's does.
    const answerNow = testPlatform.http.script;
    testPlatform.http.script = (req) => new Promise((resolve) => setTimeout(() => resolve(answerNow(req)), 20));
    // What the window shows at the end of each task (when a frame may draw it).
    const seen: string[] = [];
    manager.open(screenId);
    for (let i = 0; i < 60; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      const el = document.querySelector<HTMLElement>(`[data-window="${screenId}"]`);
      if (el && el.style.display !== 'none') seen.push(el.textContent ?? '');
    }
    expect(sentTo(path)).toHaveLength(1);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((text) => text.includes(shown))).toBe(true);
    host.unmount();
  });
});
