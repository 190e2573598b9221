import { reactive } from 'vue';
import { billing, parseJsonText, type Paged } from '@chenglan/ops';
import { app } from '@/core/app';
import { appajax } from '@/core/appajax';

export const PAGE_SIZE = 10;
/** ms between the pull-down and the refresh. */
export const REFRESH_DELAY = 1000;

/** The shown part of a house address: after the first comma, or the whole text without one. */
export function shownAddress(houseAddr: string): string {
  const at = houseAddr.indexOf(',');
  return at < 0 ? houseAddr : houseAddr.slice(at + 1);
}

export type Tab = 0 | 1;

export function billListState() {
  return reactive({
    houses: [] as billing.HouseOption[],
    houseId: '',
    address: '',
    tab: 0 as Tab,
    total1: 0,
    total2: 0,
    rows: [] as billing.BillRow[],
    /** The community of the last page loaded (its first row's), passed to a bill's detail. */
    resCode: '',
  });
}
export type BillListState = ReturnType<typeof billListState>;

/**
 * The house preselected: every house of the current community in turn, so
 * the last of them in the server's order wins; none leaves it empty.
 */
export function preselect(houses: readonly billing.HouseOption[], lastresid: string | undefined): billing.HouseOption | null {
  let chosen: billing.HouseOption | null = null;
  for (const h of houses) if (h.resCode === lastresid) chosen = h;
  return chosen;
}

export function choose(s: BillListState, house: billing.HouseOption | null): void {
  s.houseId = house?.houseId ?? '';
  s.address = house ? shownAddress(house.houseAddr) : '';
}

export async function loadHouses(s: BillListState): Promise<void> {
  await appajax.SendRequestByPost(billing.houseSelect, {}, (reply) => {
    const houses = parseJsonText<billing.HouseOption[]>(reply.data, []);
    s.houses = Array.isArray(houses) ? houses : [];
    const chosen = preselect(s.houses, app.getUserState().lastresid);
    if (chosen) choose(s, chosen);
  });
}

/** The counts of the tabs come only from the server's count, never from the pages loaded. */
export async function loadTotals(s: BillListState): Promise<void> {
  await appajax.SendRequestByPost(billing.billTotals, { houseId: s.houseId }, (reply) => {
    const d = reply.data;
    if (!d || typeof d !== 'object') return;
    s.total1 = Number(d.total1 ?? 0);
    s.total2 = Number(d.total2 ?? 0);
  });
}

/** One page of the active tab: rows appended; the reply's Total, or null when it failed. */
export async function loadPage(s: BillListState, page: number): Promise<number | null> {
  let total: number | null = null;
  const tab = s.tab;
  await appajax.SendRequestByPost(billing.billList, { houseId: s.houseId, payStatus: String(tab) as '0' | '1', page, pagesize: PAGE_SIZE }, (reply) => {
    const data = parseJsonText<Partial<Paged<billing.BillRow>> | null>(reply.data, null);
    if (!data) return;
    total = Number(data.Total ?? 0);
    // A page that answers after the tab changed belongs to the old list.
    if (tab !== s.tab) return;
    if (Array.isArray(data.Rows) && data.Rows.length > 0) {
      s.rows.push(...data.Rows);
      s.resCode = data.Rows[0].resCode;
    }
  });
  return total;
}

/** The detail a card opens: the payment of an unpaid bill, the receipt of a paid one. */
export function detailOf(s: BillListState, row: billing.BillRow): { screenId: string; params: { pptFeeNos: string; currentAddr: string; resCode: string } } {
  return {
    screenId: s.tab === 0 ? 'service/pptPayDetail' : 'service/pptPaidDetail',
    params: { pptFeeNos: row.pptFeeNo, currentAddr: s.address, resCode: s.resCode },
  };
}
