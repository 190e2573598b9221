// Plain reference pages, served by the same server as the app, that give
// the floors the app's figures are held against: a page that only paints a
// line of text, and a page whose button sends the same operations as a
// gated feature, one after the other, and then paints a line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BLANK_PAGE = '/bench/blank.html';
export const OPS_PAGE = '/bench/ops.html';
export const FLOOR_PAGE = '/bench/floor.html';

const HEAD = '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1.0" />';

// The operations page reads the operation paths from its address
// (?op=/a.do?method=x&op=...), signs them with the stored user state as the
// app does, and sends them in order when its button is tapped. A script
// file, not an inline script, so that a content security policy allows it.
const OPS_SCRIPT = `
const state = JSON.parse(localStorage.getItem('$resUserState') || '{}');
const auth = { app_token: state.token || '', app_userid: state.userid || '', app_username: state.username || '' };
const extra = { applyStatus: '1', verifyStatus: '1' };
const ops = new URLSearchParams(location.search).getAll('op');
const button = document.getElementById('go');
button.textContent = new URLSearchParams(location.search).get('label') || 'go';
button.addEventListener('click', async () => {
  document.querySelector('[data-screen="plain"]')?.remove();
  for (const path of ops) {
    const body = new URLSearchParams({ resCode: state.lastresid || '', ...extra, ...auth });
    // OPERATIONS_BASE of @chenglan/ops: this page runs as it is in the browser and imports nothing.
    const res = await fetch('/tavo_res' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8;' },
      body: body.toString(),
    });
    await res.json();
  }
  const done = document.createElement('div');
  done.dataset.screen = 'plain';
  done.textContent = button.textContent;
  document.body.append(done);
});
`;

// The floor of a screen: the page is given (window.__floor, by the
// benchmark) the requests an app screen sent and the markup it showed, with
// the app's style sheets; its button sends the same requests one after the
// other and then puts the same markup in.
const FLOOR_SCRIPT = `
const button = document.getElementById('go');
button.addEventListener('click', async () => {
  document.querySelector('[data-screen="plain"]')?.remove();
  const floor = window.__floor;
  for (const post of floor.posts) {
    const res = await fetch(post.url, { method: 'POST', headers: { 'Content-Type': post.type }, body: post.body });
    await res.json();
  }
  const done = document.createElement('div');
  done.dataset.screen = 'plain';
  done.innerHTML = floor.html;
  document.body.append(done);
});
`;

export function writeReferencePages(dist) {
  const dir = join(dist, 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'blank.html'), `${HEAD}<title>blank</title></head><body><p elementtiming="blank">澄岚智慧社区</p></body></html>\n`);
  writeFileSync(join(dir, 'ops.js'), OPS_SCRIPT);
  writeFileSync(
    join(dir, 'ops.html'),
    `${HEAD}<title>ops</title></head><body><button id="go" type="button"></button><script src="/bench/ops.js" defer></script></body></html>\n`,
  );
  writeFileSync(join(dir, 'floor.js'), FLOOR_SCRIPT);
  writeFileSync(
    join(dir, 'floor.html'),
    `${HEAD}<title>floor</title></head><body><button id="go" type="button">go</button><script src="/bench/floor.js" defer></script></body></html>\n`,
  );
}
