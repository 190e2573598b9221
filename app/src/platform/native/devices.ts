import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { Contacts } from '@capacitor-community/contacts';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { ContactsService, DialerService, EmailService, ShareService, SpeechService } from '../types';
import { ShareUnavailableError } from '../unavailable';
import { mailtoAddress } from '../web/email';
import { PermissionRefusedError, cacheFile } from './pictures';

/** Hands an address to the system; rejects when no app there took it. */
async function handOver(url: string): Promise<void> {
  const { completed } = await AppLauncher.openUrl({ url });
  if (!completed) throw new Error(`no app opened ${url.split(':')[0]}:`);
}

/** The phone's dialer with the number filled in; the resident places the call. */
export function createNativeDialer(): DialerService {
  return {
    dial: (number) => handOver(`tel:${number.replace(/[^\d+*#,;]/g, '')}`),
  };
}

/** The phone's mail program with the message filled in. */
export function createNativeEmail(): EmailService {
  return {
    compose: (to, subject, body) => handOver(mailtoAddress(to, subject, body)),
  };
}

/**
 * The system's share sheet, whatever the target (the resident picks WeChat,
 * QQ or Weibo there; no vendor SDK is linked into the shell). A picture is
 * written to the cache folder first: the sheet takes files by address.
 */
export function createNativeShare(): ShareService {
  const canShare = () => Share.canShare().then((r) => r.value, () => false);
  return {
    async share(_target, content) {
      if (!(await canShare())) throw new ShareUnavailableError();
      const files = content.files?.length
        ? await Promise.all(content.files.map((file) => cacheFile(file, file.name)))
        : undefined;
      await Share.share({ title: content.title, text: content.text, url: content.href, files });
    },
    // The sheet offers every installed app; both targets go through it.
    targets: async () => ((await canShare()) ? ['weixin', 'qq'] : []),
    // No vendor SDK to ask: the sheet itself asks the resident.
    authorize: async () => true,
  };
}

/**
 * The phone's contacts with a name and their numbers; contacts without a
 * number are left out. Rejects when the resident refuses the permission.
 */
export function createNativeContacts(): ContactsService {
  return {
    async readAll() {
      const { contacts: permission } = await Contacts.requestPermissions();
      if (permission !== 'granted' && permission !== 'limited') throw new PermissionRefusedError('contacts');
      const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
      const out: { name: string; phones: string[] }[] = [];
      for (const c of contacts) {
        const phones = (c.phones ?? []).map((p) => (p.number ?? '').trim()).filter((n) => n !== '');
        if (phones.length === 0) continue;
        const n = c.name;
        const name = (n?.display || [n?.family, n?.given].filter(Boolean).join('') || phones[0]) as string;
        out.push({ name, phones });
      }
      return out;
    },
  };
}

/**
 * Dictation with the phone's recogniser: Mandarin, one utterance, the best
 * match. `available` is read once at start (the screens ask synchronously).
 */
export async function createNativeSpeech(): Promise<SpeechService> {
  const available = await SpeechRecognition.available().then(
    (r) => r.available,
    () => false,
  );
  return {
    available: () => available,
    async recognize() {
      const permission = await SpeechRecognition.requestPermissions();
      if (permission.speechRecognition !== 'granted') throw new PermissionRefusedError('speech');
      const { matches } = await SpeechRecognition.start({ language: 'zh-CN', maxResults: 1, partialResults: false, popup: true });
      const text = matches?.find((m) => m.trim() !== '');
      if (!text) throw new Error('speech recognition: nothing recognised');
      return text;
    },
  };
}
