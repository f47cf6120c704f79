// Raising an alarm (the client id kept for retries), the location search with its posts, the
// host's address, the actions on the viewed incident and the category block.
import { host, hostHas } from '../core/bridge';
import { isObject } from '../core/check';
import { button, node } from '../core/dom';
import { failure, messageOf, type Failure } from '../core/errors';
import { clientId } from '../core/ids';
import { api } from '../core/rest';
import { closeSheet, err, showSheet } from '../core/sheet';
import { clientDetails } from '../core/startup';
import { state } from '../core/state';
import {
  isTerminal, sos, sosAccept0610, sosEnabled069, sosOpen069, stopLocationSearch, type SosFix, type SosSend,
} from './sos';
import { sosDraw069 } from './sos-sheet';
import { CATEGORIES, isSosId, type SosIncident } from './sos-types';

export const SEARCH_MS = 20000;
/**
 * Shorter than SEARCH_MS: with no position at all the browser reports a timeout after 18 s, and
 * its error handler ends the search before the 20 s timer would.
 */
export const POSITION_TIMEOUT_MS = 18000;
/**
 * Accuracy radius in metres at which the search stops early: a fix of 30 ends it, one of 31 lets
 * it go on.
 */
export const GOOD_ENOUGH_M = 30;

const OFFLINE = 'Нет интернета. SOS не отправлен. Позвоните 112.';
const ENDED = 'Предыдущая тревога уже завершена. Для нового SOS удерживайте кнопку 2 секунды.';

export function sos112069(): HTMLButtonElement {
  return button('Позвонить 112', () => {
    if (hostHas('dialEmergency')) { host('dialEmergency'); return; }
    location.href = 'tel:112';
  }, 'sheet-action sos-danger');
}

/**
 * Battery data from the host is merged over the basic fields, so a key of the same name replaces
 * the one set here. An unreadable answer leaves platform and network as they are.
 */
export function sosDevice069(): Record<string, unknown> {
  const d: Record<string, unknown> = {
    platform: clientDetails().platform,
    network: navigator.onLine ? 'В сети' : 'Нет сети',
  };
  if (hostHas('batteryInfo')) {
    try {
      const v: unknown = JSON.parse(String(host('batteryInfo')));
      if (isObject(v)) Object.assign(d, v);
    } catch { /* no battery fields */ }
  }
  return d;
}

/** Posts a fix (with the host's address) to an incident; the answer is merged and drawn, failures thrown. */
async function postLocation(id: string, fix: SosFix & { address?: string }): Promise<void> {
  const token = state.cfg.token;
  const answer = await api<{ incident?: unknown }>(`/api/sos/${id}/location`, 'POST', fix);
  // An answer after sign-out belongs to the account that left, not to the next one's store.
  if (state.cfg.token !== token) return;
  sosAccept0610(answer?.incident);
  sosDraw069();
}

/**
 * Searches for the best position on behalf of one send record. The promise does not reject: it
 * gives the most accurate fix seen, or null when there was none or the device has no geolocation.
 * Any earlier search is stopped first and the shared location is emptied, so an old position
 * cannot be taken for the new alarm's.
 */
export function sosLocate069(rec: SosSend): Promise<SosFix | null> {
  stopLocationSearch();
  sos.sosLocation069 = null;
  sos.sosLocationId0610 = '';
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.resolve(null);
  return new Promise(resolve => {
    let ended = false;
    let best: SosFix | null = null;
    let watch: number | null = null;
    // The single way out, for the timer, a good fix, a browser error or an outside stop through
    // sosGeoStop0610. Later calls do nothing, and the shared stop is cleared only while it is
    // still this search's own.
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (watch !== null) try { geo.clearWatch(watch); } catch { /* gone */ }
      if (sos.sosGeoStop0610 === end) sos.sosGeoStop0610 = null;
      resolve(best);
    };
    const timer = setTimeout(end, SEARCH_MS);
    sos.sosGeoStop0610 = end;
    const onPosition = (pos: GeolocationPosition) => {
      if (ended || rec.closed || sos.sosPending069 !== rec) { end(); return; }
      const c = pos.coords;
      const fix: SosFix = { lat: c.latitude, lon: c.longitude, accuracy: c.accuracy, timestamp: pos.timestamp / 1000 };
      // Only a strictly more accurate fix counts: of 120, 150 and 28 metres the first is kept, the
      // second ignored, and the third kept and ends the search.
      if (!best || fix.accuracy < best.accuracy) {
        best = fix;
        sos.sosLocation069 = fix;
        sos.sosLocationId0610 = rec.id;
        // The id is empty until the server has accepted the alarm. Fixes found before that are
        // just stored, and followLocation posts the latest of them.
        if (rec.id && !isTerminal(rec.id)) postLocation(rec.id, fix).catch(() => undefined);
      }
      if (fix.accuracy <= GOOD_ENOUGH_M) end();
    };
    try {
      watch = geo.watchPosition(onPosition, () => end(), { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS });
      // If the search ended before watchPosition returned, end() had no watch id to clear, so the
      // watch is removed here.
      if (ended) geo.clearWatch(watch);
    } catch {
      end();
    }
  });
}

/**
 * Takes an address for the stored fix and posts both together. The id must match
 * sosLocationId0610, or the address of one incident would be joined to another's position. Blank
 * text is ignored, and the rest is trimmed and cut to 500 characters.
 */
export function sosAddress069(id: string, address: string): void {
  const fix = sos.sosLocation069;
  if (!isSosId(id) || sos.sosLocationId0610 !== id || isTerminal(id) || !fix) return;
  if (typeof address !== 'string' || !address.trim()) return;
  postLocation(id, { ...fix, address: address.trim().slice(0, 500) }).catch(() => undefined);
}

/** The raising flow's sheets replace one another, so Back never returns to a stale retry. */
function flowSheet(title: string, build: (content: HTMLElement) => void): void {
  closeSheet();
  showSheet(title, build);
}

function notSent(e: unknown): void {
  const status = (e as Failure | null)?.status;
  const offline = !navigator.onLine;
  flowSheet('SOS не отправлен', c => {
    c.append(node('p', offline ? OFFLINE : 'Отправка не подтверждена. ' + messageOf(e), 'sos-big'), sos112069());
    // A 409 gets no retry button: sosSend069 has dropped its record by then, so pressing it would
    // raise a new alarm under a new client id.
    if (status !== 409) c.append(button('Повторить отправку', () => { void sosSend069(); }, 'sheet-action secondary'));
  });
}

/** After the alarm stands: the best fix goes to its location, and only then is its address asked for. */
async function followLocation(rec: SosSend, search: Promise<SosFix | null>): Promise<void> {
  const id = rec.id;
  const early = sos.sosLocation069;
  if (early && !rec.closed) {
    // The fix may have been found while the record had no id. Binding it to the incident now lets
    // sosAddress069 accept an address for it.
    sos.sosLocationId0610 = id;
    postLocation(id, early).catch(() => undefined);
  }
  const fix = await search;
  // Tested again after each wait, since the alarm can be ended or replaced while the search or the
  // post is running.
  const alive = () => !rec.closed && sos.sosPending069 === rec && !isTerminal(id);
  if (!fix || !alive()) return;
  sos.sosLocation069 = fix;
  sos.sosLocationId0610 = id;
  try {
    await postLocation(id, fix);
  } catch {
    return;
  }
  if (!alive()) return;
  try { host('reverseAddress', id, fix.lat, fix.lon); } catch { /* the server finds it */ }
  const token = state.cfg.token;
  try {
    const answer = await api<{ incident?: unknown }>(`/api/sos/${id}/address`, 'POST', fix);
    if (state.cfg.token !== token) return;
    sosAccept0610(answer?.incident);
    sosDraw069();
  } catch { /* the card says the address is not there yet */ }
}

/**
 * Raises the alarm or repeats an unconfirmed one. The location search starts before the request so
 * that no time is lost, and its promise is handed to followLocation once the incident has an id.
 * Calls are ignored while a send is under way or an alarm is being closed.
 */
export async function sosSend069(): Promise<void> {
  if (!sosEnabled069() || sos.sosClosing0610 || sos.sosPending069?.sending) return;
  let rec = sos.sosPending069;
  // A closed or ended record is not reused. Any other keeps its client id, so a retry sends the
  // same client_id as the first try.
  if (rec && (rec.closed || (rec.id && isTerminal(rec.id)))) rec = null;
  rec ??= { client: clientId('sos_'), id: '', sending: false, closed: false };
  sos.sosPending069 = rec;
  const online = navigator.onLine;
  const show = () => flowSheet('SOS', c => {
    c.append(node('p', online ? 'Отправляем сигнал SOS…' : OFFLINE, 'sos-big'), sos112069());
    if (!online) c.append(button('Повторить отправку', () => { void sosSend069(); }, 'sheet-action secondary'));
  });
  if (!online) { show(); return; }
  rec.sending = true;
  // sosAction069 also raises this number when it ends an alarm. An answer or failure arriving with
  // an older number is dropped, so it cannot reopen the sheet or show an error.
  const epoch = ++sos.sosEpoch0610;
  try { host('mediaBusy', true); } catch { /* the busy report catches up */ }
  const search = sosLocate069(rec);
  try {
    // The request leaves before the sheet is laid out; the member sees the sheet in the same moment.
    const asked = api<{ incident?: unknown }>('/api/sos', 'POST', { client_id: rec.client, device: sosDevice069() });
    show();
    const answer = await asked;
    if (sos.sosEpoch0610 !== epoch) return;
    const incident = isObject(answer) ? answer.incident : undefined;
    const id = isObject(incident) && isSosId(incident.id) ? incident.id : '';
    if (!id) throw failure('Неверный ответ сервера.');
    rec.id = id;
    // The server can answer with an incident that is no longer active. It is merged and the record
    // dropped, and the thrown 409 leads the catch below to the message in ENDED, without a retry.
    if (incident && (incident as { status?: unknown }).status !== 'active') {
      sosAccept0610(incident);
      if (sos.sosPending069 === rec) sos.sosPending069 = null;
      throw failure(ENDED, { status: 409 });
    }
    sosAccept0610(incident, true);
    // Neither call is awaited: `sending` is cleared at once, while the sheet opens and the search
    // goes on in the background.
    void sosOpen069(id);
    void followLocation(rec, search);
  } catch (e) {
    if (sos.sosEpoch0610 !== epoch) return;
    // Only a 409 closes the record and stops the search. After other failures, such as a lost
    // connection, the record stays pending for the retry, whose sosLocate069 stops the old search
    // itself.
    if ((e as Failure | null)?.status === 409) {
      rec.closed = true;
      if (sos.sosPending069 === rec) sos.sosPending069 = null;
      stopLocationSearch();
    }
    notSent(e);
  } finally {
    rec.sending = false;
  }
}

// One responder answer at a time: a repeat, or another answer, while one travels would race it.
let answering = false;

/**
 * Sends an answer for the viewed incident. "resolved" and "cancelled" end the alarm and lock the
 * sheet through sosClosing0610; the responders' answers, such as "driving", use the lighter
 * `answering` lock and leave the buttons enabled.
 */
export async function sosAction069(action: string): Promise<void> {
  const id = sos.sosView0610;
  if (!id || sos.sosClosing0610) return;
  const terminal = action === 'resolved' || action === 'cancelled';
  if (!terminal) {
    if (answering) return;
    answering = true;
  }
  if (terminal) {
    sos.sosClosing0610 = true;
    sos.sosEpoch0610++;
    sosDraw069();
    for (const b of sos.sosDialog069?.querySelectorAll('button') ?? []) b.disabled = true;
  }
  const token = state.cfg.token;
  try {
    const answer = await api<{ incident?: unknown }>(`/api/sos/${id}/action`, 'POST', { action });
    if (state.cfg.token !== token) return;
    sosAccept0610(answer?.incident);
    if (terminal) {
      stopLocationSearch();
      const pending = sos.sosPending069;
      // Only the send record of this same incident is closed. That stops its location posts in
      // followLocation, and the next hold starts with a fresh client id.
      if (pending && pending.id === id) {
        pending.closed = true;
        sos.sosPending069 = null;
      }
      try { host('sosOpened', id); } catch { /* the host's own bookkeeping */ }
    }
  } catch (e) {
    if (state.cfg.token === token) err(e);
  } finally {
    // The lock is released before the redraw, after a failure too. sosDraw069 reads the flag, so
    // in the reverse order the sheet would stay drawn as closing with its buttons disabled.
    if (terminal) sos.sosClosing0610 = false;
    else answering = false;
    if (sos.sosView0610 === id) sosDraw069();
  }
}

export function sosCategoryNext(s: SosIncident): HTMLElement {
  const block = node('div', null, 'sos-category');
  block.append(node('h3', 'Что произошло?'), node('p', 'Необязательно. Выбор дополнит уже отправленный SOS.', 'sos-small'));
  const chips = node('div', null, 'sos-chips');
  for (const [value, text] of CATEGORIES) {
    const on = s.category === value;
    const chip = button(text, async () => {
      if (chip.disabled) return;
      chip.disabled = true;
      const token = state.cfg.token;
      try {
        const answer = await api<{ incident?: unknown }>(`/api/sos/${s.id}/details`, 'POST', { category: value });
        if (state.cfg.token !== token) return;
        // The redraw after the merge builds new chips, with the chosen one marked active from the
        // record. A failed request leaves the old chips, which is why the pressed one is enabled
        // again below.
        sosAccept0610(answer?.incident);
        sosDraw069();
      } catch (e) {
        if (state.cfg.token === token) err(e);
      } finally {
        chip.disabled = false;
      }
    }, on ? 'sos-chip active' : 'sos-chip');
    chip.setAttribute('aria-pressed', String(on));
    chips.append(chip);
  }
  block.append(chips);
  return block;
}
