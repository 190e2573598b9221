import { cookieLaunchRoute, storedLaunchRoute } from './launchRoute';
import { ENTRY_META, LAUNCH_ATTRIBUTE, PRERENDERED_LOGIN_ID, STYLES_META } from './prerenderedMarkup';

export { ENTRY_META, LAUNCH_ATTRIBUTE, PRERENDERED_LOGIN_ID, STYLES_META };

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

/**
 * The page's script: marks the page when the launch decision picks the
 * login. The decision as the launch cookie repeats it, else from the
 * stored records as `read` gives them (a first start after an update,
 * cookies cleared or refused).
 */
export function revealPrerenderedLogin(doc: Document, read: (key: string) => string | null): boolean {
  if ((cookieLaunchRoute(doc.cookie) ?? storedLaunchRoute(read)) !== 'login') return false;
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

/** The address a `meta` element of the page gives (`ENTRY_META`, `STYLES_META`); null without one. */
function metaAddress(doc: Document, name: string): string | null {
  const content = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
  return content ? new URL(content, doc.baseURI).href : null;
}

/** A link of the page's head; `crossorigin` as the build's own links had it, so that one fetched copy serves all. */
function addLink(doc: Document, rel: string, href: string, as?: string): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = rel;
  if (as) link.setAttribute('as', as);
  link.setAttribute('crossorigin', '');
  link.href = href;
  doc.head.append(link);
  return link;
}

/**
 * For a start that does not show the prerendered login (run by the page's
 * script in the head): the entry module and the whole style sheet are
 * fetched at once, while the page is still being read, as the links the
 * build would otherwise have left would have them.
 */
export function preloadApp(doc: Document): void {
  const entry = metaAddress(doc, ENTRY_META);
  const styles = metaAddress(doc, STYLES_META);
  if (entry) addLink(doc, 'modulepreload', entry);
  if (styles) addLink(doc, 'preload', styles, 'style');
}

/**
 * Puts the app's whole style sheet into the page (which painted with its
 * inlined rules alone) and calls `then`, once, when it applies (or has
 * failed to load: the app starts all the same).
 */
export function applyWholeStyles(doc: Document, then: () => void): void {
  const styles = metaAddress(doc, STYLES_META);
  if (!styles) return then();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  // A link's load and error events come in a later task, after these listeners are on.
  const link = addLink(doc, 'stylesheet', styles);
  link.addEventListener('load', once, { once: true });
  link.addEventListener('error', once, { once: true });
}

/**
 * The page's starter, an inline script at the end of its body: starts the
 * app (its entry module) once the whole style sheet applies. At once,
 * except when the prerendered login is shown: then only after a frame with
 * it has been painted, so that neither fetching the app's files, parsing
 * the whole style sheet nor running the app's scripts ever holds that
 * frame back.
 */
export function startApp(
  doc: Document,
  load: (url: string) => unknown,
  frame: (fn: () => void) => unknown = requestAnimationFrame,
  later: (fn: () => void) => unknown = (fn) => setTimeout(fn, 0),
  styled: (doc: Document, then: () => void) => void = applyWholeStyles,
): void {
  const entry = metaAddress(doc, ENTRY_META);
  if (!entry) return;
  const start = () => styled(doc, () => load(entry));
  if (shown(doc)) frame(() => later(start));
  else start();
}
