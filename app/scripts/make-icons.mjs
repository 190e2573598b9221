// Renders the installable web app's PNG icons from the app's own artwork
// (public/favicon.svg, and public/icons/maskable.svg: the same picture on a
// full-bleed background inside the maskable safe zone) with the system's
// Chromium. Run again after the artwork changes: node app/scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const pub = (p) => fileURLToPath(new URL(`../public/${p}`, import.meta.url));
const icons = [
  ['favicon.svg', 'icons/icon-192.png', 192],
  ['favicon.svg', 'icons/icon-512.png', 512],
  ['icons/maskable.svg', 'icons/maskable-512.png', 512],
  // iOS rounds the corners itself and shows transparency as black.
  ['icons/maskable.svg', 'icons/apple-touch-icon.png', 180],
];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const [svg, png, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const art = readFileSync(pub(svg), 'utf8').replace(/width="120" height="120"/, `width="${size}" height="${size}"`);
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${art}`);
    await page.screenshot({ path: pub(png), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
  }
} finally {
  await browser.close();
}
