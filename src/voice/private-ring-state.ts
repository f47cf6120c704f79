// The ring's state at load: the shared audio context, unlocked by the first touch, and the stops of
// the ring and the ringback, which signing out, typing and the host's companions reach at once. The
// sounds themselves (private-ring.ts) load with the call.
import { android53 } from '../core/bridge';
import { host52, host53, pc } from './private-state';

const RESUME_WAIT_MS = 300;

export const ring = {
  ringContext52: null as AudioContext | null,
  ringBuffer52: null as AudioBuffer | null,
  loading: null as Promise<void> | null,
  source: null as AudioBufferSourceNode | null,
  gain: null as GainNode | null,
  stopTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  ringbackTimer: undefined as ReturnType<typeof setInterval> | undefined,
  tone: null as OscillatorNode | null,
  /** Bumped by every stop, so that a ring still preparing its sound does not start after it. */
  stops: 0,
};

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
  ring.stops++;
  clearTimeout(ring.stopTimer);
  ring.stopTimer = undefined;
  const source = ring.source;
  ring.source = null;
  ring.gain = null;
  if (source) try { source.stop(); source.disconnect(); } catch { /* already stopped */ }
  host52('ring', false);
  host52('wakeCall', false);
}

export function stopRingback53(): void {
  clearInterval(ring.ringbackTimer);
  ring.ringbackTimer = undefined;
  const t = ring.tone;
  ring.tone = null;
  if (t) try { t.stop(); } catch { /* already stopped */ }
  if (android53()) host53('ringback', false, pc.callSid53);
}

/** The first press and the first touch anywhere prepare the ring; hiding or leaving the page stops it. */
export function installRing(): void {
  document.addEventListener('pointerdown', () => { void unlockRing52(); }, { once: true, capture: true });
  document.addEventListener('touchend', () => { void unlockRing52(); }, { once: true, capture: true });
  document.addEventListener('visibilitychange', () => { if (document.hidden) stopRing52(); });
  window.addEventListener('pagehide', stopRing52);
}
