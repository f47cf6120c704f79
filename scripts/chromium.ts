import { execSync } from 'node:child_process';

/** Debian's chromium (or CHROMIUM_PATH): the browser the tests and benchmarks drive; never a download. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '';
  }
}
