// The host's voice mode follows the voice players of the page, and the proximity sensor lowers them.
// Installed at load; the players themselves load with the first message that shows one.
import { android52 } from '../core/bridge';
import { define } from '../core/ops';

export const privateVoiceVolumes52 = new WeakMap<HTMLMediaElement, number>();

const playerAudios = () => [...document.querySelectorAll<HTMLAudioElement>('.voice-player audio')];

function privateVoiceNear52(near: boolean): void {
  for (const a of playerAudios()) {
    if (near) {
      if (a.paused || a.ended) continue;
      if (!privateVoiceVolumes52.has(a)) privateVoiceVolumes52.set(a, a.volume);
      a.volume = 0.2;
    } else if (privateVoiceVolumes52.has(a)) {
      a.volume = privateVoiceVolumes52.get(a) as number;
      privateVoiceVolumes52.delete(a);
    }
  }
}

/** Whether the players last turned the host's voice mode on: a pause and the end that follows say off once. */
let voiceModeOn = false;

function voiceMode(on: boolean): void {
  if (!on && !voiceModeOn) return;
  voiceModeOn = on;
  try { android52()?.voiceMode?.(on); } catch { /* the host hears the next change */ }
}

/** The host's voice mode follows the voice players of the page; the proximity sensor lowers them. */
export function installVoiceHost(): void {
  const inPlayer = (t: EventTarget | null): t is HTMLAudioElement => t instanceof HTMLAudioElement && Boolean(t.closest('.voice-player'));
  document.addEventListener('play', ev => { if (inPlayer(ev.target)) voiceMode(true); }, true);
  const quiet = (ev: Event) => {
    if (!inPlayer(ev.target)) return;
    if (!playerAudios().some(a => !a.paused && !a.ended)) voiceMode(false);
  };
  for (const type of ['pause', 'ended', 'emptied']) document.addEventListener(type, quiet, true);
  define('privateVoiceNear52', privateVoiceNear52);
}
