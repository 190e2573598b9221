// `npm run bench`: what the app costs a mid-range phone, measured in
// headless Chromium at 375×667 with 4x CPU slowdown, medians of several
// runs. One server (with the plain reference pages beside the built app)
// and one browser serve every section; each section is a file under
// bench/ and prints its own figures. A new section is a new file and one
// line in `SECTIONS`.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { account, shell as shellOps } from '@chenglan/ops';
import { launchBrowser, phone, ROOT, seedStorage, signIn, startServer, DEMO } from './harness';
import { writeReferencePages } from './bench/pages.mjs';
import { benchFirstScreens } from './bench/first-screens.mjs';
import { benchShell } from './bench/shell.mjs';
import { benchHeap } from './bench/heap.mjs';
import { benchLoginInput } from './bench/login-input.mjs';
import { benchScreens } from './bench/screens.mjs';
import { benchPhoto } from './bench-photo';
import { benchLists } from './bench-lists';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** `BENCH_SECTIONS=memory,tab` runs only the sections whose titles contain one of the words. */
const ONLY = process.env.BENCH_SECTIONS?.split(',').filter(Boolean);
/** `BENCH_DIST=<folder>` measures that build instead of app/dist (to set two builds side by side). */
const DIST = process.env.BENCH_DIST ?? join(ROOT, 'app', 'dist');

/** What every section gets. */
export interface Bench {
  browser: Awaited<ReturnType<typeof launchBrowser>>;
  url: string;
  runs: number;
  cpuSlowdown: number;
  phone: (baseURL?: string) => ReturnType<typeof phone>;
  seedStorage: typeof seedStorage;
  signIn: typeof signIn;
  demo: typeof DEMO;
  /** Operation paths under the server base, for the reference pages. */
  ops: Record<string, string>;
  log: (line: string) => void;
}

type Section = { title: string; run: (bench: Bench) => Promise<void> };

const SECTIONS: Section[] = [
  { title: 'first screens', run: benchFirstScreens },
  { title: 'login input', run: benchLoginInput },
  { title: 'tab shell', run: benchShell },
  { title: 'slow screens', run: benchScreens },
  { title: 'memory', run: benchHeap },
  {
    title: 'photo',
    async run(b) {
      const photo = await benchPhoto(b.browser, b.url, b.runs, b.cpuSlowdown);
      b.log(`4000 × 3000 photo tagged 6, input change → prepared picture: ${photo.medianMs.toFixed(0)} ms (runs ${photo.runs.join(', ')})`);
    },
  },
  {
    title: 'community list',
    async run(b) {
      await benchLists(b.browser, { runs: b.runs, cpuSlowdown: b.cpuSlowdown, log: b.log });
    },
  },
];

async function main(): Promise<void> {
  // The built app with the plain reference pages beside it, served by the real server.
  const dist = mkdtempSync(join(tmpdir(), 'cl-bench-dist-'));
  cpSync(DIST, dist, { recursive: true });
  writeReferencePages(dist);
  const [server, browser] = await Promise.all([startServer({ APP_DIST: dist }), launchBrowser()]);
  const bench: Bench = {
    browser,
    url: server.url,
    runs: RUNS,
    cpuSlowdown: CPU_SLOWDOWN,
    phone: (baseURL = server.url) => phone(browser, baseURL, { a11y: false }),
    seedStorage,
    signIn,
    demo: DEMO,
    ops: { appLogin: account.appLogin.path, isBoundHouse: shellOps.isBoundHouse.path, myUnlockDoor: shellOps.myUnlockDoor.path },
    log: (line) => console.log(line),
  };
  try {
    for (const section of SECTIONS.filter((s) => !ONLY || ONLY.some((w) => s.title.includes(w)))) {
      console.log(`\n== ${section.title} (${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS}) ==`);
      await section.run(bench);
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
