/**
 * What covers the screen above the windows: dialogs, action sheets,
 * pickers, popups, the image preview. The back key goes to the top one of
 * them before any window sees it.
 *
 * Whether anything covers the screen is read from what is mounted (the
 * visible popups in the page), never counted up and down by the code that
 * opens and closes them: a count that missed one close would leave the app
 * unable to go back. Overlays give the back key their own meaning by
 * registering a handler while they are open (`register`); one without a
 * handler is closed as a tap on its shade would close it.
 *
 * Every overlay is created with the library's `closeOnPopstate` turned off:
 * the browser's history belongs to the window manager's back key.
 */

export interface OverlayEntry {
  /** True while this overlay is on screen (or about to be). */
  isOpen(): boolean;
  /** The back key while this overlay is the top one. */
  back(): void;
}

/** The popups the page shows, bottom first; toasts and leaving popups are not counted. */
export function visiblePopups(doc: Document = document): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.van-popup'))) {
    if (el.classList.contains('van-toast')) continue;
    if (hiddenByVShow(el)) continue;
    if (/-leave-(active|from|to)\b/.test(el.className)) continue;
    out.push(el);
  }
  return out.sort((a, b) => zIndex(a) - zIndex(b));
}

/** Hidden, or inside something hidden (a window that is not shown): what v-show does, read without a layout. */
function hiddenByVShow(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.style.display === 'none') return true;
  }
  return false;
}

function zIndex(el: HTMLElement): number {
  return Number(el.style.zIndex) || 0;
}

export class Overlays {
  private readonly entries: OverlayEntry[] = [];

  constructor(private readonly mounted: () => HTMLElement[] = () => visiblePopups()) {}

  /** Gives the back key to `entry` while it is open; the returned function removes it. */
  register(entry: OverlayEntry): () => void {
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }

  /** How many overlays cover the screen. */
  count(): number {
    const registered = this.entries.filter((e) => e.isOpen()).length;
    return Math.max(this.mounted().length, registered);
  }

  /** The back key: true when an overlay took it. */
  back(): boolean {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].isOpen()) {
        this.entries[i].back();
        return true;
      }
    }
    const popups = this.mounted();
    const top = popups.at(-1);
    if (!top) return false;
    // An overlay nobody registered: close it as a tap on its shade, or on
    // its close icon, does. One with neither leaves the key to the window,
    // so that the back key is never dead.
    const shade = top.previousElementSibling;
    if (shade instanceof HTMLElement && shade.classList.contains('van-overlay')) {
      shade.click();
      return true;
    }
    const icon = top.querySelector<HTMLElement>(':scope > .van-popup__close-icon');
    if (icon) {
      icon.click();
      return true;
    }
    return false;
  }
}
