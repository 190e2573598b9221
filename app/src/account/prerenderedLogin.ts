import { storedLaunchRoute } from './launchRoute';
import { ENTRY_ATTRIBUTE, LAUNCH_ATTRIBUTE, PRERENDERED_LOGIN_ID } from './prerenderedMarkup';

export { ENTRY_ATTRIBUTE, LAUNCH_ATTRIBUTE, PRERENDERED_LOGIN_ID };

/**
 * The login painted from HTML. The build renders the login screen's first
 * view into index.html, beside the app's mount point, and puts the page's
 * own script (`revealPrerenderedLogin`) in its head: it runs before any
 * script file has loaded and marks the page when the launch will pick the
 * login; only then does the style sheet show the prerendered login
 * (styles.css), so a returning resident sees the login while the app is
 * still loading, and nobody else ever does.
 *
 * Laid out as the app's windows are, it is left alone by the app's mount.
 * Take-over: just before the app mounts, the launch reads what the resident
 * typed there and where the focus was (`capturePrerenderedLogin`); the live
 * login starts from that draft (`takeLoginDraft`, `restoreLoginFocus`) and,
 * once it is on screen, retires the prerendered one
 * (`retirePrerenderedLogin`). Any other start drops it
 * (`discardPrerenderedLogin`). The app itself is started by the page
 * (`startApp`), after the prerendered login's first frame.
 */

/** The page's script: marks the page when the launch decision picks the login. */
export function revealPrerenderedLogin(doc: Document, read: (key: string) => string | null): boolean {
  if (storedLaunchRoute(read) !== 'login') return false;
  doc.documentElement.setAttribute(LAUNCH_ATTRIBUTE, 'login');
  return true;
}

const shown = (doc: Document) => doc.documentElement.getAttribute(LAUNCH_ATTRIBUTE) === 'login';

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
  if (!root || !shown(doc)) return null;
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

/** Takes the prerendered login out of a start that does not show it. */
export function discardPrerenderedLogin(doc: Document = document): void {
  doc.getElementById(PRERENDERED_LOGIN_ID)?.remove();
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

/**
 * The page's starter, a deferred script file: starts the app (its entry
 * module, fetched and compiled early through the `modulepreload` link the
 * build leaves in its place). At once, except when the prerendered
 * login is shown: then only after a frame with it has been painted, so that
 * running the app's scripts never holds that frame back.
 */
export function startApp(
  doc: Document,
  load: (url: string) => unknown,
  frame: (fn: () => void) => unknown = requestAnimationFrame,
  later: (fn: () => void) => unknown = (fn) => setTimeout(fn, 0),
): void {
  const entry = doc.querySelector<HTMLLinkElement>(`link[rel="modulepreload"][${ENTRY_ATTRIBUTE}]`);
  if (!entry) return;
  const start = () => load(entry.href);
  if (shown(doc)) frame(() => later(start));
  else start();
}
