/*
 * Checks the logic that the repair and complaint lists share: who handles an order, the filter
 * chips, the page request, the process rows and the filter panel's actions. The filter state is
 * one reactive object that the chip functions change and the page request is built from. The
 * actions empty the rows first and then call the list component's reload, which is replaced here
 * by a counter.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { listState as complaintList, pageRequest as complaintRequest } from '@/complaint/myComplaint';
import { listState as repairList, pageRequest as repairRequest } from '@/repair/myService';
import { clearChips, filterActions, filterFields, handlerOf, joinedChips, tapTimeChip } from '@/shared/workOrderList';
import { processRows } from '@/shared/workOrderTimes';

describe('the work-order lists shared logic', () => {
  // Status 0 uses the third argument, and only with a change time; without one there is no
  // handler. Status 1 and 2 give the fourth argument, also when the time is empty.
  it.each([
    ['0', '2025-01-01 10:00:00', { kind: 'dispatched', text: '张师傅(已派单未接单)' }],
    ['0', '', { kind: 'none', text: '--' }],
    ['1', '2025-01-01 10:00:00', { kind: 'name', text: '李强' }],
    ['2', '', { kind: 'name', text: '李强' }],
  ] as const)('handler of status %s, last change %j', (status, lastModTime, expected) =>
    expect(handlerOf(status, lastModTime, '张师傅', '李强')).toEqual(expected),
  );

  it('clears every chip group and the time chip, and joins highlighted ids in chip order', () => {
    const s = reactive(filterFields());
    const a = [
      { id: '3', text: 'c', active: true },
      { id: '1', text: 'a', active: false },
      { id: '2', text: 'b', active: true },
    ];
    expect(joinedChips(a)).toBe('3,2');
    // Months count from 0, so this is 5 March 2025. Chip 1 goes back seven days, across the end of
    // February, to 20250226.
    tapTimeChip(s, 1, new Date(2025, 2, 5));
    expect(s.beginTime).toBe('20250226');
    clearChips(s, a, s.statusChips);
    expect([joinedChips(a), s.timeIndex, s.beginTime]).toEqual(['', -1, '']);
  });

  it.each([
    ['repairs', repairList, repairRequest],
    ['complaints', complaintList, complaintRequest],
  ] as const)('a fresh %s list asks for every order with no filter', (_name, list, request) => {
    const req = request(list() as never, 1) as unknown as Record<string, unknown>;
    expect([req.sName, req.beginTime, req.dealType, req.page]).toEqual(['', '', '', 1]);
  });

  it('makes no process rows of a reply that holds no list', () => {
    expect(processRows(null)).toEqual([]);
    // An object is not taken for a list, even when it has a rows field.
    expect(processRows({ rows: [] })).toEqual([]);
    expect(processRows([{ orderStatus: '0', dealName: '', dealInfo: '', orderStatusTime: 't' }])[0]).toMatchObject({ mark: '待接单', orderStatusTime: 't' });
  });

  it.each([
    ['confirm', { cleared: 0, panel: false }],
    ['cancelFilters', { cleared: 1, panel: false }],
    ['search', { cleared: 0, panel: true }],
  ] as const)('%s empties the rows and loads the list again from its first page', async (action, expected) => {
    const s = reactive({ rows: [{ orderNo: 'A' }, { orderNo: 'B' }], panel: true });
    let reloads = 0;
    // Starts at -1 so that a reload that never ran can be told from one that found the rows empty.
    let rowsAtReload = -1;
    const list = ref({
      async reload() {
        reloads++;
        // Taken inside the reload, because the order counts: the rows must be gone before the
        // loading starts.
        rowsAtReload = s.rows.length;
      },
    });
    let cleared = 0;
    const field = document.createElement('input');
    document.body.append(field);
    // An element can take the focus only while it is in the document, hence the append before it.
    field.focus();
    filterActions(s, list, () => cleared++)[action]();
    await Promise.resolve();
    expect({ reloads, rowsAtReload, cleared, panel: s.panel }).toEqual({ reloads: 1, rowsAtReload: 0, ...expected });
    // The search key also puts the keyboard away.
    expect(document.activeElement === field).toBe(action !== 'search');
    field.remove();
  });
});
