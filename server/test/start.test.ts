/*
 * Tests a start on a port that is already taken, first through the port helpers and then with a
 * real server process. Both tests occupy a port themselves and read the number the system gave
 * them. Sockets and temporary folders go into two shared lists, which the hook after each test
 * releases even when an assertion failed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { busyPortLine, freePortAfter, portFree } from '../src/freePort';

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';

const held: net.Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // nothing left to close.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Holds a port (any free one, or the one given) for the test. */
function hold(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, HOST, () => {
      held.push(s);
      resolve((s.address() as net.AddressInfo).port);
    });
  });
}

describe('a busy port', () => {
  it('should be seen as taken, and the port suggested be one that is free', async () => {
    const taken = await hold();
    expect(await portFree(taken, HOST)).toBe(false);
    // The next port taken as well: the suggestion skips it.
    const next = await hold(taken + 1).catch(() => null);
    const free = await freePortAfter(taken, HOST);
    expect(free).not.toBeNull();
    // `next` is null when another process already had `taken + 1`. With 50000 and 50001 both held,
    // the suggestion must be at least 50002.
    expect(free).toBeGreaterThan(next ?? taken);
    expect(await portFree(free!, HOST)).toBe(true);
    expect(await busyPortLine(taken, HOST)).toBe(`port ${taken} is in use; port ${free} is free: PORT=${free} npm start`);
  });

  it('should stop npm start’s server with that one line before it opens or seeds anything', async () => {
    const taken = await hold();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chenglan-start-'));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, PORT: String(taken), HOST, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are joined, so stray output before or after the expected line breaks the
    // anchored patterns below.
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const line = out.trim();
    // `\1` demands the same number in both places, and no match gives NaN.
    const suggested = Number(/port (\d+) is free: PORT=\1 npm start$/.exec(line)?.[1]);
    expect(line, line).toMatch(new RegExp(`^port ${taken} is in use; `));
    expect(await portFree(suggested, HOST)).toBe(true);
    // Nothing was opened or seeded in the data folder.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  }, 30_000);
});
