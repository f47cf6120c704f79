// Runs the intercom's browser tests inside a network namespace whose only device is loopback: peer
// connections there can reach nothing but this machine. Outside it the tests are not even listed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const inner = ['ip link set lo up', 'exec npx playwright test --project=voice "$@"'].join(' && ');
const prefix = process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
const r = spawnSync('unshare', [...prefix, 'sh', '-c', inner, 'voice', ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
if (r.error) {
  console.error(`Could not make a network namespace: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
