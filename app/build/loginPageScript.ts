// The page's own script, built by the prerender step (prerender.ts) into
// index.html's head: it runs before any script file has loaded and marks the
// page for the prerendered login only when the launch will pick it; any
// other start has the app's files fetched at once.
import { preloadApp, revealPrerenderedLogin } from '@/account/launch/prerenderedLogin';

let shown = false;
try {
  shown = revealPrerenderedLogin(document, (key) => localStorage.getItem(key));
} catch {
  // No readable storage: the prerendered login stays hidden and the app decides alone.
}
if (!shown) preloadApp(document);
