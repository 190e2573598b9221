// Builds the app for the phone shell and copies it, with every plugin the
// app depends on, into the Android and iOS projects (`cap sync`). Needs no
// Android SDK or Xcode: on Linux the iOS step skips `pod install`.
//
// NATIVE_SERVER_ORIGIN is the property-service server the phone apps talk
// to; the build gets it as VITE_SERVER_HOST (the web build talks to its own
// page's origin instead). CL_NATIVE tells the build to leave the service
// worker out: the shell has its files on the phone already.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const origin = process.env.NATIVE_SERVER_ORIGIN ?? 'https://app.chenglan.example';
// Android registers for FCM only when the Firebase project's file is there:
// without it, registering would end the app.
const androidPush = existsSync(join(appDir, 'android', 'app', 'google-services.json')) ? '1' : '';
const env = { ...process.env, NATIVE_SERVER_ORIGIN: origin, VITE_SERVER_HOST: origin, VITE_ANDROID_PUSH: androidPush, CL_NATIVE: '1' };

function run(args) {
  console.log(`> ${args.join(' ')}`);
  const result = spawnSync('npx', args, { cwd: appDir, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// A folder of its own: the web build in dist/ (what the server serves) stays as it is.
run(['vite', 'build', '--outDir', 'dist-native', '--emptyOutDir']);
// The installed version the update check reads (App.getInfo) is the
// projects' own: they carry the app's version from package.json.
const version = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
for (const [file, pattern, line] of [
  ['android/app/build.gradle', /versionName "[^"]*"/, `versionName "${version}"`],
  ['ios/App/App.xcodeproj/project.pbxproj', /MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`],
]) {
  const path = join(appDir, file);
  const text = readFileSync(path, 'utf8');
  const next = text.replace(pattern, line);
  if (next !== text) writeFileSync(path, next);
}

run(['cap', 'sync']);

// Every Capacitor plugin the app depends on must be in both projects:
// Android's plugin registry and Gradle settings, iOS's Podfile and class list.
const read = (file) => (existsSync(join(appDir, file)) ? readFileSync(join(appDir, file), 'utf8') : '');
const deps = Object.keys(JSON.parse(read('package.json')).dependencies ?? {});
const plugins = deps.filter((name) => {
  const manifest = join(appDir, '..', 'node_modules', name, 'package.json');
  return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor !== undefined;
});
const places = {
  'android/app/src/main/assets/capacitor.plugins.json': (pkg) => `"pkg": "${pkg}"`,
  'android/capacitor.settings.gradle': (pkg) => `node_modules/${pkg}/`,
  'ios/App/Podfile': (pkg) => `node_modules/${pkg}'`,
};
const missing = [];
for (const [file, mark] of Object.entries(places)) {
  const text = read(file);
  for (const pkg of plugins) if (!text.includes(mark(pkg))) missing.push(`${pkg} in ${file}`);
}
if (missing.length) {
  console.error(`native projects lack plugins:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
console.log(`native projects list all ${plugins.length} plugins: ${plugins.join(', ')}`);
