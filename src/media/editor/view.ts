// One edit: the full-screen view, its media, its modes, the history buttons, saving and ending.
import './editor.css';
import { drawSurface, loadElvar } from './draw';
import { clampCrop, historyStep, newEdit, openRange, redo, surfaceSize, undo, untouched, wholeRange, type Mode } from './model';
import { buildPanel } from './panels';
import { attachPointers } from './pointer';
import { recordVideo } from './record';
import { btn, el, failure, isAbort, isShown, type Session } from './session';

export interface EditOptions { story?: boolean; maxDuration?: number }
/**
 * Called once per edit, after everything has been released: with the file, with null for a cancel,
 * or with null and an error.
 */
export interface EditHooks { settle(result: File | null, error?: unknown): void }

const METADATA_MS = 15000;
const FIRST_FRAME_MS = 5000;
const TOOLS: Array<[Mode, string]> = [['preview', 'Просмотр'], ['crop', 'Обрезка'], ['draw', 'Рисунок'], ['text', 'Текст'], ['trim', 'Длина']];

/**
 * Builds the view and returns while the media still loads; start() then fills the toolbar and
 * enables saving. However the edit finishes, it goes through end(), which calls the settle hook.
 * The returned cancel is the same action as the cancel button.
 */
export function openEditor(file: File, options: EditOptions, hooks: EditHooks): { cancel(): void } {
  const video = file.type.startsWith('video/');
  const e = newEdit(video, Boolean(options.story), options.maxDuration);
  const canvas = el('canvas', null, 'editor-surface');
  const g = canvas.getContext('2d');
  const dialog = el('dialog', null, 'media-editor');
  const title = options.story ? 'Новая история' : 'Вложение';
  dialog.setAttribute('aria-label', title);
  const status = el('p', null, 'editor-status');
  status.setAttribute('role', 'status');
  const s: Session = {
    e, file, url: URL.createObjectURL(file), player: null, picture: null, canvas, g: g!,
    els: {
      dialog, stage: el('div', null, 'editor-stage'), toolbar: el('div', null, 'editor-tools'), tools: new Map(),
      panel: el('div', null, 'editor-panel'), status, primary: btn(options.story ? 'Далее' : 'Добавить', () => void save(s, hooks), 'editor-primary'),
    },
    cancel: new AbortController(), recording: false, sound: null, thumbs: null, frame: 0, resize: null,
    say: text => { status.textContent = text; },
    redraw: () => drawSurface(s.g, e, s.player ?? s.picture, e.mode === 'text' && !e.busy),
    setMode: mode => setMode(s, mode),
    buildPanel: () => buildPanel(s),
    sizeSurface: () => sizeSurface(s),
  };
  // Nothing to save until the media is there.
  s.els.primary.disabled = true;
  s.els.toolbar.setAttribute('role', 'toolbar');
  s.els.toolbar.setAttribute('aria-label', 'Правка');

  const header = el('div', null, 'editor-header');
  const afterRestore = () => {
    s.sizeSurface();
    s.redraw();
    if (e.mode === 'text' || e.mode === 'crop') s.buildPanel();
  };
  header.append(
    btn('Отмена', () => cancel(s, hooks), 'editor-cancel'),
    el('h2', title, 'editor-title'),
    btn('↶', () => { if (!e.busy && undo(e)) afterRestore(); }, 'editor-history', 'Отменить правку'),
    btn('↷', () => { if (!e.busy && redo(e)) afterRestore(); }, 'editor-history', 'Повторить правку'),
  );
  s.els.stage.append(canvas);
  const footer = el('div', null, 'editor-footer');
  footer.append(s.els.primary);
  dialog.append(header, s.els.stage, s.els.toolbar, s.els.panel, status, footer);
  // Escape or a back gesture asks the view to close: that cancels the edit, never just hides it.
  dialog.addEventListener('cancel', ev => { ev.preventDefault(); cancel(s, hooks); });
  // end() marks the edit closed before it closes the dialog, so a close seen with the mark unset
  // came from outside. The dialog is reopened because a running export still needs it until save
  // finishes.
  dialog.addEventListener('close', () => {
    if (!e.closed) { dialog.showModal(); cancel(s, hooks); }
  });
  document.body.append(dialog);
  dialog.showModal();
  // Without a drawing context nothing can be edited: a video goes back as it came, a photo ends
  // with a failure. The edit is already over, so the returned cancel does nothing.
  if (!g) {
    end(s, hooks, video ? file : null, video ? undefined : failure('Не удалось открыть фото.'));
    return { cancel: () => undefined };
  }
  attachPointers(s);
  s.resize = new ResizeObserver(() => fitSurface(s));
  s.resize.observe(s.els.stage);
  void start(s, hooks);
  return { cancel: () => cancel(s, hooks) };
}

/**
 * Resolves true on the wanted event and false when the time runs out, and rejects on the bad
 * event. The caller decides whether running out of time is fatal.
 */
function waitFor(target: EventTarget, ok: string, bad: string | null, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const done = (v: boolean | Error) => {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      if (bad) target.removeEventListener(bad, onBad);
      if (v instanceof Error) reject(v); else resolve(v);
    };
    const onOk = () => done(true);
    const onBad = () => done(new Error('media'));
    const timer = setTimeout(() => done(false), ms);
    target.addEventListener(ok, onOk);
    if (bad) target.addEventListener(bad, onBad);
  });
}

async function loadVideo(s: Session): Promise<void> {
  const v = el('video', null, 'editor-player');
  v.playsInline = true;
  v.preload = 'auto';
  v.controls = false;
  v.src = s.url;
  // Stored before the first wait, so an edit cancelled during loading still has its player
  // released by end().
  s.player = v;
  s.els.stage.append(v);
  // Metadata is required, so a timeout here fails the load. The first frame below is only waited
  // for: after its timeout the editor opens anyway.
  if (v.readyState < 1 && !(await waitFor(v, 'loadedmetadata', 'error', METADATA_MS))) throw new Error('metadata');
  if (v.error) throw new Error('media');
  if (v.readyState < 2) await waitFor(v, 'loadeddata', 'error', FIRST_FRAME_MS);
  // Streams without a known length report Infinity or NaN, and the trim range needs a real end.
  if (!Number.isFinite(v.duration) || v.duration <= 0) throw new Error('duration');
  // A track without a picture reports zero, which must not get into the proportions computed from
  // these sizes.
  s.e.mediaW = v.videoWidth || 1;
  s.e.mediaH = v.videoHeight || 1;
  s.e.duration = v.duration;
  openRange(s.e);
  v.currentTime = 0.001;
}

async function loadPhoto(s: Session): Promise<void> {
  const img = new Image();
  img.src = s.url;
  try {
    await img.decode();
  } catch {
    throw failure('Не удалось открыть фото.');
  }
  s.picture = img;
  s.e.mediaW = img.naturalWidth || 1;
  s.e.mediaH = img.naturalHeight || 1;
}

/**
 * A video that cannot be loaded here is handed back unedited, while a photo that cannot be decoded
 * ends the edit with an error.
 */
async function start(s: Session, hooks: EditHooks): Promise<void> {
  const e = s.e;
  try {
    if (e.video) await loadVideo(s); else await loadPhoto(s);
    // The edit may have been cancelled during the load; its view is gone and its result already
    // given.
    if (e.closed) return;
    s.sizeSurface();
    for (const [mode, label] of TOOLS) {
      if (mode === 'trim' && !e.video) continue;
      const b = btn(label, () => s.setMode(mode), 'editor-tool');
      b.setAttribute('aria-pressed', 'false');
      s.els.tools.set(mode, b);
      s.els.toolbar.append(b);
    }
    if (e.video) {
      const player = s.player!;
      const tick = () => {
        if (e.closed) return;
        // During an export the recording moves the player and draws the surface itself. The loop
        // idles meanwhile, so the preview goes on by itself if the export fails.
        if (!e.busy) {
          keepInRange(s);
          s.redraw();
        }
        s.frame = requestAnimationFrame(tick);
      };
      // Browsers hold back animation frames in a background tab, while the player goes on
      // reporting its time, so the range is kept there too.
      player.addEventListener('timeupdate', () => { if (!e.busy) keepInRange(s); });
      s.frame = requestAnimationFrame(tick);
    }
    // A video over the limit opens on trimming: 90 seconds with a maximum of 60, for example. A
    // video within it, or without a limit, opens on the preview.
    s.setMode(e.video && e.maxDuration !== null && e.duration > e.maxDuration ? 'trim' : 'preview');
    s.els.primary.disabled = false;
  } catch (err) {
    if (e.closed) return;
    if (e.video) end(s, hooks, s.file);
    else end(s, hooks, null, isShown(err) ? err : failure('Не удалось открыть фото.'));
  }
}

/** Preview playback stays inside the trimmed range. */
function keepInRange(s: Session): void {
  const p = s.player;
  // Only a playing video is sent back to the start. A paused one may stand at the end, where the
  // right handle puts it.
  if (p && !p.paused && p.currentTime >= s.e.b) {
    p.pause();
    p.currentTime = s.e.a;
  }
}

function sizeSurface(s: Session): void {
  const e = s.e;
  // A photo smaller than the surface is not enlarged: its own pixels are all it has.
  const { W, H } = surfaceSize(e.ratio, e.mediaW, e.mediaH, !e.video);
  e.W = W;
  e.H = H;
  // Setting a canvas size wipes its content and resets the context, so the redraw has to come
  // last.
  s.canvas.width = W;
  s.canvas.height = H;
  clampCrop(e);
  fitSurface(s);
  s.redraw();
}

/** Shows the surface whole in the stage, its proportions kept. */
function fitSurface(s: Session): void {
  const r = s.els.stage.getBoundingClientRect();
  // A stage without layout has no size to fit into; the observer calls again when it gets one.
  if (!r.width || !r.height) return;
  // The tighter side decides: a 1080 by 1920 surface in a 400 by 600 stage gives a factor of
  // 0.3125 and is shown at 337 by 600. Only the style changes, not the pixels that are saved.
  const k = Math.min(r.width / s.e.W, r.height / s.e.H);
  s.canvas.style.width = Math.floor(s.e.W * k) + 'px';
  s.canvas.style.height = Math.floor(s.e.H * k) + 'px';
}

function setMode(s: Session, mode: Mode): void {
  const e = s.e;
  if (e.busy || e.closed) return;
  e.mode = mode;
  for (const [m, b] of s.els.tools) b.setAttribute('aria-pressed', String(m === mode));
  s.els.stage.classList.toggle('cropping', mode === 'crop');
  if (mode === 'crop') historyStep(e);
  s.buildPanel();
  s.redraw();
}

/**
 * Ends the edit with a file, or on failure gives the controls back and leaves the edit open for
 * another try.
 */
async function save(s: Session, hooks: EditHooks): Promise<void> {
  const e = s.e;
  if (e.busy || e.closed) return;
  // Set before the first await, so a second press or a mode change cannot get in between.
  e.busy = true;
  s.els.primary.disabled = true;
  // A recording draws every frame from the edit as it stands: a format or an inscription changed
  // meanwhile would resize the surface or rewrite the text halfway through the clip.
  s.els.panel.inert = true;
  s.player?.pause();
  try {
    // Unchanged media, or a picture whose pixels would come out as they went in, go back as they are.
    if ((!e.changed || untouched(e)) && (!e.video || wholeRange(e))) {
      end(s, hooks, s.file);
      return;
    }
    await loadElvar().catch(() => undefined);
    if (e.closed) return;
    if (e.video) {
      s.say('Подготавливаем видео…');
      s.recording = true;
      const out = await recordVideo(s);
      end(s, hooks, out);
      return;
    }
    // Set directly, because setMode refuses to act while the edit is busy.
    e.mode = 'preview';
    drawSurface(s.g, e, s.picture, false);
    const blob = await new Promise<Blob | null>(resolve => {
      // toBlob can throw as well as answer null; both end up in the same failure below.
      try { s.canvas.toBlob(resolve, 'image/jpeg', 0.94); } catch { resolve(null); }
    });
    if (!blob || !blob.size) throw failure('Не удалось подготовить фото.');
    end(s, hooks, new File([blob], 'photo.jpg', { type: 'image/jpeg' }));
  } catch (err) {
    // The cancel only aborted the signal and left the dialog open; the edit is actually ended
    // here.
    if (isAbort(err)) { end(s, hooks, null); return; }
    if (e.closed) return;
    // Must be cleared before setMode and redraw, which both look at it.
    e.busy = false;
    s.recording = false;
    s.els.primary.disabled = false;
    s.els.panel.inert = false;
    if (!e.video) s.setMode('preview');
    s.redraw();
    s.say(isShown(err) ? err.message : e.video ? 'Не удалось обработать видео.' : 'Не удалось подготовить фото.');
  }
}

function cancel(s: Session, hooks: EditHooks): void {
  if (s.e.closed) return;
  if (s.e.busy) {
    // A photo being encoded finishes; a running recording stops and the save then ends with nothing.
    if (s.e.video) s.cancel.abort();
    return;
  }
  end(s, hooks, null);
}

/**
 * The only way an edit finishes. The first call wins, so later ones, such as a cancel after a
 * save, change nothing.
 */
function end(s: Session, hooks: EditHooks, result: File | null, error?: unknown): void {
  const e = s.e;
  if (e.closed) return;
  // Marked first: the abort, the dialog's close event and the pending loops all look at this to
  // know that the edit is over.
  e.closed = true;
  s.cancel.abort();
  cancelAnimationFrame(s.frame);
  // An observer still observing keeps its stage, and with it the whole edit, alive.
  s.resize?.disconnect();
  s.resize = null;
  for (const v of [s.player, s.thumbs]) {
    if (!v) continue;
    v.pause();
    // Pausing alone keeps the media loaded; removing the source and calling load() makes the
    // element let go of it before the object URL is revoked.
    v.removeAttribute('src');
    v.load();
  }
  s.thumbs = null;
  if (s.sound) void s.sound.ctx.close().catch(() => undefined);
  URL.revokeObjectURL(s.url);
  const dialog = s.els.dialog;
  if (dialog.open) dialog.close();
  dialog.remove();
  hooks.settle(result, error);
}
