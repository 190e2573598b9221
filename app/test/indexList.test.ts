/*
 * Checks the windowed community list on two levels. The mounted component is driven through its
 * search field, letter bar and clicks, and its rows are read back by their vertical position. The
 * row helpers underneath are checked directly for order, keys and pixel offsets. Component tests
 * rely on the faked view size set before each test, since the number of rendered rows depends on
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import IndexList from '@/shared/IndexList.vue';
import {
  buildIndex,
  HEADER_HEIGHT,
  indexRows,
  ITEM_HEIGHT,
  letterAtOffset,
  letterRows,
  rowOffset,
  type IndexItem,
} from '@/shared/indexList';

const item = (id: string, value: string, name = id, tags = ''): IndexItem => ({ id, value, name, tags });

// The same communities the list was built for before it was windowed:
// groups B and X only, server order within a letter, lower-case, digit and
// empty keys left out.
const FIXTURE = [
  item('x1', 'XHY', '新华苑', '物业一部'),
  item('b1', 'BLY', '碧澜园'),
  item('low', 'byz', '小写键'),
  item('dig', '9HL', '数字键'),
  item('b2', 'BJ', '北郊花园', '城南'),
  item('none', '', '无键'),
];

/** Every letter with `perLetter` items: far longer than one screen. */
function longList(perLetter: number): IndexItem[] {
  // With 40 per letter this gives 26 × 40 = 1040 items, and 26 header rows on top of them once
  // grouped.
  const out: IndexItem[] = [];
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    for (let i = 0; i < perLetter; i++) out.push(item(`${letter}${i}`, `${letter}K${i}`, `${letter}小区${i}`));
  }
  return out;
}

const VIEW_HEIGHT = 600;

/** The prototype in the element's chain that defines `name`. */
function owner(name: string): object {
  // The getter may sit on an ancestor such as Element, so the walk goes up until it finds the
  // object that itself owns the property. Replacing it there changes what elements inherit.
  for (let p: object | null = HTMLDivElement.prototype; p; p = Object.getPrototypeOf(p)) {
    if (Object.getOwnPropertyDescriptor(p, name)) return p;
  }
  throw new Error(`no ${name}`);
}

beforeEach(() => {
  // happy-dom lays nothing out: give the scrolled body a phone's height.
  vi.spyOn(owner('clientHeight') as HTMLElement, 'clientHeight', 'get').mockReturnValue(VIEW_HEIGHT);
  // The width is faked along with the height so that the body has a full, non-zero box.
  vi.spyOn(owner('clientWidth') as HTMLElement, 'clientWidth', 'get').mockReturnValue(375);
});
// Puts the real getters back, so the faked size does not pile up or leak from test to test.
afterEach(() => vi.restoreAllMocks());

async function mountList(items: IndexItem[], empty = false) {
  const wrapper = mount(IndexList, { props: { items, empty, placeholder: '请输入小区名称' } });
  // Rows are rendered only after the mounted component has settled, so every test waits here
  // before it reads them.
  await flushPromises();
  return wrapper;
}

/** The rendered rows, top to bottom: "#B" for a header, the name for an item. */
function shownRows(wrapper: VueWrapper): string[] {
  // Rows are placed by a transform, so their order in the DOM need not be the order on screen.
  // Sorting by the translateY value gives the visible order; a row without one would get NaN.
  return wrapper
    .findAll('.cl-index-list__row')
    .map((row) => {
      const y = Number(/translateY\((-?[\d.]+)px\)/.exec(row.attributes('style') ?? '')?.[1] ?? NaN);
      const header = row.find('.cl-index-list__anchor');
      return { y, text: header.exists() ? `#${header.text()}` : row.find('.cl-index-list__item').text() };
    })
    .sort((a, b) => a.y - b.y)
    .map((r) => r.text);
}

const barLetters = (wrapper: VueWrapper) => wrapper.findAll('.cl-index-list__letter').map((l) => l.text());

async function search(wrapper: VueWrapper, text: string) {
  // An empty query is never sent through here: the cases skip the search when the text is empty.
  await wrapper.find('input').setValue(text);
  await flushPromises();
}

describe('windowed index list', () => {
  it.each([
    ['the groups in letter order, server order within a letter', '', ['#B', '碧澜园', '北郊花园', '#X', '新华苑'], ['B', 'X']],
    ['a search by name', '北郊', ['#B', '北郊花园'], ['B']],
    ['a search by search value, case ignored', 'xhy', ['#X', '新华苑'], ['X']],
    ['a search by search tags', '城南', ['#B', '北郊花园'], ['B']],
    ['a search matching several groups', '园', ['#B', '碧澜园', '北郊花园'], ['B']],
  ])('should show %s', async (_case, query, rows, letters) => {
    const wrapper = await mountList(FIXTURE);
    if (query) await search(wrapper, query);
    // The rows and the letter bar must shrink together: a search for 北郊 leaves one item, its
    // header and the single letter B.
    expect(shownRows(wrapper)).toEqual(rows);
    expect(barLetters(wrapper)).toEqual(letters);
    expect(wrapper.text()).not.toContain('没有数据');
  });

  it.each([
    ['a county without communities', [], true, '', '无查询结果'],
    ['a search that matches nothing', FIXTURE, false, '不存在', '没有数据'],
  ])('should show only its note for %s', async (_case, items, empty, query, note) => {
    const wrapper = await mountList(items, empty);
    if (query) await search(wrapper, query);
    expect(wrapper.find('.cl-index-list__note').text()).toBe(note);
    // The note stands alone: no header row and no bar letter may be left behind when nothing is
    // listed.
    expect(shownRows(wrapper)).toEqual([]);
    expect(barLetters(wrapper)).toEqual([]);
  });

  it('should hand back the tapped item', async () => {
    const wrapper = await mountList(FIXTURE);
    await wrapper.findAll('.cl-index-list__item')[1]!.trigger('click');
    // The second item shown is 北郊花园, which sits at position 4 of the fixture. The event must carry
    // that source item, not its place in the list.
    expect(wrapper.emitted('select')?.[0]).toEqual([FIXTURE[4]]);
  });

  it('should render only the rows in view of a long list', async () => {
    const wrapper = await mountList(longList(40));
    const rows = shownRows(wrapper);
    expect(rows[0]).toBe('#A');
    // 600 px hold 14 rows of 44 px; a small overscan comes on top.
    expect(rows.length).toBeGreaterThan(VIEW_HEIGHT / ITEM_HEIGHT);
    // The full list has 1066 rows, so a bound of 40 fails as soon as windowing stops working, yet
    // leaves room for overscan.
    expect(rows.length).toBeLessThan(40);
    expect(wrapper.findAll('.cl-index-list__item').length).toBeLessThan(40);
  });

  it('should bring a letter’s group to the top with a tap on the letter bar, its header first', async () => {
    const items = longList(40);
    const wrapper = await mountList(items);
    const body = wrapper.find('.cl-index-list__body').element as HTMLElement;
    await wrapper.find('[data-letter="M"]').trigger('click');
    // The event is sent by hand so that the list recomputes its window from the new scrollTop
    // without relying on the test DOM to announce it.
    body.dispatchEvent(new Event('scroll'));
    await flushPromises();

    const rows = indexRows(buildIndex(items));
    const headerM = letterRows(rows).get('M')!;
    // Twelve groups of 41 rows come before M, so its header is row 492, at 12 header heights plus
    // 480 item heights.
    expect(body.scrollTop).toBe(rowOffset(rows, headerM));
    // The first row at or below the top of the view is M's header, then its first community.
    const visible = wrapper
      .findAll('.cl-index-list__row')
      .map((row) => ({ y: Number(/translateY\((-?[\d.]+)px\)/.exec(row.attributes('style') ?? '')?.[1]), row }))
      .filter((r) => r.y >= body.scrollTop)
      .sort((a, b) => a.y - b.y);
    // Overscan rows above the view were filtered out by their position, so the first one left must
    // be the header itself.
    expect(visible[0]!.row.text()).toBe('M');
    expect(visible[1]!.row.text()).toBe('M小区0');
    // The sticky header and the highlighted bar letter are both expected to follow the scroll
    // position.
    expect(wrapper.find('.cl-index-list__sticky').text()).toBe('M');
    expect(wrapper.find('.cl-index-list__letter--active').text()).toBe('M');
  });
});

describe('index list rows', () => {
  const rows = indexRows(buildIndex(FIXTURE));

  it('should flatten the groups into headers followed by their items', () => {
    expect(rows.map((r) => (r.kind === 'header' ? `#${r.letter}` : r.item.id))).toEqual(['#B', 'b1', 'b2', '#X', 'x1']);
    // A repeated id gets a numbered suffix, here b1#1, because row keys must stay unique for
    // rendering. The added item's value BB files it last under B.
    expect(indexRows(buildIndex([...FIXTURE, item('b1', 'BB', '重号')])).map((r) => r.key)).toEqual([
      'h:B', 'i:b1', 'i:b2', 'i:b1#1', 'h:X', 'i:x1',
    ]);
    // Each letter maps to the row index of its header: B has two items, so X starts at row 3.
    expect([...letterRows(rows)]).toEqual([
      ['B', 0],
      ['X', 3],
    ]);
  });

  it.each([
    [0, 0],
    [1, HEADER_HEIGHT],
    [3, HEADER_HEIGHT + 2 * ITEM_HEIGHT],
    [5, 2 * HEADER_HEIGHT + 3 * ITEM_HEIGHT],
  ])('should put row %i at %i px', (index, offset) => {
    // Index 5 is one past the last row, so its offset is the height of the whole list.
    expect(rowOffset(rows, index)).toBe(offset);
  });

  it.each([
    [-1, ''],
    [0, 'B'],
    [HEADER_HEIGHT + 2 * ITEM_HEIGHT - 1, 'B'],
    [HEADER_HEIGHT + 2 * ITEM_HEIGHT, 'X'],
    [10_000, 'X'],
  ])('should file the view scrolled to %i px under letter "%s"', (offset, letter) => {
    // The change happens exactly where the next header starts: one pixel earlier still belongs to
    // B. Above the list there is no letter, and past its end the last one stays.
    expect(letterAtOffset(rows, offset)).toBe(letter);
  });
});
