// The news hero's SOS emblem: a two-second hold raises the alarm; with the own alarm running a
// press reopens it instead.
import { node } from '../core/dom';
import { sos, sosReopen0610 } from './sos';

export const HOLD_MS = 2000;

// The raising flow loads on first use; a hold starts loading it so the send is not kept waiting.
const sendModule = () => import('./sos-send');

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
  const progress = (p: number) => b.style.setProperty('--sos-progress', String(p));
  const reset = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    started = 0;
    b.classList.remove('holding');
    progress(0);
  };
  const step = () => {
    frame = 0;
    if (!started) return;
    if (!b.isConnected || document.visibilityState === 'hidden') { reset(); return; }
    const p = Math.min(1, (performance.now() - started) / HOLD_MS);
    progress(p);
    if (p < 1) { frame = requestAnimationFrame(step); return; }
    reset();
    try { navigator.vibrate?.(100); } catch { /* no vibration */ }
    void sendModule().then(m => m.sosSend069());
  };
  const begin = () => {
    if (started) return;
    if (sos.sosOwn0610?.status === 'active') { void sosReopen0610(); return; }
    void sendModule();
    started = performance.now();
    b.classList.add('holding');
    progress(0);
    frame = requestAnimationFrame(step);
  };
  b.addEventListener('pointerdown', ev => {
    if (ev.button !== 0 || !ev.isPrimary) return;
    try { b.setPointerCapture(ev.pointerId); } catch { /* capture is a nicety */ }
    begin();
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture', 'blur'] as const) b.addEventListener(type, reset);
  b.addEventListener('contextmenu', ev => ev.preventDefault());
  b.addEventListener('keydown', ev => {
    if (ev.key !== ' ' && ev.key !== 'Enter') return;
    ev.preventDefault();
    if (!ev.repeat) begin();
  });
  b.addEventListener('keyup', ev => { if (ev.key === ' ' || ev.key === 'Enter') reset(); });
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') reset(); });
  return b;
}
