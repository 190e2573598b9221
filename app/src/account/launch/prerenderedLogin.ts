import { cookieLaunchRoute, storedLaunchRoute } from './launchRoute';
import { ENTRY_META, LAUNCH_ATTRIBUTE, PRERENDERED_ATTRIBUTE, STYLES_META } from './prerenderedMarkup';

export { ENTRY_META, LAUNCH_ATTRIBUTE, PRERENDERED_ATTRIBUTE, STYLES_META };

/**
 * The login painted from HTML. The build renders the app's first view on
 * the way to the login (the window host with the launch window showing the
 * login screen) into index.html's mount point, and puts the page's own
 * script (`revealPrerenderedLogin`) in its head: it runs before any script
 * file has loaded and marks the page when the launch will pick the login;
 * only then does the style sheet show what the mount point holds
 * (styles.css), so a returning resident sees the login while the app is
 * still loading, and nobody else ever does.
 *
 * Take-over: the app is mounted by hydration, so the login the resident
 * sees is the app's own from the first frame on: the same elements, the
 * same fields with their text, focus and caret. Just before the app
 * mounts, the launch reads the fields' texts (`capturePrerenderedLogin`),
 * for the live login's models to start from (`takeLoginDraft`): hydration
 * sets a field's value from its model. Once mounted, the login unmarks the
 * mount point (`adoptPrerenderedLogin`). Any other start empties it
 * (`discardPrerenderedLogin`) and the app mounts afresh. The app itself is
 * started by the page (`startApp`), after the prerendered login's first
 * frame.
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
const prerendered = (doc: Document) => doc.querySelector<HTMLElement>(`[${PRERENDERED_ATTRIBUTE}]`);

/** What the resident typed on the prerendered login before the app took over. */
export interface LoginDraft {
  /** The fields' texts by field name (`username`, `passwd`). */
  values: Record<string, string>;
}

let draft: LoginDraft | null = null;

/**
 * Reads the prerendered login's fields, for the live login to start from.
 * Runs just before the app mounts over it, in the same task, so nothing
 * typed in between can be missed. Null when the page holds none.
 */
export function capturePrerenderedLogin(doc: Document = document): LoginDraft | null {
  const root = prerendered(doc);
  if (!root) return null;
  const values: Record<string, string> = {};
  root.querySelectorAll('input[name]').forEach((input) => {
    values[(input as HTMLInputElement).name] = (input as HTMLInputElement).value;
  });
  draft = { values };
  return draft;
}

/** The captured draft, once: a login opened later starts empty. */
export function takeLoginDraft(): LoginDraft | null {
  const taken = draft;
  draft = null;
  return taken;
}

/**
 * The live login has taken the prerendered one over: the mount point is
 * the app's alone (and shows even where the page's script did not mark the
 * page). A field that had the focus already is told so, as the field's own
 * focus handler would have been (its clear button).
 */
export function adoptPrerenderedLogin(doc: Document = document): void {
  const root = prerendered(doc);
  if (!root) return;
  root.removeAttribute(PRERENDERED_ATTRIBUTE);
  const active = doc.activeElement;
  if (active && active.tagName === 'INPUT' && root.contains(active)) active.dispatchEvent(new FocusEvent('focus'));
}

/** Empties the mount point of a start that does not show the prerendered login. */
export function discardPrerenderedLogin(doc: Document = document): void {
  const root = prerendered(doc);
  if (!root) return;
  root.replaceChildren();
  root.removeAttribute(PRERENDERED_ATTRIBUTE);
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
 * frame back; the entry module is then fetched beside the style sheet,
 * not after it.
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
  if (shown(doc))
    frame(() =>
      later(() => {
        addLink(doc, 'modulepreload', entry);
        start();
      }),
    );
  else start();
}
