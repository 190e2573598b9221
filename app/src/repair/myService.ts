import { reactive } from 'vue';
import { parseJsonText, repairs, type community } from '@chenglan/ops';
import { app, getDictJsonText } from '@/core/app';
import { appajax } from '@/core/appajax';

export const PAGE_SIZE = 10;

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

/** "报修地址：" text: cut to 12 characters and "..." when longer. */
export const shortAddress = (text: string): string => (text.length > 12 ? `${text.slice(0, 12)}...` : text);

/** Colour of a status: 0 orange, 1 blue, 2 grey, any other orange (the theme's readable shades, styles.css). */
export function statusColor(status: string): string {
  if (status === '1') return 'var(--cl-primary)';
  if (status === '2') return 'var(--cl-hint)';
  return 'var(--cl-orange)';
}

export type HandlerText = { kind: 'dispatched'; text: string } | { kind: 'none'; text: '--' } | { kind: 'name'; text: string };

/** The handler of a card: dispatched but not accepted, never touched, or the handler's name. */
export function handlerText(row: Pick<repairs.OrderRow, 'orderStatus' | 'lastModTime' | 'lastModUser' | 'dealName'>): HandlerText {
  if (row.orderStatus === '0') {
    return row.lastModTime ? { kind: 'dispatched', text: `${row.lastModUser}(已派单未接单)` } : { kind: 'none', text: '--' };
  }
  return { kind: 'name', text: row.dealName };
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
    sName: '',
    timeIndex: -1,
    beginTime: '',
    chipsBuilt: false,
    statusChips: [] as FilterChip[],
    pubChips: [] as FilterChip[],
    perChips: [] as FilterChip[],
    statusDict: [] as community.DictEntry[],
    rows: [] as repairs.OrderRow[],
    panel: false,
  });
}
export type ListState = ReturnType<typeof listState>;

/** A time chip tap: single choice; a second tap clears it. The date counts at the next reload. */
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
  for (const c of [...s.statusChips, ...s.pubChips, ...s.perChips]) c.active = false;
  s.timeIndex = -1;
  s.beginTime = '';
}

/** The request of one page, the filters recomputed from the highlighted chips in chip order. */
export function pageRequest(s: ListState, page: number): Parameters<typeof appajax.SendRequestByPost<typeof repairs.mineHandle05>>[1] {
  return {
    sName: s.sName,
    beginTime: s.beginTime,
    pubType: joined(s.pubChips),
    perType: joined(s.perChips),
    dealType: joined(s.statusChips),
    resCode: String(app.getUserState().lastresid ?? ''),
    page,
    pagesize: PAGE_SIZE,
  };
}

const chipsOf = (list: community.DictEntry[] | undefined): FilterChip[] =>
  (Array.isArray(list) ? list : []).map((e) => ({ id: String(e.id), text: e.text, active: false }));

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
      s.statusDict = Array.isArray(data.orderStatusDict) ? data.orderStatusDict : [];
    }
    if (Array.isArray(data.Rows)) s.rows.push(...data.Rows);
  });
  return total;
}

export const statusText = (s: ListState, code: string) => getDictJsonText(s.statusDict, code);
