import type { ContactsService } from '../types';
import { ContactsUnavailableError } from '../unavailable';

interface PickedContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

/**
 * The address book on the web: the Contact Picker API
 * (`navigator.contacts.select(['name', 'tel'], {multiple: true})`), where
 * the browser has it (Chrome on Android). It must be called within the
 * tap's user gesture, so the picker screen calls it at once on start.
 * Absent or refused: ContactsUnavailableError.
 */
export function createWebContacts(nav: () => { contacts?: ContactPicker } | undefined = () => globalThis.navigator as never): ContactsService {
  return {
    async readAll() {
      const picker = nav()?.contacts;
      if (!picker || typeof picker.select !== 'function') throw new ContactsUnavailableError();
      let picked: PickedContact[];
      try {
        picked = await picker.select(['name', 'tel'], { multiple: true });
      } catch (err) {
        throw new ContactsUnavailableError(err instanceof Error ? err.message : String(err));
      }
      if (!Array.isArray(picked)) throw new Error('contacts unreadable');
      return picked.map((c) => ({ name: String(c.name?.[0] ?? ''), phones: Array.isArray(c.tel) ? c.tel.map(String) : [] }));
    },
  };
}
