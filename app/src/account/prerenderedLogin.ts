import { storedLaunchRoute } from './launchRoute';
import { PRERENDERED_LOGIN_ID, STYLE_ATTRIBUTE } from './prerenderedMarkup';

export { PRERENDERED_LOGIN_ID, STYLE_ATTRIBUTE };

/**
 * The login painted from HTML. The build renders the login screen's first
 * view into index.html, beside the app's mount point and hidden; the page's
 * own script (`revealPrerenderedLogin`, built into index.html) shows it
 * before any script file has loaded when the launch will pick the login, so
 * a returning resident sees the login while the app is still loading.
 *
 * Laid out as the app's windows are (styles.css), it is left alone by the
 * app's mount. Take-over: just
 * before the app mounts, the launch reads what the resident typed there and
 * where the focus was (`capturePrerenderedLogin`); the live login starts
 * from that draft (`takeLoginDraft`, `restoreLoginFocus`) and, once it is on
 * screen, retires the prerendered one (`retirePrerenderedLogin`).
 */

/** The page's script: shows the prerendered login when the launch decision picks it. */
export function revealPrerenderedLogin(doc: Document, read: (key: string) => string | null): boolean {
  const root = doc.getElementById(PRERENDERED_LOGIN_ID);
  if (!root || storedLaunchRoute(read) !== 'login') return false;
  root.querySelectorAll<HTMLElement>(`[${STYLE_ATTRIBUTE}]`).forEach((el) => {
    el.style.cssText = el.getAttribute(STYLE_ATTRIBUTE) ?? '';
  });
  root.hidden = false;
  return true;
}

/** Where the caret was in the focused field. */
export interface DraftFocus {
  name: string;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
}

/** What the resident did on the prerendered login before the app took over. */
export interface LoginDraft {
  /** The fields' texts by field name (`username`, `passwd`). */
  values: Record<string, string>;
  focus: DraftFocus | null;
}

let draft: LoginDraft | null = null;

/** How long the retired prerendered login stays in the document, hidden. */
export const RETIRE_MS = 2000;

/**
 * Reads the shown prerendered login's fields and focus, for the live login
 * to start from. Runs just before the app mounts over it, in the same task,
 * so nothing typed in between can be missed.
 */
export function capturePrerenderedLogin(doc: Document = document): LoginDraft | null {
  const root = doc.getElementById(PRERENDERED_LOGIN_ID);
  if (!root || root.hidden) return null;
  const values: Record<string, string> = {};
  root.querySelectorAll('input[name]').forEach((input) => {
    values[(input as HTMLInputElement).name] = (input as HTMLInputElement).value;
  });
  const active = doc.activeElement;
  let focus: DraftFocus | null = null;
  if (active && active.tagName === 'INPUT' && root.contains(active)) {
    const input = active as HTMLInputElement;
    focus = { name: input.name, start: input.selectionStart, end: input.selectionEnd, direction: input.selectionDirection };
  }
  draft = { values, focus };
  return draft;
}

/**
 * Hides the prerendered login now and removes it after RETIRE_MS. Until
 * then it keeps its boxes (hidden from sight and from input, not taken out
 * of the layout): the browser reports an element's paint only while it is
 * laid out, and that report may come after the app has taken over.
 */
export function retirePrerenderedLogin(doc: Document = document, schedule: (fn: () => void, ms: number) => unknown = setTimeout): void {
  const root = doc.getElementById(PRERENDERED_LOGIN_ID);
  if (!root) return;
  root.style.visibility = 'hidden';
  root.inert = true;
  root.setAttribute('aria-hidden', 'true');
  schedule(() => root.remove(), RETIRE_MS);
}

/** The captured draft, once: a login opened later starts empty. */
export function takeLoginDraft(): LoginDraft | null {
  const taken = draft;
  draft = null;
  return taken;
}

/** Focuses the live field of the same name, with the caret where it was. */
export function restoreLoginFocus(root: HTMLElement, focus: DraftFocus | null): void {
  if (!focus) return;
  const input = [...root.querySelectorAll('input')].find((el) => el.name === focus.name);
  if (!input) return;
  input.focus();
  if (focus.start === null || focus.end === null) return;
  try {
    input.setSelectionRange(focus.start, focus.end, focus.direction ?? undefined);
  } catch {
    // A field kind without a caret: the focus is enough.
  }
}
