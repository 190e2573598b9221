import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { parking } from '@chenglan/ops';
import { app } from '@/core/app';
import { WINDOW_KEY } from '@/platform/windows/context';
import PagedList from '@/shared/PagedList.vue';
import CarPayRecordsSub from '@/billing/CarPayRecordsSub.vue';
import { serve, sentTo } from './serve';

const fixedRow = (n: number): parking.FixedRecord => ({ licensePlate: `浙A1234${n}`, createTime: `2026-12-0${n} 10:00:00`, feeMode: '1', type: '2', amount: 30 });
const tempRow: parking.TempRecord = { licensePlate: '沪C12345', createTime: '2026-12-02 10:00:00', startTime: '2026-12-02 08:00', amount: 5 };
const dicts = { feeMode: [{ id: '1', text: '按月' }], parkType: [{ id: '2', text: '地下车位' }] };

afterEach(() => vi.useRealTimers());

describe('the parking records screen', () => {
  it('counts once, loads each tab on its first showing only, and pull-down reloads the active tab alone', async () => {
    app.setUserState({ token: 't'.repeat(43), userid: '7', username: '13800000001', lastresid: '330100000101' });
    testPlatform.windows.boot('mainMenu', { load: false });
    serve({
      [parking.recordTotals.path]: { data: { total1: 10, total2: 1 } },
      [parking.fixedRecords.path]: { data: { cList: { Rows: [1, 2, 3, 4, 5, 6, 7, 8, 9].map(fixedRow).concat(fixedRow(9)), Total: 10 }, ...dicts } },
      [parking.tempRecords.path]: { data: { cList: { Rows: [tempRow], Total: 1 }, ...dicts } },
    });
    const win = testPlatform.windows.open('home/carPayRecords_sub', {});
    const wrapper = mount(CarPayRecordsSub, { global: { provide: { [WINDOW_KEY as symbol]: win } }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('固定停车（10）');
    expect(wrapper.text()).toContain('临时停车（1）');
    expect(wrapper.findAll('[data-record="fixed"]')).toHaveLength(10);
    expect(wrapper.text()).toContain('计费方式：按月');
    expect(wrapper.text()).toContain('￥30.00');
    expect(sentTo(parking.fixedRecords.path).map((f) => f.page)).toEqual(['1']);
    expect(sentTo(parking.tempRecords.path)).toEqual([]);

    const tabs = wrapper.findAll('.van-tab');
    await tabs[1]!.trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-record="temp"]')).toHaveLength(1);
    await tabs[0]!.trigger('click');
    await flushPromises();
    expect(sentTo(parking.fixedRecords.path)).toHaveLength(1);
    expect(wrapper.findAll('[data-record="fixed"]')).toHaveLength(10);

    // Pull-down on the temporary tab: emptied when the list hands it over, loaded again a second later.
    await tabs[1]!.trigger('click');
    const lists = wrapper.findAllComponents(PagedList);
    vi.useFakeTimers();
    lists[1]!.vm.$emit('refresh');
    await flushPromises();
    expect(wrapper.findAll('[data-record="temp"]')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(sentTo(parking.tempRecords.path)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await flushPromises();
    expect(sentTo(parking.tempRecords.path)).toHaveLength(2);
    expect(wrapper.findAll('[data-record="temp"]')).toHaveLength(1);
    expect(sentTo(parking.fixedRecords.path)).toHaveLength(1);
    expect(sentTo(parking.recordTotals.path)).toHaveLength(1);
    wrapper.unmount();
  });
});
