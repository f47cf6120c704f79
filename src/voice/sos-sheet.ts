// The incident sheet "SOS": opening (itself the read), drawing for the raiser, responders and the
// ended incident, and the 4-second refresh while it is open.
import { host } from '../core/bridge';
import { button, node } from '../core/dom';
import { failure } from '../core/errors';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, sheetOpen, showSheet } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { createMedia } from '../media/attachments';
import { disposeMedia } from '../media/slots';
import { markRestored, sos, sosAccept0610 } from './sos';
import { sosCard069 } from './sos-card';
import { cancelCapture, evidenceBlock } from './sos-evidence';
import { sos112069, sosAction069, sosCategoryNext } from './sos-send';
import { isSosId } from './sos-types';

export const REFRESH_MS = 4000;

interface Closable { close?(): void }

function closeCovering(): void {
  const w = window as unknown as { CommunityGame?: Closable; CommunityMedia?: Closable; CommunityEditor?: Closable };
  for (const fn of [() => w.CommunityGame?.close?.(), () => ops.closeStory(), () => w.CommunityMedia?.close?.(),
    () => w.CommunityEditor?.close?.()]) {
    try { fn(); } catch { /* the rest still closes */ }
  }
}


function stopTimer(): void {
  clearInterval(sos.sosTimer069);
  sos.sosTimer069 = undefined;
}

export async function sosOpen069(id: string): Promise<void> {
  if (!isSosId(id)) return;
  if (!state.cfg.token || state.locked || state.cfg.user?.pin_change_required) {
    sos.pendingSos069 = id;
    return;
  }
  const epoch = ++sos.sosViewEpoch0610;
  stopTimer();
  closeCovering();
  try {
    const answer = await api<{ incident?: unknown }>(`/api/sos/${id}/action`, 'POST', { action: 'open' });
    if (sos.sosViewEpoch0610 !== epoch) return;
    const merged = sosAccept0610(answer?.incident, true);
    if (!merged || merged.id !== id) throw failure('Неверный ответ сервера.');
    // Opened again over itself: a running recording and the upload lines with their retries move
    // into the fresh container, so that nothing runs or waits where the member cannot reach it.
    const prev = sos.sosDialog069;
    const kept = prev?.isConnected && sheetOpen() && sos.sosView0610 === id
      ? Array.from(prev.querySelectorAll(':scope > .sos-upload, :scope > .sos-record')) : [];
    // A newer record already held wins the merge; the sheet still shows this incident.
    sos.sosView0610 = id;
    sos.sosCurrent069 = merged;
    // The own alarm seen in this tab is not brought back by the restore loop after it is closed.
    if (merged.own && merged.status === 'active') markRestored(id);
    try { host('sosOpened', id); } catch { /* the host's own bookkeeping */ }
    const box = node('div', null, 'sos-detail');
    sos.sosDialog069 = box;
    showSheet('SOS', content => content.append(box));
    sosDraw069();
    box.append(...kept);
    const leaving = watchLeaving(box);
    const sheet = skeleton.sheet;
    const closed = () => {
      if (sheet.open) return;
      sheet.removeEventListener('close', closed);
      leaving.disconnect();
      disposeMedia(box);
      if (sos.sosViewEpoch0610 !== epoch) return;
      sos.sosViewEpoch0610++;
      stopTimer();
      cancelCapture();
    };
    sheet.addEventListener('close', closed);
    sos.sosTimer069 = setInterval(() => { void refresh(id, epoch, box); }, REFRESH_MS);
  } catch (e) {
    if (sos.sosViewEpoch0610 === epoch) err(e);
  }
}

/**
 * The container leaves the page while the sheet stays open when Back returns to the level beneath or
 * another level covers it: a recording there would keep the microphone on unseen, so it is cancelled.
 */
function watchLeaving(box: HTMLElement): MutationObserver {
  const watch = new MutationObserver(() => {
    if (!box.isConnected && box.querySelector('.sos-record')) cancelCapture();
    if (sos.sosDialog069 !== box) watch.disconnect();
  });
  watch.observe(skeleton.sheetContent, { childList: true });
  return watch;
}

async function refresh(id: string, epoch: number, box: HTMLElement): Promise<void> {
  if (sos.sosViewEpoch0610 !== epoch || !sheetOpen() || !box.isConnected) {
    if (sos.sosViewEpoch0610 === epoch) stopTimer();
    return;
  }
  if (sos.sosRefreshBusy069) return;
  sos.sosRefreshBusy069 = true;
  try {
    const answer = await api<{ incident?: unknown }>(`/api/sos/${id}`);
    if (sos.sosViewEpoch0610 !== epoch || !box.isConnected) return;
    sosAccept0610(answer?.incident);
    sosDraw069();
  } catch { /* the sheet shows the last known state */ } finally {
    sos.sosRefreshBusy069 = false;
  }
}

function responderAnswers(): HTMLElement[] {
  return [
    button('Еду на помощь', () => sosAction069('driving'), 'sheet-action'),
    button('Я на месте', () => sosAction069('arrived'), 'sheet-action secondary'),
    button('Отменить мою поездку', () => sosAction069('withdraw'), 'text-button'),
  ];
}

/** Redraws the open sheet from the current record; a redraw that changes nothing keeps the page. */
export function sosDraw069(): void {
  const box = sos.sosDialog069;
  const s = sos.sosCurrent069;
  if (!box?.isConnected || !s || s.id !== sos.sosView0610) return;
  let live = box.querySelector<HTMLElement>(':scope > .sos-live');
  const mark = JSON.stringify(s) + (sos.sosClosing0610 ? '|closing' : '');
  if (live && live.dataset.drawn === mark) return;
  if (!live) {
    live = node('div', null, 'sos-live');
    box.prepend(live);
  }
  live.dataset.drawn = mark;
  const parts: HTMLElement[] = [sosCard069(s)];
  const active = s.status === 'active';
  if (active && s.own) {
    parts.push(
      sosCategoryNext(s),
      node('p', 'SOS отправлен. Не ждите ответа, если нужна экстренная помощь.'),
      sos112069(),
      button('Помощь приехала — завершить SOS', () => sosAction069('resolved'), 'sheet-action'),
      button('Случайное нажатие — отменить тревогу', () => sosAction069('cancelled'), 'text-button'),
    );
    if (!box.querySelector('.sos-attachments')) box.append(evidenceBlock());
  } else if (active) {
    parts.push(...responderAnswers());
  } else {
    box.querySelector('.sos-attachments')?.remove();
  }
  for (const f of s.files) parts.push(createMedia(f, s.files));
  disposeMedia(live);
  live.replaceChildren(...parts);
  const closing = sos.sosClosing0610;
  for (const b of box.querySelectorAll('button')) if (closing) b.disabled = true;
  if (!closing) for (const b of box.querySelectorAll<HTMLButtonElement>(':scope > :not(.sos-live) button')) b.disabled = false;
}
