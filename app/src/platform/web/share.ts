import type { ShareService, ShareTarget } from '../types';
import { ShareUnavailableError } from '../unavailable';

type Nav = Partial<Pick<Navigator, 'share' | 'canShare'>> | undefined;

/** A small picture, only to ask the browser whether it can share files at all. */
const probe = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'probe.jpg', { type: 'image/jpeg' });

/**
 * Sharing on the web: the browser's own share sheet (Web Share API) where
 * there is one, whatever the target. Sending a picture needs the sheet to
 * take files (`navigator.canShare({files})`): there both "weixin" and
 * "qq" are offered and open the system's sheet with the file; elsewhere no
 * target exists. The system's sheet needs no authorisation of its own.
 */
export function createWebShare(nav: () => Nav = () => globalThis.navigator): ShareService {
  const sharesFiles = () => {
    const n = nav();
    if (!n || typeof n.share !== 'function' || typeof n.canShare !== 'function') return false;
    try {
      return n.canShare({ files: [probe()] });
    } catch {
      return false;
    }
  };
  return {
    async share(_target, content) {
      const n = nav();
      if (!n || typeof n.share !== 'function') throw new ShareUnavailableError();
      if (content.files?.length) {
        if (!sharesFiles()) throw new ShareUnavailableError();
        await n.share({ files: content.files, title: content.title, text: content.text });
        return;
      }
      await n.share({ title: content.title, text: content.text, url: content.href });
    },
    async targets(): Promise<ShareTarget[]> {
      return sharesFiles() ? ['weixin', 'qq'] : [];
    },
    async authorize() {
      return true;
    },
  };
}
