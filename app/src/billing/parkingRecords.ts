import { reactive } from 'vue';
import { parking, type billing } from '@chenglan/ops';
import { app } from '@/core/app';
import { appajax } from '@/core/appajax';

/**
 * The parking payment records: the two counts (once per opening) and one
 * list per tab, each with its own page counter; the cards' codes are shown
 * through the reply's dictionaries.
 */

export const PAGE_SIZE = 10;
/** Pull-down: the list empties a second after the pull and loads again a second later. */
export const REFRESH_EMPTY_MS = 1000;
export const REFRESH_RELOAD_MS = 1000;

type Dict = billing.DictEntry;

export function recordsState() {
  return reactive({
    tab: 'fixed' as 'fixed' | 'temp',
    total1: '' as number | '',
    total2: '' as number | '',
    fixed: [] as parking.FixedRecord[],
    temp: [] as parking.TempRecord[],
    feeMode: [] as Dict[],
    parkType: [] as Dict[],
  });
}
export type RecordsState = ReturnType<typeof recordsState>;

const community = () => String(app.getUserState().lastresid ?? '');

export async function loadCounts(s: RecordsState): Promise<void> {
  await appajax.SendRequestByPost(parking.recordTotals, { resCode: community() }, (reply) => {
    s.total1 = Number(reply.data?.total1 ?? 0);
    s.total2 = Number(reply.data?.total2 ?? 0);
  });
}

/** One page of a tab; answers the kind's `Total`, or null when it failed. */
export async function loadRecords(s: RecordsState, kind: 'fixed' | 'temp', page: number): Promise<number | null> {
  let total: number | null = null;
  const op = kind === 'fixed' ? parking.fixedRecords : parking.tempRecords;
  await appajax.SendRequestByPost(op, { resCode: community(), page, pagesize: PAGE_SIZE }, (reply) => {
    const d = reply.data;
    if (!d?.cList) return;
    total = Number(d.cList.Total ?? 0);
    if (Array.isArray(d.feeMode)) s.feeMode = d.feeMode;
    if (Array.isArray(d.parkType)) s.parkType = d.parkType;
    const rows = Array.isArray(d.cList.Rows) ? d.cList.Rows : [];
    if (kind === 'fixed') s.fixed.push(...(rows as parking.FixedRecord[]));
    else s.temp.push(...(rows as parking.TempRecord[]));
  });
  return total;
}

/** A code's text in its dictionary, or the empty text. */
export const textOf = (dict: Dict[], code: string) => dict.find((d) => d.id === code)?.text ?? '';

/** "￥" and the amount with two decimals. */
export const money = (amount: number | string) => `￥${Number(amount).toFixed(2)}`;
