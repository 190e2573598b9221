// The app's starter, built by the prerender step (prerender.ts) as a script
// file that index.html runs deferred: starts the app's entry module.
import { startApp } from '@/account/prerenderedLogin';

startApp(document, (url) => import(/* @vite-ignore */ url));
