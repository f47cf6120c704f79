// The news hero's SOS emblem: a two-second hold raises the alarm; with the own alarm running a
// press reopens it instead.
import { button, node } from '../core/dom';
import { afterFirstScreen } from '../core/idle';
import { showSheet } from '../core/sheet';
import { loadSos, loadSosSend, sos } from './sos-state';


export const HOLD_MS = 2000;

// The raising flow loads with the emblem, while the device is online, so that an alarm raised
// offline still reaches its sheet and its 112 button; it waits for the tab's first frame, which it
// does not need.

function raiseAlarm(): void {
  loadSosSend().then(m => m.sosSend069(), () => {
    showSheet('SOS', c => c.append(
      node('p', 'Нет интернета. SOS не отправлен. Позвоните 112.', 'sos-big'),
      button('Позвонить 112', () => { location.href = 'tel:112'; }, 'sheet-action sos-danger'),
      button('Повторить отправку', () => raiseAlarm(), 'sheet-action secondary'),
    ));
  });
}

/** The hold under way, reset when the page is hidden. */
let holding: (() => void) | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') holding?.(); });
}

export function sosEmblem081(): HTMLElement {
  const b = node('button', null, 'sos-emblem081');
  b.type = 'button';
  b.setAttribute('aria-label', 'SOS. Удерживайте две секунды');
  const img = node('img');
  img.src = 'club-emblem.png';
  img.alt = '';
  img.draggable = false;
  const fill = node('span', null, 'sos-fill');
  fill.setAttribute('aria-hidden', 'true');
  b.append(img, node('span', null, 'sos-tint'), fill);

  let started = 0;
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const progress = (p: number) => b.style.setProperty('--sos-progress', String(p));
  const reset = () => {
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = 0;
    started = 0;
    if (holding === reset) holding = null;
    b.classList.remove('holding');
    progress(0);
  };
  const held = () => started > 0 && performance.now() - started >= HOLD_MS;
  const complete = () => {
    reset();
    try { navigator.vibrate?.(100); } catch { /* no vibration */ }
    raiseAlarm();
  };
  // Frames draw the fill; the timer ends the hold even where frames are throttled.
  const step = () => {
    frame = 0;
    if (!started) return;
    if (!b.isConnected || document.visibilityState === 'hidden') { reset(); return; }
    if (held()) { complete(); return; }
    progress(Math.min(1, (performance.now() - started) / HOLD_MS));
    frame = requestAnimationFrame(step);
  };
  const begin = () => {
    if (started) return;
    if (sos.sosOwn0610?.status === 'active') { void loadSos().then(m => m.sosReopen0610(), () => undefined); return; }
    started = performance.now();
    holding = reset;
    b.classList.add('holding');
    progress(0);
    frame = requestAnimationFrame(step);
    timer = setTimeout(() => {
      if (!started) return;
      if (!b.isConnected || document.visibilityState === 'hidden') reset();
      else complete();
    }, HOLD_MS);
  };
  /** A release after the full two seconds still counts, even when no frame came at the mark. */
  const release = () => { if (held()) complete(); else reset(); };
  b.addEventListener('pointerdown', ev => {
    if (ev.button !== 0 || !ev.isPrimary) return;
    try { b.setPointerCapture(ev.pointerId); } catch { /* capture is a nicety */ }
    begin();
  });
  b.addEventListener('pointerup', release);
  for (const type of ['pointercancel', 'lostpointercapture', 'blur'] as const) b.addEventListener(type, reset);
  b.addEventListener('contextmenu', ev => ev.preventDefault());
  b.addEventListener('keydown', ev => {
    if (ev.key !== ' ' && ev.key !== 'Enter') return;
    ev.preventDefault();
    if (!ev.repeat) begin();
  });
  b.addEventListener('keyup', ev => { if (ev.key === ' ' || ev.key === 'Enter') release(); });
  afterFirstScreen(() => { void loadSosSend().catch(() => undefined); });
  return b;
}
