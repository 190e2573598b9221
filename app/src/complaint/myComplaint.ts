import { reactive } from 'vue';
import { complaints, parseJsonText, type community } from '@chenglan/ops';
import { app, getDictJsonText } from '@/core/app';
import { appajax } from '@/core/appajax';

export const PAGE_SIZE = 5;

export const TIME_CHIPS = [
  { label: '最新', days: 3 },
  { label: '一周内', days: 7 },
  { label: '一个月内', days: 30 },
  { label: '三个月内', days: 90 },
] as const;

export interface FilterChip {
  id: string;
  text: string;
  active: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day `days` before `today`, as YYYYMMDD. */
export function daysBack(days: number, today: Date = new Date()): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** Colour of a status: 0 orange, 1 blue, 2 grey, any other orange. */
export function statusColor(status: string): string {
  if (status === '1') return 'var(--cl-primary)';
  if (status === '2') return 'var(--cl-hint)';
  return 'var(--cl-orange)';
}

export type CardKind = 'complaint' | 'praise' | 'empty';

/** Which card a row gets: complaints and suggestions one, praise another, anything else an empty one. */
export function cardKind(row: Pick<complaints.ComplaintRow, 'cmpType'>): CardKind {
  if (row.cmpType === complaints.CMP_TYPE.complaint || row.cmpType === complaints.CMP_TYPE.suggestion) return 'complaint';
  if (row.cmpType === complaints.CMP_TYPE.praise) return 'praise';
  return 'empty';
}

export type HandlerText = { kind: 'dispatched'; text: string } | { kind: 'none'; text: '--' } | { kind: 'name'; text: string };

/** "处理人员：" of a complaint card: dispatched but not accepted, untouched, or the handler. */
export function complaintHandler(row: Pick<complaints.ComplaintRow, 'orderStatus' | 'lastModTime' | 'createUser' | 'remark'>): HandlerText {
  if (row.orderStatus === '0') {
    return row.lastModTime ? { kind: 'dispatched', text: `${row.createUser}(已派单未接单)` } : { kind: 'none', text: '--' };
  }
  return { kind: 'name', text: row.remark };
}

/** "表扬原因：" of a praise card: cut to 10 characters and "..." when longer. */
export const praiseReason = (text: string): string => (text.length > 10 ? `${text.slice(0, 10)}...` : text);

/** The screen a row opens, with its parameters; null for a card that opens nothing. */
export function detailOf(row: complaints.ComplaintRow): { screen: string; params: { cmpOrderNo: string; resCode: string } } | null {
  const kind = cardKind(row);
  if (kind === 'empty') return null;
  return { screen: kind === 'praise' ? 'home/praise' : 'home/suggOrders', params: { cmpOrderNo: row.cmpOrderNo, resCode: row.resCode } };
}

export function listState() {
  return reactive({
    sName: '',
    timeIndex: -1,
    beginTime: '',
    chipsBuilt: false,
    statusChips: [] as FilterChip[],
    typeChips: [] as FilterChip[],
    itemChips: [] as FilterChip[],
    statusDict: [] as community.DictEntry[],
    typeDict: [] as community.DictEntry[],
    itemDict: [] as community.DictEntry[],
    rows: [] as complaints.ComplaintRow[],
    panel: false,
  });
}
export type ListState = ReturnType<typeof listState>;

/** A time chip tap: single choice; a second tap clears it. */
export function tapTimeChip(s: ListState, index: number, today: Date = new Date()): void {
  if (s.timeIndex === index) {
    s.timeIndex = -1;
    s.beginTime = '';
    return;
  }
  s.timeIndex = index;
  s.beginTime = daysBack(TIME_CHIPS[index]!.days, today);
}

const joined = (chips: FilterChip[]) => chips.filter((c) => c.active).map((c) => c.id).join(',');

export function clearFilters(s: ListState): void {
  for (const c of [...s.statusChips, ...s.typeChips, ...s.itemChips]) c.active = false;
  s.timeIndex = -1;
  s.beginTime = '';
}

/** One page's request: every community of the resident (no community code), `search` always empty. */
export function pageRequest(s: ListState, page: number): complaints.RequestOfList {
  return {
    sName: s.sName,
    beginTime: s.beginTime,
    cmpType: joined(s.typeChips),
    cmpItem: joined(s.itemChips),
    dealType: joined(s.statusChips),
    page,
    pagesize: PAGE_SIZE,
    userId: String(app.getUserState().userid ?? ''),
    search: '',
  };
}

const chipsOf = (list: community.DictEntry[] | undefined): FilterChip[] =>
  (Array.isArray(list) ? list : []).map((e) => ({ id: String(e.id), text: e.text, active: false }));
const dictOf = (list: community.DictEntry[] | undefined) => (Array.isArray(list) ? list : []);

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
