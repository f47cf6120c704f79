// The device's picture of SOS incidents: the store and its one merge rule, the list read, the
// restore loop, who may raise alarms, and the routing of notification targets to the incident sheet.
import { host } from '../core/bridge';
import { define, extend } from '../core/ops';
import { api, appVisible } from '../core/rest';
import { err, sheetOpen, toast } from '../core/sheet';
import { state } from '../core/state';
import { asSosIncident, isSosId, type SosIncident, type SosLocation } from './sos-types';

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
const sheetModule = () => import('./sos-sheet');

function mayOpen(): boolean {
  return Boolean(state.cfg.token) && !state.locked && !state.cfg.user?.pin_change_required;
}

export function sosOpen069(id: string): Promise<void> {
  // Only the 32-hex form ever reaches a request path; anything else opens and sends nothing.
  if (!isSosId(id)) return Promise.resolve();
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

/** The one entry through which every incident answer enters the store. */
export function sosAccept0610(input: unknown, select = false): SosIncident | null {
  const s = asSosIncident(input);
  if (!s) return null;
  const cached = sos.sosCache0610.get(s.id) ?? null;
  if (isTerminal(s.id) && s.status === 'active') return cached;
  if (cached && cached.updated > s.updated) return cached;
  if (s.status !== 'active') {
    sos.sosTerminal0610.add(s.id);
    if (sos.sosOwn0610?.id === s.id) sos.sosOwn0610 = null;
    const pending = sos.sosPending069;
    if (pending && pending.id === s.id) {
      pending.closed = true;
      sos.sosPending069 = null;
      stopLocationSearch();
    }
  } else if (s.own) {
    sos.sosOwn0610 = s;
  }
  sos.sosCache0610.set(s.id, s);
  if (select || s.id === sos.sosView0610) sos.sosCurrent069 = s;
  if (select) sos.sosView0610 = s.id;
  return s;
}

/** GET "/api/sos" merged; null when a newer creation, resolve or sign-out made the answer stale. */
async function readList(): Promise<SosIncident[] | null> {
  const epoch = sos.sosEpoch0610;
  const answer = await api<{ incidents?: unknown }>('/api/sos');
  if (sos.sosEpoch0610 !== epoch) return null;
  const listed = Array.isArray(answer?.incidents) ? answer.incidents : [];
  let own: SosIncident | null = null;
  const merged: SosIncident[] = [];
  for (const item of listed) {
    const m = sosAccept0610(item);
    if (!m) continue;
    merged.push(m);
    if (m.own && m.status === 'active') own = m;
  }
  sos.sosOwn0610 = own;
  return merged;
}

export async function sosActive0610(): Promise<SosIncident | null> {
  await readList();
  return sos.sosOwn0610;
}

export async function sosReopen0610(): Promise<void> {
  try {
    const own = await sosActive0610();
    if (own) await sosOpen069(own.id);
    else toast('Предыдущая тревога завершена. Для нового SOS удерживайте кнопку 2 секунды.');
  } catch (e) {
    err(e);
  }
}

function restored(id: string): boolean {
  try { return sessionStorage.getItem(RESTORED_KEY + id) === '1'; } catch { return false; }
}

export function markRestored(id: string): void {
  try { sessionStorage.setItem(RESTORED_KEY + id, '1'); } catch { /* no per-tab storage: it may come back */ }
}

export async function sosRestore0610(): Promise<void> {
  try {
    if (!mayOpen() || document.visibilityState !== 'visible' || !appVisible()) return;
    const parked = sos.pendingSos069;
    if (parked) {
      sos.pendingSos069 = '';
      void sosOpen069(parked).catch(() => undefined);
    }
    if (sos.listReadAt && Date.now() - sos.listReadAt < LIST_MS) return;
    sos.listReadAt = Date.now();
    const listed = await readList();
    if (!listed) return;
    const own = sos.sosOwn0610;
    if (own && !restored(own.id) && !sheetOpen()) {
      markRestored(own.id);
      void sosOpen069(own.id).catch(() => undefined);
    }
    const live = listed.map(s => s.id).filter(id => !isTerminal(id));
    try { host('sosActiveIds', JSON.stringify(live)); } catch { /* the host keeps its list */ }
  } catch { /* the next run tries again */ }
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
  restoreTimer = setInterval(() => { void sosRestore0610(); }, RESTORE_MS);
}
