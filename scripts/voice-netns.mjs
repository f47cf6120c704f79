// Runs the intercom's browser tests inside a network namespace whose only device is loopback: peer
// connections there can reach nothing but this machine. Outside it the tests are not even listed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// `--bench` runs a benchmark there instead of the tests: the intercom's, or the one named next
// (`--bench bench/private-call.ts`).
const bench = process.argv[2] === '--bench';
const named = bench && /^bench\/[\w-]+\.ts$/.test(process.argv[3] ?? '') ? process.argv[3] : '';
const run = bench ? `exec npx tsx ${named || 'bench/intercom.ts'}` : 'exec npx playwright test --project=voice "$@"';
const inner = ['ip link set lo up', run].join(' && ');
const prefix = process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
const r = spawnSync('unshare', [...prefix, 'sh', '-c', inner, 'voice', ...process.argv.slice(bench ? (named ? 4 : 3) : 2)], { stdio: 'inherit', cwd: root });
if (r.error) {
  console.error(`Could not make a network namespace: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
