// The SOS state at load: the device's record of incidents, who may raise alarms, the busy report, the
// opener, signing out and the restore loop's timer. The list read and the restore loop's body load
// on the loop's first tick (sos.ts); the sheet on the first opening.
import { isHexId } from '../core/ids';
import { define, extend } from '../core/ops';
import { appVisible } from '../core/rest';
import { state } from '../core/state';
import type { SosIncident, SosLocation } from './sos-types';
import { lazy } from '../core/lazy';

/** The SOS flow's modules, one load each for every caller. */
export const loadSos = lazy(() => import('./sos'));
export const loadSosSend = lazy(() => import('./sos-send'));

declare module '../core/ops' {
  interface Ops {
    /** Whether SOS work runs that the host's media-busy report must count. */
    sosBusy069(): boolean;
  }
}

/** The alarm being raised: its client id for retries, and the incident once the server answered. */
export interface SosSend { client: string; id: string; sending: boolean; closed: boolean }

/** One evidence capture at a time. */
export interface SosCapture { recording: boolean; uploading: boolean; cancelled: boolean; cancel(): void }

export type SosFix = Pick<SosLocation, 'lat' | 'lon' | 'accuracy' | 'timestamp'>;

export const RESTORE_MS = 4000;
export const LIST_MS = 30000;
export const RESTORED_KEY = 'sos-restored-';

export const sos = {
  sosCache0610: new Map<string, SosIncident>(),
  sosTerminal0610: new Set<string>(),
  sosOwn0610: null as SosIncident | null,
  sosView0610: '',
  sosCurrent069: null as SosIncident | null,
  sosPending069: null as SosSend | null,
  sosEpoch0610: 0,
  sosViewEpoch0610: 0,
  sosLocation069: null as SosFix | null,
  sosLocationId0610: '',
  sosGeoStop0610: null as (() => void) | null,
  sosClosing0610: false,
  sosCapture069: null as SosCapture | null,
  /** An incident that was to open while opening was not possible. */
  pendingSos069: '',
  sosDialog069: null as HTMLElement | null,
  sosTimer069: undefined as ReturnType<typeof setInterval> | undefined,
  sosRefreshBusy069: false,
  /** When the restore loop last read the list (ms); 0 until the first read. */
  listReadAt: 0,
};

// The screens load on first use.
const sheetModule = lazy(() => import('./sos-sheet'));

export function mayOpen(): boolean {
  return Boolean(state.cfg.token) && !state.locked && !state.cfg.user?.pin_change_required;
}

export function sosOpen069(id: string): Promise<void> {
  // Only the 32-hex form ever reaches a request path; anything else opens and sends nothing.
  if (!isHexId(id)) return Promise.resolve();
  // Parked at once, whether or not the sheet's script has loaded; the restore loop opens it later.
  if (!mayOpen()) {
    sos.pendingSos069 = id;
    return Promise.resolve();
  }
  return sheetModule().then(m => m.sosOpen069(id));
}

export const isTerminal = (id: string) => sos.sosTerminal0610.has(id);

export function stopLocationSearch(): void {
  const stop = sos.sosGeoStop0610;
  sos.sosGeoStop0610 = null;
  try { stop?.(); } catch { /* the watch is gone already */ }
}

export function sosEnabled069(): boolean {
  const u = state.cfg.user;
  return Boolean(state.cfg.token && u) && (u?.membership === 'member' || u?.role === 'admin');
}

export function sosBusy069(): boolean {
  const cap = sos.sosCapture069;
  return Boolean(state.cfg.token) && Boolean(
    sos.sosPending069?.sending || cap?.recording || cap?.uploading || sos.sosOwn0610?.status === 'active');
}

/** The SOS step of signing out. */
export function forgetSos(): void {
  sos.sosEpoch0610++;
  sos.sosViewEpoch0610++;
  clearInterval(sos.sosTimer069);
  sos.sosTimer069 = undefined;
  sos.sosRefreshBusy069 = false;
  stopLocationSearch();
  if (sos.sosPending069) sos.sosPending069.closed = true;
  const cap = sos.sosCapture069;
  sos.sosCapture069 = null;
  try { cap?.cancel(); } catch { /* nothing to stop */ }
  sos.sosPending069 = null;
  sos.sosOwn0610 = null;
  sos.sosCurrent069 = null;
  sos.sosView0610 = '';
  sos.sosDialog069 = null;
  sos.sosLocation069 = null;
  sos.sosLocationId0610 = '';
  sos.sosClosing0610 = false;
  // An incident parked for this account must not open for the next one.
  sos.pendingSos069 = '';
  sos.listReadAt = 0;
  sos.sosCache0610.clear();
  sos.sosTerminal0610.clear();
}

/** Whether a run of the restore loop would do anything now; its body loads only then. */
export const restoreMayRun = () => mayOpen() && document.visibilityState === 'visible' && appVisible();

let restoreTimer: ReturnType<typeof setInterval> | undefined;

/**
 * The store's layers: signing out, the busy report, the incident opener (which the notification
 * steps and the host's `openSos069` reach), the restore loop.
 */
export function installSos(): void {
  define('sosBusy069', sosBusy069);
  define('sosEnabled069', sosEnabled069);
  define('sosOpen069', id => { void sosOpen069(id).catch(() => undefined); });
  extend('clearAccount', next => () => {
    try { forgetSos(); } catch { /* the base still runs */ }
    next();
  });
  extend('mediaBusyNow', next => () => next() || sosBusy069());
  clearInterval(restoreTimer);
  restoreTimer = setInterval(() => {
    if (restoreMayRun()) void loadSos().then(m => m.sosRestore0610(), () => undefined);
  }, RESTORE_MS);
}
