/**
 * The alphabetical index list: items grouped under the letters A to Z by the
 * first character of their search value, with a search over name, search
 * value and search tags.
 */

export interface IndexItem {
  /** Identity handed back when the item is tapped. */
  id: string;
  /** Text shown. */
  name: string;
  /** Search value; its first character is the item's index letter. */
  value: string;
  /** Search tags. */
  tags: string;
  /** A second text shown at the row's right (a contact's number), when given. */
  detail?: string;
}

export interface IndexGroup<T extends IndexItem = IndexItem> {
  letter: string;
  items: T[];
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/**
 * Groups in letter order, each holding its items in the order given. A letter
 * without items has no group; an item whose value does not begin with an
 * upper-case A to Z is left out.
 */
export function buildIndex<T extends IndexItem>(items: readonly T[]): IndexGroup<T>[] {
  const under = new Map<string, T[]>();
  for (const item of items) {
    const letter = String(item.value ?? '').charAt(0);
    if (letter < 'A' || letter > 'Z') continue;
    const list = under.get(letter);
    if (list) list.push(item);
    else under.set(letter, [item]);
  }
  return LETTERS.filter((letter) => under.has(letter)).map((letter) => ({ letter, items: under.get(letter)! }));
}

/**
 * The searched fields of each item in lower case, joined by a character no
 * typed text holds; made once per item rather than once per keystroke.
 */
const searchTexts = new WeakMap<IndexItem, string>();
const FIELD_SEPARATOR = '\u0000';

function searchText(item: IndexItem): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = [item.name, item.value, item.tags].map((field) => String(field ?? '')).join(FIELD_SEPARATOR).toLowerCase();
    searchTexts.set(item, text);
  }
  return text;
}

const normalQuery = (query: string) => query.trim().toLowerCase();

function matchesNormal(item: IndexItem, q: string): boolean {
  return q === '' || (!q.includes(FIELD_SEPARATOR) && searchText(item).includes(q));
}

/** True when the typed text occurs in the item's name, value or tags (case ignored). */
export function matchesQuery(item: IndexItem, query: string): boolean {
  return matchesNormal(item, normalQuery(query));
}

/** The groups with only the matching items; groups left without items drop out. */
export function filterIndex<T extends IndexItem>(groups: readonly IndexGroup<T>[], query: string): IndexGroup<T>[] {
  const q = normalQuery(query);
  if (q === '') return groups.slice();
  return groups
    .map((g) => ({ letter: g.letter, items: g.items.filter((item) => matchesNormal(item, q)) }))
    .filter((g) => g.items.length > 0);
}

// The list is shown windowed: the groups are flattened into rows of fixed
// heights, and only the rows in view are rendered. These helpers are the
// arithmetic of that window, kept apart from the component.

/** Heights in pixels of a letter header and of an item row. */
export const HEADER_HEIGHT = 28;
export const ITEM_HEIGHT = 44;

export type IndexRow<T extends IndexItem = IndexItem> =
  | { kind: 'header'; key: string; letter: string }
  | { kind: 'item'; key: string; letter: string; item: T };

/**
 * The groups as rows: each letter's header followed by its items. An item's
 * row key is its identity, so that a search keeps the rows it still shows.
 */
export function indexRows<T extends IndexItem>(groups: readonly IndexGroup<T>[]): IndexRow<T>[] {
  const rows: IndexRow<T>[] = [];
  const seen = new Map<string, number>();
  for (const g of groups) {
    rows.push({ kind: 'header', key: `h:${g.letter}`, letter: g.letter });
    for (const item of g.items) {
      const id = `i:${item.id}`;
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      rows.push({ kind: 'item', key: n === 0 ? id : `${id}#${n}`, letter: g.letter, item });
    }
  }
  return rows;
}

export const rowHeight = (row: IndexRow | undefined): number => (row?.kind === 'header' ? HEADER_HEIGHT : ITEM_HEIGHT);

/** Index of each letter's header row. */
export function letterRows(rows: readonly IndexRow[]): Map<string, number> {
  const starts = new Map<string, number>();
  rows.forEach((row, i) => {
    if (row.kind === 'header') starts.set(row.letter, i);
  });
  return starts;
}

/** Distance in pixels from the top of the rows to the top of row `index`. */
export function rowOffset(rows: readonly IndexRow[], index: number): number {
  let offset = 0;
  for (let i = 0; i < index && i < rows.length; i++) offset += rowHeight(rows[i]);
  return offset;
}

/** Letter of the group that shows at `offset` pixels below the top of the rows ('' before the first). */
export function letterAtOffset(rows: readonly IndexRow[], offset: number): string {
  if (offset < 0) return '';
  let top = 0;
  for (const row of rows) {
    top += rowHeight(row);
    if (top > offset) return row.letter;
  }
  return rows.at(-1)?.letter ?? '';
}
