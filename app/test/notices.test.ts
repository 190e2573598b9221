/*
 * Checks the rules behind the notice and message screens without mounting them: how texts and
 * record ids are read, which rows can be confirmed, how paging ends, which rows carry the new mark
 * and when a touch counts as a long press. Most cases are tables of input and expected result. The
 * list tests share state between loads on purpose, since the marks depend on what was loaded
 * first. The long press runs on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { shell } from '@chenglan/ops';
import { Pager } from '@/shared/pagedList';
import { longPress } from '@/shared/longPress';
import { appendRows, listState, showsConfirm, topCompCode, typeChoices, NEW_MARKS } from '@/notice/notices';
import { recordScreen, splitMessage } from '@/notice/messages';

describe('message texts', () => {
  it.each([
    ['title and body at the first "："', '账单通知：您有新的账单', '账单通知', '您有新的账单'],
    ['only the first "：" splits', '报修：进度：已受理', '报修', '进度：已受理'],
    ['no "：": empty title, the whole text as body', '欢迎使用澄岚智慧社区', '', '欢迎使用澄岚智慧社区'],
    ['a half-width ":" does not split', 'a:b', '', 'a:b'],
    ['an empty title', '：正文', '', '正文'],
  ])('%s', (_t, text, title, body) => {
    expect(splitMessage(text)).toEqual({ title, body });
  });
});

describe('"→业务操作" by rId', () => {
  // An id leads to a screen only if it is exactly 20 characters long and starts with one of the
  // known four-letter prefixes. Anything else, missing ids included, gives null, so no link is
  // offered.
  it.each([
    ['WYJF2025060100000001', 'home/propertyBill'],
    ['GGBX2025060800000001', 'home/myService'],
    ['GRBX2025060800000001', 'home/myService'],
    ['WYBY2025060500000001', 'home/mycomplaint'],
    ['WYJY2025060500000001', 'home/mycomplaint'],
    ['WYTS2025060500000001', 'home/mycomplaint'],
    ['GRBX202506080000001', null], // 19 characters
    ['GRBX20250608000000011', null], // 21 characters
    ['ABCD2025060800000001', null], // unknown prefix
    [undefined, null],
    [null, null],
    ['', null],
  ])('%s → %s', (rId, screen) => {
    expect(recordScreen(rId)).toBe(screen);
  });
});

describe('the notice list', () => {
  // The button needs isNeedConfirm '1' together with a receiveType that is exactly the empty text.
  // Null and a missing field do not count as empty, so a plain falsy test would wrongly show the
  // button in the last two rows.
  it.each<[Partial<shell.NoticeRow>, boolean]>([
    [{ isNeedConfirm: '1', receiveType: '' }, true],
    [{ isNeedConfirm: '1', receiveType: '2' }, false],
    [{ isNeedConfirm: '0', receiveType: '' }, false],
    [{ isNeedConfirm: '1', receiveType: null as unknown as string }, false],
    [{ isNeedConfirm: '1' }, false],
  ])('confirm button for %o: %s', (row, shown) => {
    expect(showsConfirm(row as shell.NoticeRow)).toBe(shown);
  });

  // Keeps the first ten characters: the twelve of '330100000101' lose their final '01'. A shorter
  // code is returned whole, without padding.
  it.each([
    ['330100000101', '3301000001'],
    ['3301000001', '3301000001'],
    ['33010', '33010'],
  ])('topCompCode of %s is %s', (code, top) => {
    expect(topCompCode(code)).toBe(top);
  });

  it('lists "全部" first, then the types in dictionary order', () => {
    expect(typeChoices([{ id: '2', text: '公告' }, { id: '1', text: '通知' }])).toEqual([
      { text: '全部', id: '' },
      { text: '公告', id: '2' },
      { text: '通知', id: '1' },
    ]);
  });

  it.each([
    [15, 7, [7, 7, 1]],
    [25, 10, [10, 10, 5]],
    [14, 7, [7, 7]],
    [0, 10, [0]],
  ])('pages %d rows by %d as %j, then stops', async (total, size, pages) => {
    // The pager passes page numbers from 1 and learns the total from the callback's return value.
    // With 15 rows by 7 the pages hold 7, 7 and min(7, 15 - 14) = 1. With 14 rows it stops after
    // two full pages without asking for an empty third, and with 0 rows it still makes the one
    // request that tells it so.
    const pager = new Pager(size);
    const got: number[] = [];
    while (!pager.finished) {
      await pager.next(async (page) => {
        got.push(Math.max(0, Math.min(size, total - (page - 1) * size)));
        return total;
      });
    }
    expect(got).toEqual(pages);
  });

  const row = (id: number): shell.NoticeRow => ({
    id: String(id),
    noticeRange: 3,
    noticeType: '通知',
    subject: `s${id}`,
    content: '',
    createTime: '',
    subjectImage: '',
    viewNumb: 0,
    isNeedConfirm: '0',
    receiveType: '',
  });
  // Total stays 15 whatever ids are passed, so these pages exercise the marks and not the paging.
  const page = (ids: number[]): shell.NoticePage => ({ Rows: ids.map(row), Total: 15, imagePath: '/p/' });

  // The marks are ids fixed by the first page ever appended and not moved afterwards. That is why
  // the new row 16 gets none after the pull-down although it stands first, and why 15 to 12 keep
  // theirs.
  it('keeps the new mark on the first four rows after a pull-down, and after a type change', () => {
    const s = listState();
    appendRows(s, page([15, 14, 13, 12, 11, 10, 9]));
    appendRows(s, page([8, 7, 6, 5, 4, 3, 2]));
    expect(s.marked).toEqual(['15', '14', '13', '12']);
    // Pull-down: emptied and page 1 again; the same four carry the mark.
    s.rows = [];
    appendRows(s, page([16, 15, 14, 13, 12, 11, 10]));
    expect(s.marked).toHaveLength(NEW_MARKS);
    expect(s.rows.filter((r) => s.marked.includes(r.id)).map((r) => r.id)).toEqual(['15', '14', '13', '12']);
    // A type with other notices first: still the marks of the first load.
    s.rows = [];
    appendRows(s, page([9, 13]));
    // Of the rows 9 and 13 only 13 was among the first four, so a filtered list may show fewer
    // marks than NEW_MARKS.
    expect(s.rows.filter((r) => s.marked.includes(r.id)).map((r) => r.id)).toEqual(['13']);
  });
});

describe('the long press', () => {
  // The times are absolute milliseconds from the first touch. The press fires from its timer at
  // 500 while the finger is still down, so letting go at 500 counts and at 499 does not; a move or
  // cancel stops the timer for good.
  it.each([
    ['held 500 ms', [['start', 0], ['end', 500]], 1],
    ['let go at 499 ms', [['start', 0], ['end', 499]], 0],
    ['moved before 500 ms', [['start', 0], ['move', 200], ['end', 600]], 0],
    ['cancelled', [['start', 0], ['cancel', 100], ['end', 600]], 0],
  ] as const)('%s: %i presses', (_t, steps, presses) => {
    // Fake timers must be on before the touch starts its timer, and the finally block restores
    // real ones even when an assertion fails, so later tests are not left with a frozen clock.
    vi.useFakeTimers();
    try {
      const onPress = vi.fn();
      const press = longPress(500, onPress);
      let now = 0;
      for (const [kind, at] of steps) {
        // Advances by the difference to the previous step: 0, 200 and 600 move the clock by 0, 200
        // and 400. Timers due on the way run before the step's own handler.
        vi.advanceTimersByTime(at - now);
        now = at;
        if (kind === 'start') press.handlers.touchstart({} as TouchEvent);
        if (kind === 'move') press.handlers.touchmove();
        if (kind === 'end') press.handlers.touchend();
        if (kind === 'cancel') press.handlers.touchcancel();
      }
      expect(onPress).toHaveBeenCalledTimes(presses);
      // The click after a long press is swallowed once; after a short tap it opens.
      expect(press.consumeClick()).toBe(presses === 1);
      // Reading the flag clears it, so only the one click that follows the long press is swallowed
      // and the next tap opens the row.
      expect(press.consumeClick()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

