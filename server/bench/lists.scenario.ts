/*
 * Seeds a data folder in a child process, starts one server on it, signs in once and loads
 * `queryRes` with two fixed form bodies in turn. The seed must have exited before the server
 * starts on that folder, and both bodies carry the token from the one sign-in. Raw results are
 * kept per target and round, then folded into one row per target, the second row's note also
 * giving the ratio of the mean rates.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { community } from '@chenglan/ops';
import { DEMO_PASSWORD, RESIDENT_1 } from '../src/seed/data';
import { LARGE_COUNTY } from '../src/seed/large';
import { formBody, FORM_TYPE, isSuccess, SERVER_ROOT, startProcess, type Figures, type Scenario } from './lib';

// The whole community list (`queryRes`, `pagesize` -1) of the demo county
// and of the county of 2,000 communities, against one server on a data
// folder filled by the large seed. The two take turns in short rounds, so
// that a change in the machine's load weighs on both alike. Clients take
// gzip, as browsers and the app's web view do. Goal: the large county at
// least half the demo county's requests/s.

const DEMO_COUNTY = '330106';
const ROUNDS = 3;
const CONNECTIONS = 50;

/**
 * Settles when the child exits: only code 0 resolves, so a child ended by a signal (code null)
 * rejects too, with its collected stderr in the message.
 */
function run(entry: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d) => (errors += d));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${entry} failed:\n${errors}`))));
  });
}

/**
 * The keys returned are form field names, spread as they stand into each request body.
 */
async function signIn(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/tavo_res/main/Main.do?method=appLogin`, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE },
    body: formBody({ username: RESIDENT_1.mobile, passwd: DEMO_PASSWORD, clientId: 'bench-lists', os: '2' }),
  });
  const envelope = (await res.json()) as { info: string; data: { token: string; userId: string } };
  if (envelope.info !== 'success') throw new Error(`sign-in failed: ${JSON.stringify(envelope)}`);
  return { app_token: envelope.data.token, app_userid: envelope.data.userId, app_username: RESIDENT_1.mobile };
}

function round(url: string, body: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, 'accept-encoding': 'gzip, deflate, br' },
    body,
    timeout: 10,
  });
}

export const scenario: Scenario = {
  name: 'lists',
  description: `whole community list of the demo county vs the county of 2,000 communities (large seed), ${CONNECTIONS} connections; goal ratio ≥ 0.5`,
  async run(ctx) {
    const dataDir = path.join(ctx.tmpDir, 'large');
    await run('src/seed/large-cli.ts', { DATA_DIR: dataDir });
    const server = await startProcess(
      'src/main.ts',
      { DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'production' },
      path.join(ctx.tmpDir, 'lists-server.log'),
    );
    try {
      const auth = await signIn(server.url);
      const url = `${server.url}/tavo_res${community.queryRes.path}`;
      const targets = [
        { label: `queryRes, demo county ${DEMO_COUNTY}`, body: formBody({ areaCode: DEMO_COUNTY, pagesize: -1, ...auth }) },
        { label: `queryRes, county ${LARGE_COUNTY} (2,000)`, body: formBody({ areaCode: LARGE_COUNTY, pagesize: -1, ...auth }) },
      ];
      const sizes: number[] = [];
      for (const t of targets) {
        const sample = await fetch(url, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: t.body });
        const text = await sample.text();
        // Checked before any load, since autocannon judges replies by HTTP status and would not
        // notice a failure told only in the JSON.
        if (!isSuccess(text)) throw new Error(`${t.label}: ${text.slice(0, 200)}`);
        // `fetch` has already decompressed the text, so this is the size of the plain JSON, not of
        // the gzip sent under load.
        sizes.push(Buffer.byteLength(text));
        // A one-second warm-up; its result is dropped.
        await round(url, t.body, 1);
      }
      // Ten seconds over 3 rounds gives slices of 3 s; a total of 1 s would round to 0 and is
      // raised to 1.
      const slice = Math.max(1, Math.round(ctx.seconds(10) / ROUNDS));
      const results = targets.map(() => [] as autocannon.Result[]);
      for (let r = 0; r < ROUNDS; r++) {
        for (const [i, t] of targets.entries()) results[i]!.push(await round(url, t.body, slice));
      }
      // Sorts a copy; of three values it takes index 1, and an empty list gives 0.
      const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      // Rates are averaged over the rounds, p50 and p99 are medians of the rounds, and the maximum
      // is the worst round's. `overOneSecond` is a flag here, not a count: -1 when some round's
      // slowest reply took over 1000 ms.
      const figures: Figures[] = results.map((rounds, i) => ({
        label: targets[i]!.label,
        requests: rounds.reduce((n, r) => n + r.requests.total, 0),
        rps: rounds.reduce((n, r) => n + r.requests.average, 0) / rounds.length,
        p50: middle(rounds.map((r) => r.latency.p50)),
        p99: middle(rounds.map((r) => r.latency.p99)),
        max: Math.max(...rounds.map((r) => r.latency.max)),
        errors: rounds.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
        overOneSecond: rounds.some((r) => r.latency.max > 1000) ? -1 : 0,
        notes: `reply ${(sizes[i]! / 1024).toFixed(1)} KB`,
      }));
      // Relies on `targets` listing the demo county first; 40 against 80 requests/s gives 0.50.
      const [demo, large] = figures as [Figures, Figures];
      large.notes += `, ratio ${(large.rps / demo.rps).toFixed(2)} (goal ≥ 0.5)`;
      return figures;
    } finally {
      await server.stop();
    }
  },
};
