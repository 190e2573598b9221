import type { ShareService } from '../types';
import { ShareUnavailableError } from '../unavailable';

type Nav = Pick<Navigator, 'share'> | undefined;

/**
 * Sharing on the web: the browser's own share sheet (Web Share API) where
 * there is one, whatever the target; without it there is no share service.
 */
export function createWebShare(nav: () => Nav = () => globalThis.navigator): ShareService {
  return {
    async share(_target, content) {
      const n = nav();
      if (!n || typeof n.share !== 'function') throw new ShareUnavailableError();
      await n.share({ title: content.title, text: content.text, url: content.href });
    },
  };
}
