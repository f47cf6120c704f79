// App updates inside the host: the header's version badge at load; the sheet "Обновления", the
// download's progress and the banner of a downloaded update load on first use (updates-sheet.ts).
import { host, hostHas, native } from './bridge';
import { isObject } from './check';
import { define, extend } from './ops';
import { nextTask } from './sheet';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    updatesDialog(): void;
    headerVersion45(): void;
    checkReadyUpdate47(): void;
  }
}

export const release45 = { version: '0.9.8', code: 62 };
export const READY_CHECK_MS = 5000;

const loadSheet = lazy(() => import('./updates-sheet'));

/** The host's client information: its version and code when both are given. */
export function hostClientInfo(): { version: string; code: string } | null {
  if (!native || !hostHas('clientInfo')) return null;
  try {
    const info = JSON.parse(String(host('clientInfo')));
    if (!isObject(info)) return null;
    const version = info.version;
    const code = info.code;
    const ok = (x: unknown) => (typeof x === 'string' && x !== '') || (typeof x === 'number' && Number.isFinite(x));
    return ok(version) && ok(code) ? { version: String(version), code: String(code) } : null;
  } catch {
    return null;
  }
}

export function headerVersion45(): void {
  const badge = document.querySelector<HTMLElement>('#app-header .version-badge');
  if (!badge) return;
  const info = hostClientInfo();
  const label = info ? `${info.version} · ${info.code}` : `${release45.version} · ${release45.code}`;
  badge.textContent = label;
  badge.setAttribute('aria-label', 'Версия приложения ' + label);
}

/** The banner lives inside the host only; elsewhere there is nothing to check. */
function checkReadyUpdate47(): void {
  if (!native) return;
  const sheet = loadSheet.now();
  if (sheet) sheet.checkReadyUpdate47();
  else loadSheet().then(m => m.checkReadyUpdate47(), () => undefined);
}

export function installUpdates(): void {
  // The sheet opens in the tap with its loading line; what it shows comes with its module.
  define('updatesDialog', () => nextTask('Обновления', async (panel, alive) => {
    const m = await loadSheet();
    if (alive()) await m.fillUpdates(panel, alive);
  }));
  // The host's download layer: a progress line and a retry, below the panel from the start.
  extend('updatesDialog', next => () => {
    next();
    if (!native) return;
    const panel = document.getElementById('sheet-content')?.querySelector('.next-panel');
    if (!panel) return;
    loadSheet().then(m => { if (panel.isConnected) m.addProgress(panel); }, () => undefined);
  });
  define('headerVersion45', headerVersion45);
  define('checkReadyUpdate47', checkReadyUpdate47);
  headerVersion45();
  setInterval(() => { try { checkReadyUpdate47(); } catch { /* the next check runs */ } }, READY_CHECK_MS);
}
