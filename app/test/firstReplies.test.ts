import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { profile, repairs } from '@chenglan/ops';
import { app } from '@/core/app';
import { installPlatform } from '@/platform';
import { FIRST_REPLY_HOLD_MS, WindowManager } from '@/platform/windows/manager';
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
const LIST = { screenId: 'home/myService', path: repairs.mineHandle05.path, answer: { data: ORDERS }, data: '水电', without: '正在加载...' };
const INFO = {
  screenId: 'mine/personalInformation',
  path: profile.userCodes.path,
  answer: { data: { cardType: [{ id: '2', text: '护照' }] } },
  data: '护照',
  without: '证件类型个性签名',
};

// The screens whose windows send their first request as they open: the
// screen's own first request takes that reply, a quick reply is there the
// first time the window is drawn, and a slow one finds the screen shown
// already, saying it is loading.
describe('screens opened with their first reply', () => {
  it.each([
    [LIST.screenId, 'quick', LIST, 20],
    [LIST.screenId, 'slow', LIST, 400],
    [INFO.screenId, 'quick', INFO, 20],
    [INFO.screenId, 'slow', INFO, 400],
  ])('%s, a %s reply', async (_screen, _speed, s, replyMs) => {
    app.setUserState({ token: 't'.repeat(43), userid: '7', username: '13800000002', idcardType: '2', lastresid: 'C000000001A01' });
    const manager = new WindowManager(loadScreen, () => testPlatform.ui);
    installPlatform({ ...testPlatform, windows: manager });
    const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
    manager.boot('default', { load: false });
    await manager.preload(s.screenId);
    serve({ [s.path]: s.answer });
    vi.useFakeTimers();
    try {
      // The reply comes in a task of its own, as a browser's does.
      const answerNow = testPlatform.http.script;
      testPlatform.http.script = (req) => new Promise((resolve) => setTimeout(() => resolve(answerNow(req)), replyMs));
      // What the window shows at the end of each task (when a frame may draw it), from when it is first drawn.
      const seen: string[] = [];
      let drawnAt = -1;
      const t0 = Date.now();
      manager.open(s.screenId);
      for (let t = 0; t < 600; t += 5) {
        await vi.advanceTimersByTimeAsync(5);
        const el = document.querySelector<HTMLElement>(`[data-window="${s.screenId}"]`)!;
        if (el.style.display === 'none') {
          // Meanwhile the screen below takes no taps.
          expect(testPlatform.shown.at(-1)).toMatchObject({ kind: 'waiting' });
          continue;
        }
        if (drawnAt < 0) drawnAt = Date.now() - t0;
        const text = el.textContent!.includes(s.data) ? 'data' : el.textContent!.includes(s.without) ? 'without' : el.textContent!;
        if (seen.at(-1) !== text) seen.push(text);
      }
      expect(sentTo(s.path)).toHaveLength(1);
      if (replyMs < FIRST_REPLY_HOLD_MS) expect([drawnAt, seen]).toEqual([replyMs, ['data']]);
      else expect([drawnAt, seen]).toEqual([FIRST_REPLY_HOLD_MS, ['without', 'data']]);
    } finally {
      vi.useRealTimers();
      host.unmount();
    }
  });
});
