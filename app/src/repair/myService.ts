import { markRaw, reactive } from 'vue';
import { parseJsonText, repairs } from '@chenglan/ops';
import { app, getDictJsonText } from '@/core/app';
import { appajax } from '@/core/appajax';
import {
  chipsOf,
  clearChips,
  cutText,
  dictOf,
  filterFields,
  handlerOf,
  joinedChips,
  type FilterChip,
  type HandlerText,
} from '@/shared/workOrderList';

export { daysBack, statusTone, tapTimeChip, TIME_CHIPS, type FilterChip, type HandlerText } from '@/shared/workOrderList';

export const PAGE_SIZE = 10;

/** "报修地址：" text: cut to 12 characters and "..." when longer. */
export const shortAddress = (text: string): string => cutText(text, 12);

/** The handler of a card: dispatched but not accepted, never touched, or the handler's name. */
export function handlerText(row: Pick<repairs.OrderRow, 'orderStatus' | 'lastModTime' | 'lastModUser' | 'dealName'>): HandlerText {
  return handlerOf(row.orderStatus, row.lastModTime, row.lastModUser, row.dealName);
}

export function headingOf(type: string): string {
  if (type === 'public') return '公共报修类型:';
  if (type === 'person') return '个人报修类型:';
  return '';
}

export const detailScreen = (type: string): string | null =>
  type === 'public' ? 'home/achieveDetails' : type === 'person' ? 'home/applyDetails' : null;

export function listState() {
  return reactive({
    ...filterFields(),
    pubChips: [] as FilterChip[],
    perChips: [] as FilterChip[],
    rows: [] as repairs.OrderRow[],
  });
}
export type ListState = ReturnType<typeof listState>;

export function clearFilters(s: ListState): void {
  clearChips(s, s.statusChips, s.pubChips, s.perChips);
}

/** The request of one page, the filters recomputed from the highlighted chips in chip order. */
export function pageRequest(s: ListState, page: number): Parameters<typeof appajax.SendRequestByPost<typeof repairs.mineHandle05>>[1] {
  return {
    sName: s.sName,
    beginTime: s.beginTime,
    pubType: joinedChips(s.pubChips),
    perType: joinedChips(s.perChips),
    dealType: joinedChips(s.statusChips),
    resCode: String(app.getUserState().lastresid ?? ''),
    page,
    pagesize: PAGE_SIZE,
  };
}

/**
 * The first page of a fresh list, sent as the screen's window opens: the
 * list's own first load (the same request) takes its reply.
 */
export const preloadFirstPage = () => appajax.sendAhead(repairs.mineHandle05, pageRequest(listState(), 1));

/** One page: rows appended, chips built on the first reply; the reply's Total, or null when it failed. */
export async function loadPage(s: ListState, page: number): Promise<number | null> {
  let total: number | null = null;
  await appajax.SendRequestByPost(repairs.mineHandle05, pageRequest(s, page), (reply) => {
    const data = parseJsonText<Partial<repairs.OrderPage> | null>(reply.data, null);
    if (!data) return;
    total = Number(data.Total ?? 0);
    if (!s.chipsBuilt) {
      s.chipsBuilt = true;
      s.pubChips = chipsOf(data.pubRepairType);
      s.perChips = chipsOf(data.perRepairType);
      s.statusChips = chipsOf(data.orderStatusDict);
      s.statusDict = markRaw(dictOf(data.orderStatusDict));
    }
    // Read, never changed: the rows are kept as they came, without a reactive proxy each.
    if (Array.isArray(data.Rows)) s.rows.push(...data.Rows.map((row) => markRaw(row)));
  });
  return total;
}

export const statusText = (s: ListState, code: string) => getDictJsonText(s.statusDict, code);
