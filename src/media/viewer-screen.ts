// The full-screen viewer of photos and videos: loaded by the viewer's page script on the first
// show, so that the first screen does not carry it. It fetches nothing itself; its caller hands it the loader.
import { showable, type ViewerFile, type ViewerLoad, type ViewerProgress } from './media-viewer';

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/**
 * Travel must exceed this to count as a swipe, while a tap must stay under TAP_PX; a press between
 * the two does nothing.
 */
export const SWIPE_PX = 60;
export const TAP_PX = 10;
export const TAP_MS = 350;
export const DOUBLE_TAP_MS = 320;

const STYLE = `
.cm-view{position:fixed;inset:0;width:100%;height:100%;max-width:none;max-height:none;margin:0;padding:0;border:none;background:#000;color:#fff;display:flex;flex-direction:column;font:15px/1.3 system-ui,sans-serif}
.cm-view::backdrop{background:#000}
.cm-bar{display:flex;align-items:center;gap:8px;padding:8px;flex:none}
.cm-bar button{min-height:44px;min-width:44px;padding:0 12px;border:1px solid rgba(255,255,255,.5);border-radius:10px;background:#222;color:#fff;font:inherit}
.cm-bar button:disabled{opacity:.55}
.cm-count{flex:1;text-align:center}
.cm-bottom{justify-content:center}
.cm-stage{position:relative;flex:1;min-height:0;overflow:hidden;display:flex;align-items:center;justify-content:center;touch-action:none;user-select:none;-webkit-user-select:none}
.cm-stage.zoomed{cursor:grab}
.cm-stage img{max-width:100%;max-height:100%;transform-origin:center center;-webkit-user-drag:none;pointer-events:none}
.cm-stage video{width:100%;height:100%;object-fit:contain;background:#000}
.cm-status{padding:6px 12px;text-align:center;flex:none}
.cm-status:empty{display:none}
`;

let styled = false;

/** The viewer's own rules, as a constructed sheet: the page's policy admits no inline style element. */
function installStyle(): void {
  if (styled) return;
  // Set before the attempt, so an engine that refuses constructed sheets is not asked again on the
  // next show.
  styled = true;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    // Assigning replaces the whole list, so the page's own sheets are carried over.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch { /* an older engine shows the viewer unstyled */ }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, text: string | null, cls: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== null) e.textContent = text;
  e.className = cls;
  return e;
}

/**
 * Tells a host app, if one has put its bridge on window, that the viewer opened or closed. Without
 * the bridge nothing happens, and a failing call cannot break the viewer.
 */
function hostFullscreen(on: boolean): void {
  try {
    const native = (window as unknown as { Native?: { mediaFullscreen?: (v: boolean) => void } }).Native;
    if (native && typeof native.mediaFullscreen === 'function') native.mediaFullscreen(on);
  } catch { /* the host only hears about it */ }
}

const mb = (n: number) => (n / 1048576).toFixed(1);

/** The status text of a load's progress report. */
export function progressText(phase: string, loaded: number, total: number): string {
  if (phase === 'decrypt') return 'Расшифровываем видео…';
  if (phase === 'ready') return 'Открываем видео…';
  return `Получаем видео: ${mb(loaded)} МБ` + (total > 0 ? ` из ${mb(total)} МБ` : '');
}

/** How far a photo of w × h scaled by s may move inside a stage of W × H, each way. */
export function panLimit(w: number, s: number, W: number): number {
  // The photo is scaled about its centre, so the excess is split between both sides: 500 px at
  // scale 2 in a 600 px stage leaves 200 each way. A photo that fits gives 0 and stays centred.
  return Math.max(0, (w * s - W) / 2);
}

export const clampScale = (v: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, v));

/** What a lifted press did: a swipe to the next (1) or previous (-1) item, a tap, or nothing. */
export function pressOutcome(dx: number, dy: number, ms: number, scale: number): 1 | -1 | 'tap' | null {
  // At any scale above 1 the same drag pans the photo, so it must not change the item. A travel of
  // 90 px sideways allows less than 60 px up or down.
  if (scale === 1 && Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 1 : -1;
  if (Math.abs(dx) < TAP_PX && Math.abs(dy) < TAP_PX && ms < TAP_MS) return 'tap';
  return null;
}

/** A failure's own Russian message; an engine's English one (a picture it cannot decode) never shows. */
function failureText(e: unknown): string {
  // The language is judged by a single Cyrillic letter in the message. Anything without one, a
  // thrown non-object or an empty message included, gets the general line.
  const text = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof text === 'string' && /[А-Яа-яЁё]/.test(text) ? text : 'Не удалось открыть вложение.';
}

/**
 * The one open viewer, or null. Its view also serves as an identity: callbacks of an earlier show
 * compare against it to learn that they are out of date.
 */
let shown: { view: HTMLDialogElement; close: () => void } | null = null;

/**
 * Builds the dialog, opens it and hands over to showItem, which each later change of item goes
 * through as well. A viewer already open is closed first, even when no file turns out to be
 * showable and nothing new opens.
 */
export function show(files: ViewerFile[], index: number, load: ViewerLoad, save: (f: ViewerFile) => unknown, share?: (f: ViewerFile) => unknown): void {
  shown?.close();
  const items = (Array.isArray(files) ? files : []).filter(showable);
  if (!items.length) return;
  installStyle();
  // With three items, 9 becomes 2, -1 becomes 0, 1.7 becomes 1, and a value that is not a number
  // becomes 0.
  let pos = Math.min(items.length - 1, Math.max(0, Math.floor(Number(index)) || 0));
  // Raised on each change of item and on closing. A load remembers the value it started with, so a
  // late answer can be told from a current one even if its loader ignores the abort signal.
  let generation = 0;
  // The loads of the item shown; a video still being prepared would ask for its ticket for minutes.
  let loads = new AbortController();
  let s = 1;
  let x = 0;
  let y = 0;
  const pointers = new Map<number, { x: number; y: number }>();
  // Both kinds keep the state at the start of the gesture, and moves are computed from that start,
  // so rounding and clamping do not add up along the way.
  let gesture: { kind: 'press'; sx: number; sy: number; ox: number; oy: number; at: number } | { kind: 'pinch'; dist: number; scale: number } | null = null;
  let lastTap = 0;
  // Read before the dialog takes the focus, so that close can give it back.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let media: HTMLImageElement | HTMLVideoElement | null = null;

  const view = el('dialog', null, 'cm-view');
  view.setAttribute('aria-label', 'Просмотр вложения');
  const top = el('div', null, 'cm-bar');
  const btn = (text: string, fn: () => void, label?: string) => {
    const b = el('button', text, '');
    b.type = 'button';
    if (label) b.setAttribute('aria-label', label);
    b.addEventListener('click', fn);
    return b;
  };
  const closeBtn = btn('Закрыть', () => close());
  const counter = el('span', '', 'cm-count');
  counter.setAttribute('aria-live', 'polite');
  // Calling share inside a promise step catches a synchronous throw as well as a rejection;
  // neither reaches the page.
  const shareBtn = btn('Поделиться', () => { void Promise.resolve().then(() => share?.(items[pos])).catch(() => undefined); });
  shareBtn.hidden = typeof share !== 'function';
  const saveBtn = btn('Сохранить', () => { void Promise.resolve().then(() => save(items[pos])).catch(() => undefined); });
  top.append(closeBtn, counter, shareBtn, saveBtn);
  const stage = el('div', null, 'cm-stage');
  const status = el('div', '', 'cm-status');
  status.setAttribute('role', 'status');
  const bottom = el('div', null, 'cm-bar cm-bottom');
  const prev = btn('‹', () => move(-1), 'Предыдущее вложение');
  const zoomOut = btn('−', () => zoom(s / 1.5), 'Отдалить фотографию');
  const reset = btn('Сбросить масштаб', () => zoom(1));
  const zoomIn = btn('+', () => zoom(s * 1.5), 'Приблизить фотографию');
  const next = btn('›', () => move(1), 'Следующее вложение');
  bottom.append(prev, zoomOut, reset, zoomIn, next);
  view.append(top, stage, status, bottom);

  const isPhoto = () => media instanceof HTMLImageElement;

  // Brings the offset back within the limits and writes it out, so callers may set x, y or s
  // freely and then call this. The offset widths ignore transforms, which is why the limits
  // multiply by the scale themselves.
  const apply = () => {
    if (!(media instanceof HTMLImageElement)) return;
    const lx = panLimit(media.offsetWidth, s, stage.clientWidth);
    const ly = panLimit(media.offsetHeight, s, stage.clientHeight);
    x = Math.min(lx, Math.max(-lx, x));
    y = Math.min(ly, Math.max(-ly, y));
    media.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
    stage.classList.toggle('zoomed', s > 1);
  };

  function zoom(v: number): void {
    s = clampScale(v);
    if (s === 1) { x = 0; y = 0; }
    apply();
  }

  // A paused video may go on fetching; dropping its source and calling load ends that. Photos need
  // nothing here.
  const release = (m: HTMLImageElement | HTMLVideoElement | null) => {
    if (!m) return;
    if (m instanceof HTMLVideoElement) {
      m.pause();
      m.removeAttribute('src');
      m.load();
    }
  };

  function showItem(): void {
    const g = ++generation;
    // The old item's loads are aborted before the new controller replaces the only reference to
    // theirs.
    loads.abort();
    loads = new AbortController();
    const { signal } = loads;
    release(media);
    s = 1; x = 0; y = 0;
    stage.classList.remove('zoomed');
    stage.replaceChildren();
    status.textContent = 'Загрузка…';
    const f = items[pos];
    counter.textContent = `${pos + 1} / ${items.length}`;
    prev.disabled = next.disabled = items.length < 2;
    const photo = f.kind === 'image';
    zoomOut.hidden = reset.hidden = zoomIn.hidden = !photo;
    let m: HTMLImageElement | HTMLVideoElement;
    if (photo) {
      m = el('img', null, '');
      m.alt = '';
    } else {
      const v = el('video', null, '');
      v.controls = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.preload = 'metadata';
      m = v;
    }
    media = m;
    stage.append(m);
    const current = () => g === generation && shown?.view === view;
    // The poster is an extra: it loads beside the video, and its failure is ignored so that the
    // status line speaks only of the video itself.
    if (!photo && (f.preview || f.preview61)) {
      Promise.resolve().then(() => load(f, true, undefined, signal)).then(url => {
        if (current() && typeof url === 'string') (m as HTMLVideoElement).poster = url;
      }, () => undefined);
    }
    const progress: ViewerProgress = (phase, loaded, total) => {
      if (current()) status.textContent = progressText(phase, Number(loaded) || 0, Number(total) || 0);
    };
    Promise.resolve().then(() => load(f, false, progress, signal)).then(async url => {
      if (!current()) return;
      if (m instanceof HTMLImageElement) {
        m.src = url;
        // Waiting for the decode means the photo has its layout size when apply measures it. A
        // picture that cannot be decoded rejects here and ends in the catch below.
        await m.decode();
      } else {
        const v = m;
        // Playback can fail long after the loader has delivered, beyond the reach of the catch
        // below. The page also gets an event with the media error code, or 0 when there is none.
        v.addEventListener('error', () => {
          if (!current()) return;
          status.textContent = 'Не удалось воспроизвести видео на этом устройстве. Попробуйте сохранить файл.';
          window.dispatchEvent(new CustomEvent('media-error61', { detail: { code: v.error?.code ?? 0 } }));
        }, { once: true });
        v.src = url;
        v.load();
      }
      // Checked again because the member may have moved on during the decode; the status line
      // would then belong to another item.
      if (!current()) return;
      status.textContent = '';
      apply();
    }).catch(e => {
      if (!current()) return;
      status.textContent = failureText(e);
    });
  }

  function move(step: number): void {
    const n = items.length;
    if (n < 2) return;
    // Adding n keeps the remainder from going negative: from item 0 of 3 a step of -1 gives 2, so
    // the list wraps both ways.
    pos = (pos + step + n) % n;
    showItem();
  }

  const distance = () => {
    const [a, b] = [...pointers.values()];
    // Needs two pointers down. Two at the same point give 0, replaced by 1 because the pinch
    // divides by its starting distance.
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };

  stage.addEventListener('pointerdown', ev => {
    // Presses on a video are left to its own controls, so swipes do not start there.
    if (ev.target instanceof HTMLVideoElement) return;
    try { stage.setPointerCapture(ev.pointerId); } catch { /* a pointer that is gone already */ }
    pointers.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
    if (pointers.size === 1) gesture = { kind: 'press', sx: ev.clientX, sy: ev.clientY, ox: x, oy: y, at: performance.now() };
    else if (pointers.size === 2) gesture = { kind: 'pinch', dist: distance(), scale: s };
  });
  stage.addEventListener('pointermove', ev => {
    const p = pointers.get(ev.pointerId);
    if (!p) return;
    p.x = ev.clientX;
    p.y = ev.clientY;
    if (pointers.size === 2 && gesture?.kind === 'pinch') {
      // Fingers that start 100 px apart at scale 2 and spread to 150 give scale 3.
      zoom(gesture.scale * distance() / gesture.dist);
    } else if (pointers.size === 1 && gesture?.kind === 'press' && s > 1) {
      x = gesture.ox + ev.clientX - gesture.sx;
      y = gesture.oy + ev.clientY - gesture.sy;
      apply();
    }
  });
  const lift = (ev: PointerEvent) => {
    if (!pointers.has(ev.pointerId)) return;
    pointers.delete(ev.pointerId);
    const g = gesture;
    // Cleared on the first finger lifted, so the finger left over from a pinch neither pans nor
    // counts as a tap or swipe when it rises.
    gesture = null;
    if (pointers.size || g?.kind !== 'press') return;
    const outcome = pressOutcome(ev.clientX - g.sx, ev.clientY - g.sy, performance.now() - g.at, s);
    if (outcome === 1 || outcome === -1) {
      move(outcome);
    } else if (outcome === 'tap') {
      const now = performance.now();
      if (lastTap && now - lastTap < DOUBLE_TAP_MS) {
        // Both taps are used up, so a quick third tap begins a new pair instead of toggling the
        // zoom again.
        lastTap = 0;
        if (isPhoto()) zoom(s > 1 ? 1 : 2.5);
      } else {
        lastTap = now;
      }
    }
  };
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', () => { pointers.clear(); gesture = null; });
  stage.addEventListener('wheel', ev => {
    if (!isPhoto()) return;
    ev.preventDefault();
    zoom(ev.deltaY < 0 ? s * 1.15 : s / 1.15);
  }, { passive: false });

  view.addEventListener('keydown', ev => {
    if (ev.key === 'ArrowLeft') { ev.preventDefault(); move(-1); }
    else if (ev.key === 'ArrowRight') { ev.preventDefault(); move(1); }
    else if (ev.key === 'Escape') { ev.preventDefault(); close(); }
  });
  // The browser would otherwise close the dialog by itself and skip the clean-up in close.
  view.addEventListener('cancel', ev => { ev.preventDefault(); close(); });
  const onResize = () => apply();

  function close(): void {
    // Makes a second call harmless and keeps a closed viewer from touching the one that replaced
    // it.
    if (shown?.view !== view) return;
    generation++;
    loads.abort();
    release(media);
    if (media instanceof HTMLImageElement) media.removeAttribute('src');
    hostFullscreen(false);
    if (view.open) view.close();
    view.remove();
    window.removeEventListener('resize', onResize);
    shown = null;
    if (focused?.isConnected) focused.focus({ preventScroll: true });
  }

  // Must be set before showItem, whose callbacks compare against it; the dialog must be in the
  // page before showModal, which throws on a detached one.
  shown = { view, close };
  document.body.append(view);
  view.showModal();
  closeBtn.focus();
  window.addEventListener('resize', onResize);
  hostFullscreen(true);
  showItem();
}

export const isOpen = (): boolean => shown !== null;

/**
 * Does nothing when no viewer is open. Within show the same name means the inner function, which
 * does the actual work.
 */
export function close(): void { shown?.close(); }
