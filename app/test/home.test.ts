/*
 * Checks the unread badge, the notice ticker and the community name, first through their functions
 * with scripted replies and then, for the ticker, on Home mounted in a window host. A notice reply
 * becomes a short list of lines, `tickerStep` tells which line follows and how long the move
 * takes, and the mounted test reads the resulting line from the track's transform. Loading the
 * name also writes it to the store, so those tests check both the returned and the stored value.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { shell as ops } from '@chenglan/ops';
import { app } from '@/core/app';
import { badgeText, storedBadge } from '@/shared/badge';
import { loadOrgName, loadTicker, TICKER_LINE_PX, TICKER_TICK_MS, tickerLines, tickerStep } from '@/account/home';
import Home from '@/account/Home.vue';
import { WindowManager } from '@/platform/windows/manager';
import WindowHost from '@/platform/windows/WindowHost.vue';
import { reply } from '@/platform/testing';
import { sentTo, serve, settle } from './serve';

/**
 * The id becomes text, which is why the expected noticeId values are strings; without a subject,
 * row 2 is called "S2".
 */
const row = (id: number, noticeRange: number, noticeType = '通知', subject = `S${id}`) => ({ id: String(id), noticeRange, noticeType, subject });

describe('the unread badge', () => {
  // The count may be a number or text. Zero, a negative count, an empty string and undefined hide
  // the badge, and 99 is the last count shown in full.
  it.each([
    [0, ''],
    [undefined, ''],
    ['', ''],
    [-2, ''],
    [1, '1'],
    [5, '5'],
    ['5', '5'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%j shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('follows the stored count afresh: hidden at 0, back again with 3', () => {
    app.setUserState({ msgNumber: 0 });
    expect(storedBadge()).toBe('');
    app.setUserState({ msgNumber: 3 });
    expect(storedBadge()).toBe('3');
  });
});

describe('the notice ticker', () => {
  // Ranges 3 and 4 share a label. An unknown range such as 9 adds no label, so its line reads
  // "最新：【通知】S".
  it.each([
    [1, '全体'],
    [2, '物业'],
    [3, '小区'],
    [4, '小区'],
    [9, ''],
  ])('range %i is labelled %j', (range, label) => {
    expect(tickerLines({ Rows: [row(1, range, '通知', 'S')], Total: 1 })[0].text).toBe(`最新：【${label}通知】S`);
  });

  it('holds the first Total rows, at most four, each remembering its notice', () => {
    const nine = Array.from({ length: 9 }, (_, i) => row(i + 1, 1));
    // The number of lines is the smallest of four, Total and the rows present: 9 rows with Total 9
    // give 4, 4 rows with Total 2 give 2, and 1 row with Total 3 gives 1.
    expect(tickerLines({ Rows: nine, Total: 9 }).map((l) => l.noticeId)).toEqual(['1', '2', '3', '4']);
    expect(tickerLines({ Rows: nine.slice(0, 4), Total: 2 }).map((l) => l.noticeId)).toEqual(['1', '2']);
    expect(tickerLines({ Rows: nine.slice(0, 1), Total: 3 })).toHaveLength(1);
    expect(tickerLines({ Rows: [], Total: 0 })).toEqual([]);
    expect(tickerLines(null)).toEqual([]);
  });

  it.each([
    // lines, from index, to index, duration
    [0, 0, 0, 0],
    [1, 0, 0, 0],
    [2, 0, 1, 1000],
    [2, 1, 0, 2000],
    [4, 2, 3, 1000],
    [4, 3, 0, 2000],
  ])('with %i lines a tick at line %i goes to line %i within %i ms', (lines, from, to, duration) => {
    expect(tickerStep(from, lines)).toEqual({ index: to, duration });
  });

  // The company code is the first ten characters of the 13-character code; the eight-character one
  // is sent whole.
  it.each([
    ['C000000001A01', 'C000000001'],
    ['C0000001', 'C0000001'],
  ])('asks for four notices of %s with the company code %s', async (code, company) => {
    serve({ [ops.noticeList.path]: { data: JSON.stringify({ Rows: [row(7, 2, '通知', 'S')], Total: 1, imagePath: '' }) } });
    expect(await loadTicker(code)).toEqual([{ noticeId: '7', text: '最新：【物业通知】S' }]);
    expect(sentTo(ops.noticeList.path)).toEqual([{ pagesize: '4', orgCode: code, topCompCode: company }]);
  });

  it('stays empty when the notices can not be read', async () => {
    serve({ [ops.noticeList.path]: { info: 'failure' } });
    expect(await loadTicker('C000000001A01')).toEqual([]);
    // Here the reply succeeds but the text inside data is not JSON, which has to end in an empty
    // list as well.
    serve({ [ops.noticeList.path]: { data: 'not json' } });
    expect(await loadTicker('C000000001A01')).toEqual([]);
  });
});

describe('the community name', () => {
  // The name is stored as JSON, hence its quotes. An empty or null name is stored as "{}", not as
  // an empty string.
  it.each([
    ['澄岚花园', '澄岚花园', '"澄岚花园"'],
    ['', '', '{}'],
    [null, '', '{}'],
  ])('%j is shown as %j and stored as %s', async (data, shown, stored) => {
    serve({ [ops.queryOrgName.path]: { data } });
    expect(await loadOrgName('C000000001A01')).toBe(shown);
    expect(sentTo(ops.queryOrgName.path)).toEqual([{ orgcode: 'C000000001A01' }]);
    expect(testPlatform.store.get('$resOrgName')).toBe(stored);
  });

  it('leaves the stored name alone on a failure', async () => {
    testPlatform.store.set('$resOrgName', '"旧名"');
    // The failed reply carries a name too, and it must reach neither the result nor the store. A
    // success with an empty name, by contrast, overwrites what was stored.
    testPlatform.http.script = () => reply({ info: 'failure', message: '', data: '新名' });
    expect(await loadOrgName('C1')).toBe('');
    expect(testPlatform.store.get('$resOrgName')).toBe('"旧名"');
  });
});

describe('the notice ticker on Home', () => {
  it('turns only while Home is seen, and goes on from its line when it is seen again', async () => {
    // Just the interval functions are faked. The ticker then moves when the test says so, while
    // `flushPromises` and `settle` keep their real timing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      app.setUserState({ lastresid: 'C000000001A01' });
      serve({
        [ops.queryOrgName.path]: { data: '澄岚花园' },
        [ops.noticeList.path]: { data: JSON.stringify({ Rows: [row(1, 2), row(2, 2), row(3, 2)], Total: 3, imagePath: '' }) },
      });
      const blank = defineComponent({ render: () => h('div') });
      // Windows other than "main" get an empty screen, so opening the notice covers Home without
      // bringing in requests of its own.
      const manager = new WindowManager(async (id) => (id === 'main' ? Home : blank), () => testPlatform.ui);
      const host = mount(WindowHost, { props: { manager }, attachTo: document.body });
      const launch = manager.boot('mainMenu');
      await flushPromises();
      launch.createChild('main');
      await flushPromises();
      await settle();
      await flushPromises();
      const line = async (ms: number) => {
        vi.advanceTimersByTime(ms);
        await flushPromises();
        const track = host.find<HTMLElement>('.cl-home__ticker-track').element;
        return Number(/translateY\(-(\d+)px\)/.exec(track.style.transform)?.[1] ?? 0) / TICKER_LINE_PX;
      };
      expect(host.findAll('.cl-home__ticker-line')).toHaveLength(3);
      expect(await line(TICKER_TICK_MS)).toBe(1);

      const notice = manager.open('home/notice');
      await flushPromises();
      expect(await line(2 * TICKER_TICK_MS)).toBe(1);
      notice.close();
      await flushPromises();
      expect(await line(TICKER_TICK_MS)).toBe(2);
      host.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
