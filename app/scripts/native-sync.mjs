// Builds the app for the phone shell and copies it, with every plugin the
// app depends on, into the Android and iOS projects (`cap sync`). Needs no
// Android SDK or Xcode: on Linux the iOS step skips `pod install`.
//
// NATIVE_SERVER_ORIGIN is the property-service server the phone apps talk
// to; the build gets it as VITE_SERVER_HOST (the web build talks to its own
// page's origin instead). CL_NATIVE tells the build to leave the service
// worker out: the shell has its files on the phone already.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const origin = process.env.NATIVE_SERVER_ORIGIN ?? 'https://app.chenglan.example';
const env = { ...process.env, NATIVE_SERVER_ORIGIN: origin, VITE_SERVER_HOST: origin, CL_NATIVE: '1' };

function run(args) {
  console.log(`> ${args.join(' ')}`);
  const result = spawnSync('npx', args, { cwd: appDir, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A folder of its own: the web build in dist/ (what the server serves) stays as it is.
run(['vite', 'build', '--outDir', 'dist-native', '--emptyOutDir']);
run(['cap', 'sync']);
