// Installs what a fresh clone lacks: the npm packages and, for the browser tests, Debian's chromium and fonts.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Output goes straight to the terminal, and a command that fails throws, which ends the script.
 */
const run = (cmd) => execSync(cmd, { stdio: 'inherit', cwd: root });

const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
// npm writes the marker when it installs. A lock file newer by half a second is let pass; one
// newer by two seconds brings a fresh install.
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  console.log('Installing npm packages…');
  run('npm ci --no-audit --no-fund');
}

// Leaves after the npm step, before any system package is looked for.
if (process.argv.includes('--no-browser')) process.exit(0);

/**
 * A CHROMIUM_PATH that names no existing file is passed over and the PATH is searched; an empty
 * result means none was found.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return '';
}

const fonts = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
if (!findChromium() || !existsSync(fonts)) {
  // Where the platform has no `getuid`, the optional call gives undefined and the message below is
  // shown instead.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian packages chromium and fonts-dejavu-core…');
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-dejavu-core');
  } else {
    console.error('The browser tests need Chromium and the DejaVu fonts: install the Debian packages "chromium" and "fonts-dejavu-core" (or set CHROMIUM_PATH).');
    process.exit(1);
  }
}

// The intercom's tests run in a network namespace of their own: `unshare` and `ip` make it.
const has = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
// Either tool missing installs both packages; without root or apt-get the script stops with exit
// code 1.
if (!has('ip') || !has('unshare')) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian packages iproute2 and util-linux…');
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq iproute2 util-linux');
  } else {
    console.error('The intercom tests need "ip" and "unshare": install the Debian packages "iproute2" and "util-linux".');
    process.exit(1);
  }
}
