// Makes sure Chromium and CJK fonts are here for the browser tests. On a
// Debian machine where we run as root it installs them; elsewhere it says
// exactly what to run.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { findChromium, hasCjkFonts } from './browser.mjs';

const INSTALL = 'apt-get install -y chromium fonts-noto-cjk';

if (findChromium() && hasCjkFonts()) process.exit(0);

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version');
if (isRoot && isDebian && !process.env.CHROMIUM_PATH) {
  console.log(`Installing Chromium and CJK fonts: ${INSTALL}`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive ${INSTALL} -qq`, { stdio: 'inherit' });
  if (findChromium() && hasCjkFonts()) process.exit(0);
}

if (!findChromium()) {
  console.error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`
      : `Chromium was not found on PATH. Install it with:\n  sudo ${INSTALL}\nor set CHROMIUM_PATH to a Chromium or Chrome executable.`,
  );
} else {
  console.error(`The CJK fonts are missing. Install them with:\n  sudo ${INSTALL}`);
}
process.exit(1);
