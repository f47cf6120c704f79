// The callee's ring and the caller's ringback: the host's own sounds under Android, in a browser the
// ring file through a rising gain and a 425 Hz tone every 4 s.
import { android53 } from '../core/bridge';
import { host52, host53, pc } from './private-state';

const RING_STOP_MS = 45000;
const RINGBACK_GAP_MS = 4000;
const RESUME_WAIT_MS = 300;

const ring = {
  ringContext52: null as AudioContext | null,
  ringBuffer52: null as AudioBuffer | null,
  loading: null as Promise<void> | null,
  source: null as AudioBufferSourceNode | null,
  gain: null as GainNode | null,
  stopTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  ringbackTimer: undefined as ReturnType<typeof setInterval> | undefined,
  tone: null as OscillatorNode | null,
};

const onHost = () => Boolean((window as unknown as { Android52?: unknown }).Android52);

/** Makes and resumes the shared audio context and loads the ring sound once; failures ignored. */
export async function unlockRing52(): Promise<void> {
  let ctx: AudioContext;
  try {
    ctx = ring.ringContext52 ??= new AudioContext();
  } catch { return; }
  // Resumed inside the tap; awaited so that a ring right after sees it running. Without a tap yet the
  // browser leaves resume() unsettled, so the wait is short and the ring then shows its sound button.
  const resumed = ctx.state === 'running' ? Promise.resolve()
    : Promise.race([ctx.resume().catch(() => undefined), new Promise(done => setTimeout(done, RESUME_WAIT_MS))]);
  if (!ring.ringBuffer52) {
    ring.loading ??= (async () => {
      try {
        const answer = await fetch(new URL('rider-call52.wav', document.baseURI).href);
        if (answer.ok) ring.ringBuffer52 = await ctx.decodeAudioData(await answer.arrayBuffer());
      } catch { /* no ring sound this time */ } finally {
        ring.loading = null;
      }
    })();
    await ring.loading;
  }
  await resumed;
}

export function stopRing52(): void {
  clearTimeout(ring.stopTimer);
  ring.stopTimer = undefined;
  const source = ring.source;
  ring.source = null;
  ring.gain = null;
  if (source) try { source.stop(); source.disconnect(); } catch { /* already stopped */ }
  host52('ring', false);
  host52('wakeCall', false);
}

function soundButton(show: boolean): void {
  const b = document.getElementById('call-sound52');
  // The button styles set a display of their own, which the hidden attribute alone does not beat.
  if (b) { b.hidden = !show; b.style.display = show ? '' : 'none'; }
}

export async function startRing52(): Promise<void> {
  stopRing52();
  host52('wakeCall', true);
  if (onHost()) { host52('ring', true); return; }
  await unlockRing52();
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

export function stopRingback53(): void {
  clearInterval(ring.ringbackTimer);
  ring.ringbackTimer = undefined;
  const t = ring.tone;
  ring.tone = null;
  if (t) try { t.stop(); } catch { /* already stopped */ }
  if (android53()) host53('ringback', false, pc.callSid53);
}

export async function startRingback53(id: string): Promise<void> {
  stopRingback53();
  if (android53()) { host53('ringback', true, id); return; }
  await unlockRing52();
  const ctx = ring.ringContext52;
  if (!ctx || ctx.state !== 'running') return;
  const beat = () => {
    if (pc.callSid53 !== id || pc.privateCall52?.sid !== id || pc.callStarted53) { stopRingback53(); return; }
    try { tone(ctx); } catch { /* the next beat tries again */ }
  };
  beat();
  ring.ringbackTimer = setInterval(beat, RINGBACK_GAP_MS);
}

/** The first press and the first touch anywhere prepare the ring; hiding or leaving the page stops it. */
export function installRing(): void {
  document.addEventListener('pointerdown', () => { void unlockRing52(); }, { once: true, capture: true });
  document.addEventListener('touchend', () => { void unlockRing52(); }, { once: true, capture: true });
  document.addEventListener('visibilitychange', () => { if (document.hidden) stopRing52(); });
  window.addEventListener('pagehide', stopRing52);
}
