// The device's picture of SOS incidents: the one merge rule through which every answer enters the
// store, the list read and the restore loop's body. Loaded on the loop's first tick or with the
// screens; the store's record and what must answer at once stay in sos-state.ts.
import { host } from '../core/bridge';
import { api } from '../core/rest';
import { err, sheetOpen, toast } from '../core/sheet';
import { asSosIncident, type SosIncident } from './sos-types';
import { isTerminal, LIST_MS, RESTORED_KEY, restoreMayRun, sos, sosOpen069, stopLocationSearch } from './sos-state';

export {
  forgetSos, installSos, isTerminal, LIST_MS, mayOpen, RESTORE_MS, RESTORED_KEY, sos, sosBusy069, sosEnabled069,
  sosOpen069, stopLocationSearch, type SosCapture, type SosFix, type SosSend,
} from './sos-state';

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
    if (!restoreMayRun()) return;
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
