// `npm start`: builds the app when its build is missing or older than its
// sources (a pulled or edited checkout never serves a stale app), then runs
// the server with its demo data, serving the app at http://localhost:$PORT.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'app/dist/index.html');

/** What the app's build is made from: its sources and settings, and the operation catalogue. */
const SOURCES = ['app/src', 'app/build', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/env.d.ts', 'ops/src'];

/** The newest modification time under `path` (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function buildIsStale() {
  if (!existsSync(built)) return true;
  const sources = Math.max(...SOURCES.map((p) => newest(join(root, p))));
  return sources > statSync(built).mtimeMs;
}

if (buildIsStale()) {
  console.log(existsSync(built) ? 'the app changed since its last build: building it again' : 'building the app');
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
