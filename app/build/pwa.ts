import { VitePWA } from 'vite-plugin-pwa';

/** Where the build puts the phone shell's chunks (vite.config.ts): below `assets/`, so they are cached as hashed files. */
export const SHELL_CHUNKS = 'assets/shell';

/** The operations, the office, the push feed and the server's own pages: always the network's. */
export const NEVER_FROM_CACHE = [/^\/tavo_/, /^\/office/, /^\/push/];

/**
 * The installable web app: its manifest, and a service worker that keeps
 * the app's own files (the build's page, scripts, styles, icons and font)
 * so that a returning resident's start needs no network for the shell.
 * Nothing else is cached: no operation, upload or picture of the server
 * (the worker has no runtime caching; a navigation to a server page goes
 * to the network).
 *
 * A new build's worker installs beside the running one and takes over
 * once the app is closed (no skipWaiting): the app in use keeps the files
 * of its own version, and the next start runs the new one. main.ts
 * registers the worker after the first screen (`registerServiceWorker`).
 */
export function installableApp() {
  return VitePWA({
    injectRegister: false,
    // The icons are among the build's files already (globPatterns).
    includeManifestIcons: false,
    registerType: 'prompt',
    manifest: {
      name: '澄岚智慧社区住户APP',
      short_name: '澄岚智慧社区',
      description: '澄岚智慧社区住户服务：报修、投诉建议、物业缴费、门禁、通知公告',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1989fa',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,woff2}'],
      // The maskable picture's source is not one of the app's files; the
      // phone shell's code is never run in a browser.
      globIgnores: ['icons/maskable.svg', `${SHELL_CHUNKS}/**`],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NEVER_FROM_CACHE,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  });
}
