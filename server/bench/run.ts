/*
 * Finds the scenario modules in its folder, keeps those asked for and runs them in name order, one
 * at a time. They share one context, which prepares the residents and starts the main server only
 * when first asked, then reuses both. Each process started through it is recorded in one list, and
 * that list is stopped at the end, whatever the scenarios did. The exit code is 1 if a scenario
 * failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  prepareData,
  printFigures,
  startProcess,
  type BenchContext,
  type ResidentAuth,
  type RunningServer,
  type Scenario,
} from './lib';

/**
 * `npm run bench:server [-- name ...]`: runs every `*.scenario.ts` in this
 * folder (or those whose names are given), each against servers on
 * loopback addresses that this run starts and stops. A new scenario is a
 * new file exporting `scenario`; nothing else needs to change.
 * BENCH_SECONDS shortens or lengthens every measurement.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.scenario.ts'))
  .sort();
const scenarios: Scenario[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { scenario?: Scenario };
  if (!mod.scenario) throw new Error(`${file} exports no scenario`);
  if (wanted.length === 0 || wanted.includes(mod.scenario.name)) scenarios.push(mod.scenario);
}
if (scenarios.length === 0) {
  console.error(`no scenario named ${wanted.join(', ')}; there are: ${files.join(', ')}`);
  process.exit(1);
}

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
const running: RunningServer[] = [];
const RESIDENTS = Number(process.env.BENCH_RESIDENTS || 500);
let prepared: Promise<ResidentAuth[]> | undefined;
let server: Promise<RunningServer> | undefined;
const dataDir = path.join(tmpDir, 'data');

/**
 * Holds the promise, not its result, so callers that overlap share one preparation of the data
 * folder.
 */
const residents = () => (prepared ??= prepareData(dataDir, RESIDENTS));

const ctx: BenchContext = {
  tmpDir,
  async residents(count) {
    // Asking for too many throws, since a shorter list would quietly weaken the load.
    const all = await residents();
    if (count > all.length) throw new Error(`asked for ${count} residents; BENCH_RESIDENTS is ${all.length}`);
    return all.slice(0, count);
  },
  server() {
    // The residents come first because the server opens the same data folder they are prepared in.
    server ??= residents().then(async () => {
      const s = await startProcess(
        'src/main.ts',
        { DATA_DIR: dataDir, LOG_LEVEL: process.env.LOG_LEVEL || 'info', NODE_ENV: 'production' },
        path.join(tmpDir, 'server.log'),
      );
      running.push(s);
      return s;
    });
    return server;
  },
  async bare(json) {
    // The list only grows, so servers started in turn get different reply files: bare-1.json after
    // the main server, then bare-2.json.
    const file = path.join(tmpDir, `bare-${running.length}.json`);
    fs.writeFileSync(file, JSON.stringify(json));
    const s = await startProcess('bench/bare-server.ts', { BARE_REPLY_FILE: file }, path.join(tmpDir, 'bare.log'));
    running.push(s);
    return s;
  },
  seconds(fallback) {
    // Unset, non-numeric, zero or negative values give the scenario's own default.
    const n = Number(process.env.BENCH_SECONDS);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  },
};

console.log(`node ${process.version}, ${os.cpus().length} cores; logs in ${tmpDir}`);
let failed = false;
try {
  for (const scenario of scenarios) {
    console.log(`\n${scenario.name}: ${scenario.description}`);
    try {
      printFigures(scenario.name, await scenario.run(ctx));
    } catch (err) {
      // One failing scenario does not stop the next; it only turns the exit code to 1.
      failed = true;
      console.error(`${scenario.name} failed:`, err);
    }
  }
} finally {
  await Promise.all(running.map((s) => s.stop()));
}
process.exit(failed ? 1 : 0);
