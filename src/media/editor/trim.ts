// The "Длина" mode: a strip of eight frames, two handles over it and the chosen length.
import { moveEnd, moveStart, selectedLine } from './model';
import { el, type Session } from './session';

const THUMBS = 8;
const SEEK_MS = 1500;

/**
 * The edit state is the source of truth here: the handles pass their value to the model, and
 * show() then writes the model's values back to both handles, the shades and the line of text.
 */
export function buildTrim(s: Session): void {
  const { e } = s;
  const strip = el('div', null, 'editor-strip');
  const frames = el('div', null, 'editor-frames');
  const thumbs: HTMLCanvasElement[] = [];
  for (let i = 0; i < THUMBS; i++) {
    const c = el('canvas', null, 'editor-thumb');
    c.width = 80;
    c.height = 90;
    c.setAttribute('aria-hidden', 'true');
    thumbs.push(c);
    frames.append(c);
  }
  const before = el('div', null, 'editor-shade editor-shade-start');
  const after = el('div', null, 'editor-shade editor-shade-end');
  const handle = (label: string, value: number) => {
    const r = el('input', null, 'editor-handle');
    r.type = 'range';
    r.min = '0';
    // The limits must be set before the value. A range input clamps to its current maximum, 100 by
    // default, so a value of 150 set first would end up as 100.
    r.max = String(e.duration);
    r.step = 'any';
    r.value = String(value);
    r.setAttribute('aria-label', label);
    return r;
  };
  const start = handle('Начало видео', e.a);
  const finish = handle('Конец видео', e.b);
  const line = el('p', null, 'editor-selected');
  const show = () => {
    start.value = String(e.a);
    finish.value = String(e.b);
    start.setAttribute('aria-valuetext', e.a.toFixed(1) + ' сек');
    finish.setAttribute('aria-valuetext', e.b.toFixed(1) + ' сек');
    // The shades cover what is cut off: a range from 5 to 15 of 20 seconds gives 25% on each side.
    before.style.width = (100 * e.a) / e.duration + '%';
    after.style.width = (100 * (e.duration - e.b)) / e.duration + '%';
    line.textContent = selectedLine(e.a, e.b, e.duration, s.file.size);
  };
  start.addEventListener('input', () => {
    // By the time this event comes the browser has moved the handle, so during an export show()
    // puts it back.
    if (e.busy) { show(); return; }
    moveStart(e, Number(start.value));
    show();
    if (s.player) s.player.currentTime = e.a;
  });
  finish.addEventListener('input', () => {
    if (e.busy) { show(); return; }
    moveEnd(e, Number(finish.value));
    show();
    // Stops just short of the end, so the preview shows a frame inside the range: an end of 10
    // shows 9.96. The maximum keeps a very short range from seeking before its start.
    if (s.player) s.player.currentTime = Math.max(e.a, e.b - 0.04);
  });
  strip.append(frames, before, after, start, finish);
  s.els.panel.append(strip, line);
  show();
  s.say('Передвигайте левый и правый ползунки по шкале кадров.');
  // Not awaited: the handles work at once while the frames fill in, and makeThumbs catches its own
  // failures.
  void makeThumbs(s, strip, thumbs);
}

function seek(v: HTMLVideoElement, t: number): Promise<void> {
  return new Promise(resolve => {
    const done = () => { clearTimeout(timer); v.removeEventListener('seeked', done); resolve(); };
    const timer = setTimeout(done, SEEK_MS);
    v.addEventListener('seeked', done);
    v.currentTime = t;
  });
}

async function makeThumbs(s: Session, strip: HTMLElement, thumbs: HTMLCanvasElement[]): Promise<void> {
  try {
    // The frames come from a second, muted player, so seeking for them does not move the preview.
    // It is kept in the session and reused when the panel is built again.
    let v = s.thumbs;
    if (!v) {
      v = el('video', null, 'editor-player');
      v.muted = true;
      v.playsInline = true;
      v.preload = 'auto';
      v.src = s.url;
      s.thumbs = v;
      s.els.stage.append(v);
      const player = v;
      if (player.readyState < 1) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('thumbs')), 15000);
          player.addEventListener('loadedmetadata', () => { clearTimeout(timer); resolve(); }, { once: true });
          player.addEventListener('error', () => { clearTimeout(timer); reject(new Error('thumbs')); }, { once: true });
        });
      }
    }
    const d = s.e.duration;
    for (let i = 0; i < THUMBS; i++) {
      // Ends the loop once the edit is closed or this strip has left the page, so an old strip
      // does not go on seeking the shared player.
      if (s.e.closed || !strip.isConnected || s.thumbs !== v) return;
      // Each frame is taken a tenth into its eighth: 8 seconds give 0.1, 1.1 and so on up to 7.1.
      // The cap matters only for clips under about half a second, where the last position would
      // come too near the end.
      await seek(v, Math.min(d - 0.05, ((i + 0.1) * d) / THUMBS));
      if (s.e.closed || !strip.isConnected) return;
      thumbs[i].getContext('2d')?.drawImage(v, 0, 0, 80, 90);
    }
  } catch { /* the remaining thumbnails stay blank */ }
}
