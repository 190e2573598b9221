import { platform } from '@/platform';

/** One entry of a form's picker: the value sent and the text shown. */
export interface Choice {
  value: string;
  text: string;
}

export const PLEASE_CHOOSE = '请选择';
export const LEADING_CHOICE: Choice = { value: '', text: PLEASE_CHOOSE };

/** "请选择" followed by the entries. */
export const withLeading = (entries: Choice[]): Choice[] => [LEADING_CHOICE, ...entries];

/** Opens the picker over the entries; the chosen entry, or null when cancelled or empty. */
export async function choose(entries: readonly Choice[], current: string, title?: string): Promise<Choice | null> {
  if (entries.length === 0) return null;
  const at = Math.max(0, entries.findIndex((e) => e.value === current));
  const index = await platform.ui.pick(entries.map((e) => e.text), title, at);
  return index >= 0 ? (entries[index] ?? null) : null;
}
