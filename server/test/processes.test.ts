/*
 * Starts two real server processes on one database and checks that what happens on one takes
 * effect on the other within a second: a message reaches a stream, a signed-out token is refused,
 * and a signed-out stream ends. Each test takes a fresh database, starts processes A and B through
 * `serverProcess`, signs in on A and watches B. The children and their data folders are kept in
 * two module-wide lists, which the `afterEach` hook empties. The suite runs only when the tests
 * use Postgres.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_STREAM_URL } from '../src/push';
import { RESIDENT_1 } from '../src/seed/data';
import { freshDatabase, onPostgres } from './helpers';

/**
 * The folder above `test`; the child runs in it, so `src/main.ts` resolves wherever the tests were
 * started from.
 */
const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Given to both children as the administrator's password and sent again in the office login below,
 * so the two uses must stay the same.
 */
const OFFICE = 'two-process-pw';
/**
 * Serves two purposes: its `data` is the unread count, and its `info` tells whether a process
 * still accepts a token.
 */
const UNREAD = '/tavo_res/oth/OTH050100Message.do?method=queryHasViewed';

const started: ChildProcess[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list as it hands over the entries, so the next test's cleanup starts
// from nothing. The folders go only after the children have exited, because a running server may
// still be using its own.
afterEach(async () => {
  await Promise.all(
    started.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already exited emits no second `exit` event, so waiting for one would
          // hang the cleanup.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed out only after
 * the probe socket has closed, so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts `npm start`'s server process on the database; resolves with its address once it answers. */
async function serverProcess(databaseUrl: string): Promise<string> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-proc-'));
  dirs.push(dataDir);
  let log = '';
  // Runs the TypeScript source with the same Node binary through the tsx loader. The inherited
  // environment is spread first, so the settings after it win. `APP_DIST` points to a folder this
  // test does not create.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: '4',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      OFFICE_PASSWORD: OFFICE,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for an answer, so a child that fails to come up is still stopped by
  // `afterEach`.
  started.push(child);
  // Both outputs are gathered for the error messages below. Reading them also keeps a full pipe
  // from blocking the child.
  child.stdout?.on('data', (d) => (log += String(d)));
  child.stderr?.on('data', (d) => (log += String(d)));
  const base = `http://127.0.0.1:${port}`;
  // Thirty seconds is half the tests' own 60-second limit, so a failed start is reported with the
  // child's log and not as a bare timeout.
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // Fails at once when the child has died, without polling on until the deadline.
    if (child.exitCode !== null) throw new Error(`server exited: ${log}`);
    try {
      // A refused connection throws and is swallowed; an answer with an error status falls through
      // as well. Both lead to another try after 100 ms.
      if ((await fetch(`${base}/tavo_res/update.do`)).ok) return base;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${log}`);
}

/**
 * Meant to be spread into fetch options. A `headers` key written after the spread replaces these
 * headers as a whole, so the office calls below repeat the content type.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe.runIf(onPostgres)('two server processes on one database', () => {
  it('should push a message sent through one process to a stream held by the other within a second', async () => {
    const { databaseUrl } = await freshDatabase();
    // Both start at once on the empty database: one migrates and seeds it, the other waits.
    const [a, b] = await Promise.all([serverProcess(databaseUrl as string), serverProcess(databaseUrl as string)]);

    const login = (await (
      await fetch(
        `${a}/tavo_res/main/Main.do?method=appLogin`,
        form({ username: RESIDENT_1.mobile, passwd: 'demo1234', clientId: 'two-process-1', os: '2' }),
      )
    ).json()) as { info: string; data: { token: string; userId: string } };
    expect(login.info).toBe('success');
    const auth = { app_token: login.data.token, app_userid: login.data.userId, app_username: RESIDENT_1.mobile };
    const unread = async (base: string) => ((await (await fetch(base + UNREAD, form(auth))).json()) as { data: number }).data;
    const before = await unread(a);
    // Both processes must agree before anything is sent, so that the later `before + 1` has the
    // same base on each.
    expect(await unread(b)).toBe(before);

    const controller = new AbortController();
    // The stream opens on B with a token issued by A, so B must find the session in the shared
    // database. The client id is the one sent at sign-in.
    const stream = await fetch(b + PUSH_STREAM_URL, { ...form({ ...auth, clientId: 'two-process-1' }), signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Chunks may split the text anywhere, so everything received is kept and searched as a whole.
    const until = async (part: string) => {
      while (!text.includes(part)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended: ${text}`);
        text += value;
      }
    };
    // The message may be sent only once B has the stream; sent earlier, it could find no stream to
    // go to.
    await until(': connected');

    // The office's administrator signs in to the console on process A.
    const officeLogin = await fetch(`${a}/office/login`, {
      ...form({ login: 'admin', password: OFFICE }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    });
    expect(officeLogin.status).toBe(200);
    // Only the `name=value` part before the first semicolon is sent back as the cookie; the
    // attributes after it are for the client. The CSRF value comes from the login's JSON body and
    // returns as the `_csrf` field.
    const clerk = {
      cookie: (officeLogin.headers.get('set-cookie') ?? '').split(';')[0] as string,
      csrf: ((await officeLogin.json()) as { csrf: string }).csrf,
    };

    // Taken before the request, so the one-second limit covers A's handling of the post as well as
    // the way over to B.
    const sentAt = Date.now();
    const sent = await fetch(`${a}/office/messages`, {
      ...form({ to: RESIDENT_1.mobile, title: '电梯检修', content: '明日9点停运', url: 'home/message.html', extras: '{"k":"v"}', _csrf: clerk.csrf }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', cookie: clerk.cookie },
    });
    expect(await sent.json()).toMatchObject({ ok: true });
    await until('event: receive');
    expect(Date.now() - sentAt).toBeLessThan(1000);
    const data = text.slice(text.indexOf('event: receive')).split('\n')[1]?.replace(/^data: /, '');
    expect(JSON.parse(data as string)).toEqual({
      ids: [login.data.userId],
      url: 'home/message.html',
      extras: { k: 'v' },
      title: '电梯检修',
      content: '明日9点停运',
    });
    controller.abort();

    // One message raises the count by exactly one on both processes: had it been 3, A and B would
    // now both answer 4.
    expect(await unread(a)).toBe(before + 1);
    expect(await unread(b)).toBe(before + 1);
  }, 60_000);

  it('should refuse a token on one process within a second of its sign-out on the other', async () => {
    const { databaseUrl } = await freshDatabase();
    const [a, b] = await Promise.all([serverProcess(databaseUrl as string), serverProcess(databaseUrl as string)]);
    // Signs in without a client id, which is enough here because this test opens no stream.
    const login = (await (
      await fetch(`${a}/tavo_res/main/Main.do?method=appLogin`, form({ username: RESIDENT_1.mobile, passwd: 'demo1234', os: '2' }))
    ).json()) as { info: string; data: { token: string; userId: string } };
    const auth = { app_token: login.data.token, app_userid: login.data.userId, app_username: RESIDENT_1.mobile };
    const answer = async (base: string) => ((await (await fetch(base + UNREAD, form(auth))).json()) as { info: string }).info;
    // B has looked the session up and keeps it.
    expect([await answer(b), await answer(b)]).toEqual(['success', 'success']);

    expect(await (await fetch(`${a}/tavo_res/main/Main.do?method=appLogout`, form(auth))).json()).toMatchObject({ info: 'success' });
    const signedOutAt = Date.now();
    // Polls B about every 20 ms and stops at the first answer other than `success`. If B went on
    // accepting the token, the check inside the loop would fail after one second, so the loop
    // cannot run on.
    while ((await answer(b)) === 'success') {
      expect(Date.now() - signedOutAt).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 20));
    }
  }, 60_000);

  it('should end a stream held by one process within a second of its sign-out on the other', async () => {
    const { databaseUrl } = await freshDatabase();
    const [a, b] = await Promise.all([serverProcess(databaseUrl as string), serverProcess(databaseUrl as string)]);
    const login = (await (
      await fetch(`${a}/tavo_res/main/Main.do?method=appLogin`, form({ username: RESIDENT_1.mobile, passwd: 'demo1234', clientId: 'two-process-2', os: '2' }))
    ).json()) as { info: string; data: { token: string; userId: string } };
    const auth = { app_token: login.data.token, app_userid: login.data.userId, app_username: RESIDENT_1.mobile };
    // No abort signal is passed: this stream has to be ended by the server.
    const stream = await fetch(b + PUSH_STREAM_URL, form({ ...auth, clientId: 'two-process-2' }));
    expect(stream.status).toBe(200);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    expect((await reader.read()).value).toContain(': connected');

    expect(await (await fetch(`${a}/tavo_res/main/Main.do?method=appLogout`, form(auth))).json()).toMatchObject({ info: 'success' });
    const signedOutAt = Date.now();
    // Process B ends the stream on the channel's notice, long before its keep-alive (25 s) would find the session gone.
    for (;;) {
      // Whatever still arrives is discarded; only the end of the stream counts. The time is
      // checked after the loop, so a stream that ends late fails the test as well.
      const { done } = await reader.read();
      if (done) break;
    }
    expect(Date.now() - signedOutAt).toBeLessThan(1000);
  }, 60_000);
});
