import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h, ref } from 'vue';
import PlainPagedList from '@/shared/PlainPagedList.vue';
import PlainSearch from '@/shared/PlainSearch.vue';
import { pullDistance, pullStatus } from '@/shared/plainPull';

describe('the pull-down head', () => {
  // finger moved (px) → head distance, what it says
  const cases: [number, number, string][] = [
    [0, 0, 'normal'],
    [-30, 0, 'normal'],
    [30, 30, 'pulling'],
    [49, 49, 'pulling'],
    [50, 50, 'loosing'],
    [80, 65, 'loosing'],
    [100, 75, 'loosing'],
    [140, 85, 'loosing'],
  ];
  it.each(cases)('should follow a finger moved %i px by %i px and be %s', (moved, distance, status) => {
    expect(pullDistance(moved)).toBe(distance);
    expect(pullStatus(pullDistance(moved))).toBe(status);
  });
});

/** Instead of the browser's observer: `reach()` tells the list its end came near. */
class FakeObserver {
  static last: FakeObserver | null = null;
  targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  reach() {
    const entries = [...this.targets].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function listOf(totals: (number | null)[], props: Record<string, unknown> = {}) {
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const pages: number[] = [];
  const rows = ref<number[]>([]);
  const load = async (page: number, size: number) => {
    pages.push(page);
    const total = totals[page - 1] ?? null;
    if (total !== null) for (let i = (page - 1) * size; i < Math.min(total, page * size); i++) rows.value.push(i);
    return total;
  };
  const wrapper = mount(PlainPagedList, {
    props: { load, pageSize: 2, emptyText: '暂无报修记录', ...props },
    slots: { default: () => rows.value.map((r) => h('div', { class: 'row' }, String(r))) },
  });
  return { wrapper, pages, rows };
}

describe('the plain paged list', () => {
  it('should ask for the first page as it is set up, the next ones as its end comes near, and stop at the total', async () => {
    const { wrapper, pages } = listOf([5, 5, 5]);
    expect(pages).toEqual([1]);
    expect(wrapper.find('.van-list__loading').text()).toBe('正在加载...');
    await flushPromises();
    expect(wrapper.findAll('.row')).toHaveLength(2);
    FakeObserver.last!.reach();
    await flushPromises();
    FakeObserver.last!.reach();
    await flushPromises();
    FakeObserver.last!.reach();
    await flushPromises();
    expect(pages).toEqual([1, 2, 3]);
    expect(wrapper.findAll('.row')).toHaveLength(5);
    expect(wrapper.find('.van-list__finished-text').text()).toBe('没有更多数据了');
    expect(wrapper.find('.van-list__loading').exists()).toBe(false);
  });

  // totals of the pages → what the list's end says
  const ends: [string, (number | null)[], string | null][] = [
    ['an empty list', [0], '暂无报修记录'],
    ['a list of one page', [2], '没有更多数据了'],
    ['a failed page', [null], null],
  ];
  it.each(ends)('should end %s as the app does', async (_title, totals, text) => {
    const { wrapper } = listOf(totals);
    await flushPromises();
    FakeObserver.last!.reach();
    await flushPromises();
    const end = wrapper.find('.van-list__finished-text');
    expect(end.exists() ? end.text() : null).toBe(text);
  });

  it('should load from the first page again on reload', async () => {
    const { wrapper, pages, rows } = listOf([3, 3]);
    await flushPromises();
    FakeObserver.last!.reach();
    await flushPromises();
    rows.value = [];
    await (wrapper.vm as unknown as { reload(): Promise<void> }).reload();
    expect(pages).toEqual([1, 2, 1]);
    expect(rows.value).toEqual([0, 1]);
  });

  it('should refresh on a pull past its head, and only then', async () => {
    vi.useFakeTimers();
    const { wrapper } = listOf([1]);
    await flushPromises();
    const root = wrapper.find('.van-pull-refresh');
    const pull = async (to: number) => {
      await root.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] });
      await root.trigger('touchmove', { touches: [{ clientX: 100, clientY: 100 + to }] });
      const said = wrapper.find('.van-pull-refresh__text').text();
      await root.trigger('touchend', { touches: [] });
      return said;
    };
    expect(await pull(30)).toBe('下拉即可刷新...');
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('refresh')).toBeUndefined();
    expect(await pull(120)).toBe('释放即可刷新...');
    expect(wrapper.find('.van-pull-refresh__loading').text()).toBe('加载中...');
    vi.advanceTimersByTime(100);
    expect(wrapper.emitted('refresh')).toHaveLength(1);
  });
});

describe('the plain search field', () => {
  it('should search on Enter and empty itself from its clear icon, which shows only while focused with a text', async () => {
    const text = ref('张');
    const wrapper = mount(PlainSearch, {
      props: { placeholder: '搜索处理人姓名', modelValue: text.value, 'onUpdate:modelValue': (v: string) => (text.value = v) },
    });
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('搜索处理人姓名');
    expect(wrapper.find('.van-field__clear').exists()).toBe(false);
    await input.trigger('focus');
    await input.trigger('keypress', { key: 'Enter' });
    expect(wrapper.emitted('search')).toEqual([['张']]);
    await wrapper.find('.van-field__clear').trigger('mousedown');
    expect(text.value).toBe('');
    expect(wrapper.emitted('clear')).toHaveLength(1);
  });
});
