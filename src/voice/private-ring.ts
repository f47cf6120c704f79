// The callee's ring and the caller's ringback: the host's own sounds under Android, in a browser the
// ring file through a rising gain and a 425 Hz tone every 4 s.
import { android53 } from '../core/bridge';
import { ring, stopRing52, stopRingback53, unlockRing52 } from './private-ring-state';
import { host52, host53, pc } from './private-state';

export { installRing, stopRing52, stopRingback53, unlockRing52 } from './private-ring-state';

const RING_STOP_MS = 45000;
const RINGBACK_GAP_MS = 4000;

const onHost = () => Boolean((window as unknown as { Android52?: unknown }).Android52);

function soundButton(show: boolean): void {
  const b = document.getElementById('call-sound52');
  // The button styles set a display of their own, which the hidden attribute alone does not beat.
  if (b) { b.hidden = !show; b.style.display = show ? '' : 'none'; }
}

export async function startRing52(): Promise<void> {
  stopRing52();
  host52('wakeCall', true);
  if (onHost()) { host52('ring', true); return; }
  const stops = ring.stops;
  await unlockRing52();
  // Answered, declined or hidden while the sound was prepared.
  if (ring.stops !== stops) return;
  const ctx = ring.ringContext52;
  if (!ctx || ctx.state !== 'running' || !ring.ringBuffer52) { soundButton(true); return; }
  soundButton(false);
  try {
    const source = ctx.createBufferSource();
    source.buffer = ring.ringBuffer52;
    source.loop = true;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0.01, ctx.currentTime);
    gain.gain.linearRampToValueAtTime(0.75, ctx.currentTime + 4);
    source.connect(gain).connect(ctx.destination);
    source.start();
    ring.source = source;
    ring.gain = gain;
    ring.stopTimer = setTimeout(stopRing52, RING_STOP_MS);
  } catch { soundButton(true); }
}

function tone(ctx: AudioContext): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  const t = ctx.currentTime;
  osc.frequency.value = 425;
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(0.08, t + 0.04);
  gain.gain.setValueAtTime(0.08, t + 0.9);
  gain.gain.linearRampToValueAtTime(0, t + 1);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 1.02);
  ring.tone = osc;
}

export async function startRingback53(id: string): Promise<void> {
  stopRingback53();
  if (android53()) { host53('ringback', true, id); return; }
  await unlockRing52();
  const ctx = ring.ringContext52;
  if (!ctx || ctx.state !== 'running') return;
  const over = () => pc.callSid53 !== id || pc.privateCall52?.sid !== id || Boolean(pc.callStarted53);
  // Given up while the sound was prepared: a beat started now would go on and stop the next call's.
  if (over()) return;
  const beat = () => {
    if (over()) { stopRingback53(); return; }
    try { tone(ctx); } catch { /* the next beat tries again */ }
  };
  beat();
  clearInterval(ring.ringbackTimer);
  ring.ringbackTimer = setInterval(beat, RINGBACK_GAP_MS);
}

