import { reactive } from 'vue';
import { complaints, parseJsonText, type community } from '@chenglan/ops';
import { app, getDictJsonText } from '@/core/app';
import { appajax } from '@/core/appajax';
import { chipsOf, clearChips, cutText, dictOf, filterFields, handlerOf, joinedChips, type FilterChip, type HandlerText } from '@/shared/workOrderList';

export { daysBack, statusTone, tapTimeChip, TIME_CHIPS, type FilterChip, type HandlerText } from '@/shared/workOrderList';

export const PAGE_SIZE = 5;

export type CardKind = 'complaint' | 'praise' | 'empty';

/** Which card a row gets: complaints and suggestions one, praise another, anything else an empty one. */
export function cardKind(row: Pick<complaints.ComplaintRow, 'cmpType'>): CardKind {
  if (row.cmpType === complaints.CMP_TYPE.complaint || row.cmpType === complaints.CMP_TYPE.suggestion) return 'complaint';
  if (row.cmpType === complaints.CMP_TYPE.praise) return 'praise';
  return 'empty';
}

/** "处理人员：" of a complaint card: dispatched but not accepted, untouched, or the handler. */
export function complaintHandler(row: Pick<complaints.ComplaintRow, 'orderStatus' | 'lastModTime' | 'createUser' | 'remark'>): HandlerText {
  return handlerOf(row.orderStatus, row.lastModTime, row.createUser, row.remark);
}

/** "表扬原因：" of a praise card: cut to 10 characters and "..." when longer. */
export const praiseReason = (text: string): string => cutText(text, 10);

/** The screen a row opens, with its parameters; null for a card that opens nothing. */
export function detailOf(row: complaints.ComplaintRow): { screen: string; params: { cmpOrderNo: string; resCode: string } } | null {
  const kind = cardKind(row);
  if (kind === 'empty') return null;
  return { screen: kind === 'praise' ? 'home/praise' : 'home/suggOrders', params: { cmpOrderNo: row.cmpOrderNo, resCode: row.resCode } };
}

export function listState() {
  return reactive({
    ...filterFields(),
    typeChips: [] as FilterChip[],
    itemChips: [] as FilterChip[],
    typeDict: [] as community.DictEntry[],
    itemDict: [] as community.DictEntry[],
    rows: [] as complaints.ComplaintRow[],
    panel: false,
  });
}
export type ListState = ReturnType<typeof listState>;

export function clearFilters(s: ListState): void {
  clearChips(s, s.statusChips, s.typeChips, s.itemChips);
}

/** One page's request: every community of the resident (no community code), `search` always empty. */
export function pageRequest(s: ListState, page: number): complaints.RequestOfList {
  return {
    sName: s.sName,
    beginTime: s.beginTime,
    cmpType: joinedChips(s.typeChips),
    cmpItem: joinedChips(s.itemChips),
    dealType: joinedChips(s.statusChips),
    page,
    pagesize: PAGE_SIZE,
    userId: String(app.getUserState().userid ?? ''),
    search: '',
  };
}

/** One page: rows appended, chips built on the first reply; the reply's Total, or null when it failed. */
export async function loadPage(s: ListState, page: number): Promise<number | null> {
  let total: number | null = null;
  await appajax.SendRequestByPost(complaints.listHandle05, pageRequest(s, page), (reply) => {
    const data = parseJsonText<Partial<complaints.ComplaintPage> | null>(reply.data, null);
    if (!data) return;
    total = Number(data.Total ?? 0);
    if (!s.chipsBuilt) {
      s.chipsBuilt = true;
      s.itemChips = chipsOf(data.complainItemDict);
      s.typeChips = chipsOf(data.complainTypeDict);
      s.statusChips = chipsOf(data.orderStatusDict);
      s.statusDict = dictOf(data.orderStatusDict);
      s.typeDict = dictOf(data.complainTypeDict);
      s.itemDict = dictOf(data.complainItemDict);
    }
    if (Array.isArray(data.Rows)) s.rows.push(...data.Rows);
  });
  return total;
}

export const dictText = (dict: community.DictEntry[], code: string) => getDictJsonText(dict, code);
