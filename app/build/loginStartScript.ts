// The app's starter, built by the prerender step (prerender.ts) into the end
// of index.html's body: starts the app's entry module.
import { startApp } from '@/account/launch/prerenderedLogin';

startApp(document, (url) => import(/* @vite-ignore */ url));
