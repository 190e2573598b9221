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
  const groups: IndexGroup<T>[] = [];
  for (const letter of LETTERS) {
    const under = items.filter((item) => String(item.value ?? '').charAt(0) === letter);
    if (under.length > 0) groups.push({ letter, items: under });
  }
  return groups;
}

/** True when the typed text occurs in the item's name, value or tags (case ignored). */
export function matchesQuery(item: IndexItem, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return [item.name, item.value, item.tags].some((field) => String(field ?? '').toLowerCase().includes(q));
}

/** The groups with only the matching items; groups left without items drop out. */
export function filterIndex<T extends IndexItem>(groups: readonly IndexGroup<T>[], query: string): IndexGroup<T>[] {
  return groups
    .map((g) => ({ letter: g.letter, items: g.items.filter((item) => matchesQuery(item, query)) }))
    .filter((g) => g.items.length > 0);
}
