// The voice player around an audio element (the least form until the player is built).
import { button, node } from '../core/dom';
import type { FileRef } from '../core/types';

export type LoadableMedia = HTMLMediaElement & { ensureMedia081?: () => Promise<void> };

export function voicePlayer(audio: LoadableMedia, _f: FileRef): HTMLElement {
  const wrap = node('div', null, 'voice-player');
  const play = button('▶', async ev => {
    ev.stopPropagation();
    try {
      await audio.ensureMedia081?.();
      if (audio.paused) await audio.play(); else audio.pause();
    } catch { /* the loading line shows what failed */ }
  }, 'voice-play');
  play.setAttribute('aria-label', 'Воспроизвести');
  wrap.append(play, audio);
  return wrap;
}
