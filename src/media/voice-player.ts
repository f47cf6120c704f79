// The compact player of voice messages and audio files: speed, play, a 64-bar waveform with a seek
// slider over it, and the time. The source loads only when the member presses play.
import { button, node } from '../core/dom';
import { persist } from '../core/session';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { DISPOSE } from './slots';
import { whenVisible081 } from './visible';
import { installVoiceFrame } from './voice-frame';
import { WAVE_BARS, asWave54, wave54 } from './waves';

/**
 * A media element that may bring its own loader. The play button awaits the loader when there is
 * one and otherwise plays the source already set.
 */
export type LoadableMedia = HTMLMediaElement & { ensureMedia081?: () => Promise<void> };

export const SPEEDS = [1, 1.25, 1.5, 2];
/**
 * Height of the placeholder bars until a waveform arrives: 0.12 × 40 = 4.8 units.
 */
export const FLAT_PEAK = 0.12;
/** A far seek reveals the length of a recording that carries none. */
export const FAR_SEEK_S = 1e9;
/**
 * Upper bound for a measured length, two hours. It also rejects the far seek's own target, should
 * the engine report that as the current position.
 */
export const MEASURE_LIMIT_S = 7200;

const SVG = 'http://www.w3.org/2000/svg';

/**
 * A stored speed counts only if it is one of SPEEDS; anything else starts at 1.
 */
export function startSpeed(): number {
  const v = state.cfg.prefs.voiceSpeed;
  return typeof v === 'number' && SPEEDS.includes(v) ? v : 1;
}

/**
 * Wraps from 2 back to 1. An unknown value has index −1 and so also lands on the first speed.
 */
export const nextSpeed = (v: number) => SPEEDS[(SPEEDS.indexOf(v) + 1) % SPEEDS.length];

/**
 * Minutes are not folded into hours: 65.9 gives 1:05 and 3700 gives 61:40. NaN and negative values
 * show 0:00.
 */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The height of a bar of the 256 × 44 drawing. */
export const barHeight = (peak: number) => Math.max(3, peak * 40);

/**
 * Builds the player around the given element and keeps all its state in this closure. The
 * element's own events drive the button, the time and the bars, so a pause from elsewhere shows
 * just like a press. The waveform arrives separately and may come before, during or after
 * playback.
 */
export function voicePlayer(audio: LoadableMedia, f: FileRef): HTMLElement {
  const wrap = node('div', null, 'voice-player');
  let peaks = new Array<number>(WAVE_BARS).fill(FLAT_PEAK);
  let measured = 0;
  let waveDuration = 0;
  let speed = startSpeed();
  let dragging = false;
  let frame = 0;

  const applySpeed = () => {
    audio.playbackRate = speed;
    audio.preservesPitch = true;
  };
  applySpeed();
  const speedText = () => `${speed}×`;
  const speedBtn = button(speedText(), ev => {
    ev.stopPropagation();
    speed = nextSpeed(speed);
    applySpeed();
    speedBtn.textContent = speedText();
    speedBtn.setAttribute('aria-label', 'Скорость голосового ' + speedText());
    state.cfg.prefs.voiceSpeed = speed;
    persist();
  }, 'voice-speed');
  speedBtn.setAttribute('aria-label', 'Скорость голосового ' + speedText());

  const play = button('▶', async ev => {
    ev.stopPropagation();
    if (!audio.paused) { audio.pause(); return; }
    // Blocks a second press while the source loads. The error listener also reads this flag, to
    // leave the message to the `catch` below.
    play.disabled = true;
    try {
      await audio.ensureMedia081?.();
      // A source that failed is read afresh: the engine would only pretend to play it.
      if (audio.error) audio.load();
      // Loading a source resets the playback rate to its default, so the chosen speed is set again
      // just before playing.
      applySpeed();
      await audio.play();
    } catch {
      toast('Не удалось воспроизвести запись. Проверьте соединение.');
    } finally {
      play.disabled = false;
    }
  }, 'voice-play');
  play.setAttribute('aria-label', 'Воспроизвести голосовое');

  const wave = node('div', null, 'voice-wave');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 256 44');
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // One bar every 4 units fills the drawing, 64 × 4 = 256. Their height and vertical position are
  // set by `drawBars`.
  const bars = Array.from({ length: WAVE_BARS }, (_, i) => {
    const r = document.createElementNS(SVG, 'rect');
    r.setAttribute('x', String(4 * i));
    r.setAttribute('width', '2.5');
    r.setAttribute('rx', '1.2');
    svg.append(r);
    return r;
  });
  const slider = node('input', null, 'voice-seek');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '0.01';
  slider.value = '0';
  slider.setAttribute('aria-label', 'Перемотать голосовое сообщение');
  const hint = node('span', '', 'voice-hint');
  wave.append(svg, slider, hint);
  const time = node('span', '0:00', 'voice-time');

  // The engine's duration comes first, but it can be NaN before the metadata or Infinity for a
  // recording without a length. Then the file record, the waveform and the probe are asked in that
  // order; 0 means unknown.
  const length = () => {
    const d = audio.duration;
    if (Number.isFinite(d) && d > 0) return d;
    return Number(f.duration) > 0 ? Number(f.duration) : waveDuration || measured || 0;
  };

  const drawBars = () => {
    const heard = Number(slider.value) / 100;
    bars.forEach((r, i) => {
      const h = barHeight(peaks[i]);
      r.setAttribute('y', String((44 - h) / 2));
      r.setAttribute('height', String(h));
      // A bar counts as heard once its middle is passed: at 50 % bars 0 to 31 are marked, since
      // 31.5 / 64 is 0.492 and 32.5 / 64 is 0.508.
      r.setAttribute('class', (i + 0.5) / 64 <= heard ? 'heard' : '');
    });
  };

  const update = () => {
    const len = length();
    const pos = audio.currentTime || 0;
    // While the member drags, the slider belongs to the pointer; writing the position here would
    // pull it back on each frame.
    if (!dragging) slider.value = String(len > 0 ? Math.min(100, (pos / len) * 100) : 0);
    // Before playback the label shows the whole length, afterwards the position.
    time.textContent = clock(audio.paused && pos === 0 ? len : pos);
    slider.setAttribute('aria-valuetext', `${Math.floor(pos)} из ${Math.floor(len)} секунд`);
    drawBars();
  };

  // Cancelling first keeps one frame chain at most, however often this is called. Called on a
  // paused element it only stops the chain, which is how `idle` uses it.
  const loop = () => {
    cancelAnimationFrame(frame);
    frame = 0;
    if (audio.paused || !wrap.isConnected) return;
    update();
    frame = requestAnimationFrame(loop);
  };

  slider.addEventListener('click', ev => ev.stopPropagation());
  slider.addEventListener('pointerdown', () => { dragging = true; });
  const endDrag = () => { dragging = false; };
  slider.addEventListener('pointerup', endDrag);
  slider.addEventListener('pointercancel', endDrag);
  // A keyboard change or a release seen only as `change` ends the drag as well; otherwise the
  // slider would stop following playback.
  slider.addEventListener('change', endDrag);
  slider.addEventListener('input', () => {
    const len = length();
    // With an unknown length there is no position to seek to, and only the bars follow the slider.
    // At 25 of 100 in a 40 s recording the seek goes to 10 s.
    if (len > 0) {
      try { audio.currentTime = (Number(slider.value) / 100) * len; } catch { /* a refused seek */ }
    }
    drawBars();
  });

  audio.addEventListener('play', () => {
    // Pausing another element fires its own `pause` event, so another voice player resets its
    // button by itself.
    for (const other of document.querySelectorAll('audio')) {
      // The call's own sound is never paused by a voice message.
      if (other !== audio && other.id !== 'remote-audio' && !other.paused) other.pause();
    }
    play.textContent = 'Ⅱ';
    play.setAttribute('aria-label', 'Пауза голосового');
    loop();
  });
  const idle = () => {
    play.textContent = '▶';
    play.setAttribute('aria-label', 'Воспроизвести голосовое');
    loop();
    update();
  };
  audio.addEventListener('pause', idle);
  // A recording that breaks off while playing leaves the element "playing": the button and the
  // frame loop would run on over a silence nobody explains.
  audio.addEventListener('error', () => {
    if (!audio.getAttribute('src')) return;
    audio.pause();
    // The `pause` event arrives later, so the button is reset here at once.
    idle();
    // During a press the button is disabled and the rejected attempt shows the message; without
    // this check it could appear twice.
    if (!play.disabled) toast('Не удалось воспроизвести запись. Проверьте соединение.');
  });
  audio.addEventListener('ended', idle);
  audio.addEventListener('durationchange', update);
  audio.addEventListener('loadedmetadata', () => {
    update();
    const d = audio.duration;
    // The probe costs another read of the source, so it runs only when no other length is known.
    if ((Number.isFinite(d) && d > 0) || Number(f.duration) > 0 || waveDuration || measured) return;
    void measureLength(audio.currentSrc || audio.src).then(t => {
      if (t > 0 && !measured) { measured = t; update(); }
    });
  });

  wrap.append(speedBtn, play, wave, time, audio);
  drawBars();

  // The frame and the waveform wait until the player becomes visible, which spares requests for
  // messages nobody scrolls to. If the waveform fails, the flat bars stay and seeking still works.
  whenVisible081(wrap, () => {
    void installVoiceFrame(wrap);
    wave54(f).then(answer => {
      const w = asWave54(answer);
      if (!w) return;
      peaks = w.peaks;
      waveDuration = w.duration;
      update();
    }, () => { hint.textContent = 'Не удалось загрузить звуковую волну. Перемотка доступна.'; });
  });
  wrap.addEventListener(DISPOSE, () => cancelAnimationFrame(frame), { once: true });
  return wrap;
}

/**
 * The length of a recording that carries none, found by a far seek. A probe of its own seeks, so that
 * the member's playback, which starts as the metadata arrives, is neither moved nor ended by it.
 */
export function measureLength(src: string): Promise<number> {
  // Never rejects: an empty source, an error, a refused seek or the timeout all resolve to 0,
  // which the caller reads as unknown.
  return new Promise(resolve => {
    if (!src) { resolve(0); return; }
    const probe = new Audio();
    probe.preload = 'metadata';
    probe.muted = true;
    const done = (t: number) => {
      clearTimeout(timer);
      // Handlers go before the source does, so that emptying the probe cannot call back into
      // `done`.
      probe.ontimeupdate = probe.onloadedmetadata = probe.onerror = null;
      probe.removeAttribute('src');
      probe.load();
      resolve(t);
    };
    probe.ontimeupdate = () => {
      const t = probe.currentTime;
      // After the far seek the engine normally stops at the real end, and that position is the
      // length. A position of 0 or one beyond the limit is ignored, and the probe waits on for
      // another event or the timeout.
      if (t > 0 && t < MEASURE_LIMIT_S) done(t);
    };
    probe.onloadedmetadata = () => {
      const d = probe.duration;
      if (Number.isFinite(d) && d > 0) { done(d); return; }
      try { probe.currentTime = FAR_SEEK_S; } catch { done(0); }
    };
    probe.onerror = () => done(0);
    // Set before the source, so `timer` exists by the time a media event can reach `done`.
    const timer = setTimeout(() => done(0), 10000);
    probe.src = src;
  });
}
