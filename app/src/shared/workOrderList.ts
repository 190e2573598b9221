import type { Ref } from 'vue';
import type { community } from '@chenglan/ops';

/**
 * What the resident's work-order lists ("我的报修", "我的投诉") have in common:
 * the time chips and the filter chips of their panel, the status colours and
 * the handler line of a card. Each list keeps its own request and reply.
 */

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

/** The state every work-order list starts with: search, time chip, status chips, filter panel closed. */
export function filterFields() {
  return {
    sName: '',
    timeIndex: -1,
    beginTime: '',
    chipsBuilt: false,
    statusChips: [] as FilterChip[],
    statusDict: [] as community.DictEntry[],
    panel: false,
  };
}

/** The part of a list's state the time chips change. */
export interface TimeFilter {
  timeIndex: number;
  beginTime: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day `days` before `today`, as YYYYMMDD. */
export function daysBack(days: number, today: Date = new Date()): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/**
 * The card's class for the colour of its status (workOrderList.css): 0
 * orange, 1 blue, 2 grey, any other orange (the theme's readable shades,
 * styles.css). A class, not a style per card: the status and the line under
 * the card take it from the one class the card has anyway.
 */
export function statusTone(status: string): string {
  if (status === '1') return 'cl-order-card--doing';
  if (status === '2') return 'cl-order-card--done';
  return 'cl-order-card--waiting';
}

/** `text` cut to `max` characters and "..." when longer. */
export const cutText = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}...` : text);

export type HandlerText = { kind: 'dispatched'; text: string } | { kind: 'none'; text: '--' } | { kind: 'name'; text: string };

/**
 * The handler line of a card: an order still waiting (status 0) was either
 * dispatched and not accepted (it has a last change, by `dispatcher`) or never
 * touched; any other order shows its handler's name.
 */
export function handlerOf(status: string, lastModTime: string, dispatcher: string, handler: string): HandlerText {
  if (status === '0') return lastModTime ? { kind: 'dispatched', text: `${dispatcher}(已派单未接单)` } : { kind: 'none', text: '--' };
  return { kind: 'name', text: handler };
}

/** A time chip tap: single choice; a second tap clears it. The date counts at the next reload. */
export function tapTimeChip(s: TimeFilter, index: number, today: Date = new Date()): void {
  if (s.timeIndex === index) {
    s.timeIndex = -1;
    s.beginTime = '';
    return;
  }
  s.timeIndex = index;
  s.beginTime = daysBack(TIME_CHIPS[index]!.days, today);
}

/** Every chip of the groups off, and no time chosen. */
export function clearChips(s: TimeFilter, ...groups: FilterChip[][]): void {
  for (const group of groups) for (const c of group) c.active = false;
  s.timeIndex = -1;
  s.beginTime = '';
}

/** The ids of the highlighted chips in chip order, comma-separated: one filter of the request. */
export const joinedChips = (chips: FilterChip[]): string =>
  chips.filter((c) => c.active).map((c) => c.id).join(',');

/** A dictionary of a reply (anything else counts as empty). */
export const dictOf = (list: community.DictEntry[] | undefined): community.DictEntry[] => (Array.isArray(list) ? list : []);

/** The chips of a dictionary of a reply, none highlighted. */
export const chipsOf = (list: community.DictEntry[] | undefined): FilterChip[] =>
  dictOf(list).map((e) => ({ id: String(e.id), text: e.text, active: false }));

/**
 * The search's and the filter panel's actions of a work-order list: each
 * empties the rows and loads the list again from its first page.
 */
export function filterActions(
  s: { rows: unknown[]; panel: boolean },
  list: Ref<{ reload(): Promise<void> } | null>,
  clearFilters: () => void,
) {
  async function reload(): Promise<void> {
    s.rows = [];
    await list.value?.reload();
  }
  return {
    reload,
    /** "确定": the panel closes and the list follows its chips. */
    confirm(): void {
      s.panel = false;
      void reload();
    },
    /** "取消": every chip off, the panel closed, the whole list again. */
    cancelFilters(): void {
      clearFilters();
      s.panel = false;
      void reload();
    },
    /** The keyboard's search key: the keyboard goes, the list follows the name. */
    search(): void {
      (document.activeElement as HTMLElement | null)?.blur();
      void reload();
    },
    toggle(chip: FilterChip): void {
      chip.active = !chip.active;
    },
  };
}
