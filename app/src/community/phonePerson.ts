import { visitors } from '@chenglan/ops';
import { platform } from '@/platform';
import { ContactsUnavailableError } from '@/platform/unavailable';
import { appajax } from '@/core/appajax';
import type { IndexItem } from '@/shared/indexList';

export const NO_BOOK_TEXT = '未能获取到手机通讯录!';
export const NO_CONTACTS_TEXT = '未能获取到联系人数据!';

/** Every contact with a name and a number gives one entry: its first number and its name. */
export function bookEntries(contacts: { name: string; phones: string[] }[]): visitors.ContactEntry[] {
  const out: visitors.ContactEntry[] = [];
  for (const c of contacts) {
    const name = String(c.name ?? '').trim();
    const first = (c.phones ?? []).map((p) => String(p ?? '').trim()).find((p) => p !== '');
    if (name && first) out.push({ value: first, text: name });
  }
  return out;
}

/** Reads the address book; null (after its toast) when it can't be opened or read. */
export async function readBook(): Promise<visitors.ContactEntry[] | null> {
  try {
    return bookEntries(await platform.contacts.readAll());
  } catch (err) {
    platform.ui.toast(err instanceof ContactsUnavailableError ? NO_BOOK_TEXT : NO_CONTACTS_TEXT);
    return null;
  }
}

export interface ContactItem extends IndexItem {
  number: string;
}

/** The server's sorted entries as index-list items: `sx` the search value, `py` the tags. */
export const contactItems = (sorted: visitors.SortedContact[]): ContactItem[] =>
  sorted.map((e, i) => ({ id: String(i), name: e.text, value: e.sx, tags: e.py, detail: e.value, number: e.value }));

/** The entries indexed by the server: null when nothing came back, [] for an empty reply. */
export async function sortBook(entries: visitors.ContactEntry[]): Promise<ContactItem[] | null> {
  let items: ContactItem[] | null = null;
  await appajax.SendRequestByPost(visitors.contactSort, { contact: JSON.stringify(entries) }, (reply) => {
    items = Array.isArray(reply.data) ? contactItems(reply.data) : [];
  });
  return items;
}

/** A tap: the number without spaces goes to the open visitor form, and the picker closes. */
export function handOver(item: ContactItem, close: () => void): void {
  const number = item.number.replace(/\s/g, '');
  for (const w of platform.windows.showing('home/visitorApply')) w.call('setPhone', number);
  close();
}
