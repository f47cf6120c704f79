// The media editor's state and the rules that act on it, free of the page so that they can be tested alone.

export type Mode = 'preview' | 'crop' | 'draw' | 'text' | 'trim';
export type Brush = 'pencil' | 'brush' | 'marker';
export type Tool = Brush | 'eraser';
export type Face = 'sans' | 'bold' | 'serif' | 'hand' | 'elvar';

export interface Point { x: number; y: number }
export interface Stroke { color: string; width: number; brush: Brush; points: Point[] }
export interface Inscription { value: string; x: number; y: number; size: number; rotation: number; font: Face; color: string }
export interface Crop { zoom: number; x: number; y: number }

/** What undo and redo bring back: the crop, the frame format, the strokes and the inscriptions. */
export interface Snapshot { crop: Crop; ratio: number | null; strokes: Stroke[]; texts: Inscription[] }

export interface EditState extends Snapshot {
  video: boolean;
  story: boolean;
  maxDuration: number | null;
  mode: Mode;
  changed: boolean;
  busy: boolean;
  closed: boolean;
  chosen: number;
  color: string;
  thickness: number;
  tool: Tool;
  history: Snapshot[];
  redo: Snapshot[];
  /** The media's own size and, for a video, its length. */
  mediaW: number;
  mediaH: number;
  duration: number;
  /** The trimmed range in seconds. */
  a: number;
  b: number;
  /** The surface's size in pixels. */
  W: number;
  H: number;
}

export const SURFACE = 1440;
export const HISTORY = 20;
export const MAX_ZOOM = 6;
export const MIN_RANGE = 0.2;
export const BACKGROUND = '#09090a';
export const PALETTE = ['#ffffff', '#9b9b9b', '#d3b96b', '#e35454', '#5c92e0', '#69b17a'];
export const FORMATS: Array<[string, number | null]> = [['Оригинал', null], ['9:16', 9 / 16], ['1:1', 1], ['4:3', 4 / 3], ['16:9', 16 / 9]];

export function newEdit(video: boolean, story: boolean, maxDuration: unknown): EditState {
  const max = Number(maxDuration);
  return {
    video, story, maxDuration: Number.isFinite(max) && max > 0 ? max : null,
    mode: 'preview', changed: story && !video, busy: false, closed: false,
    crop: { zoom: 1, x: 0, y: 0 }, ratio: story ? 9 / 16 : null, strokes: [], texts: [], chosen: -1,
    color: '#ffffff', thickness: 6, tool: 'pencil', history: [], redo: [],
    mediaW: 1, mediaH: 1, duration: 0, a: 0, b: 0, W: SURFACE, H: SURFACE,
  };
}

/**
 * The surface: 1440 px on the long side in the frame format (or the media's own proportions).
 * With `keepSmall` a picture smaller than that is not enlarged: the surface is then the largest frame
 * of the format that the picture covers at its own size.
 */
export function surfaceSize(ratio: number | null, w: number, h: number, keepSmall = false): { W: number; H: number } {
  const r = ratio ?? (w > 0 && h > 0 ? w / h : 1);
  let long = SURFACE;
  if (keepSmall && w > 0 && h > 0) {
    const fitW = Math.min(w, h * r);
    long = Math.min(SURFACE, r >= 1 ? fitW : fitW / r);
  }
  return r >= 1
    ? { W: Math.max(1, Math.round(long)), H: Math.max(1, Math.round(long / r)) }
    : { W: Math.max(1, Math.round(long * r)), H: Math.max(1, Math.round(long)) };
}

/** The cover scale of the media on the surface at the crop's zoom. */
export function coverScale(e: Pick<EditState, 'W' | 'H' | 'mediaW' | 'mediaH' | 'crop'>): number {
  return Math.max(e.W / e.mediaW, e.H / e.mediaH) * e.crop.zoom;
}

/** Holds the shift so that the picture always covers the whole surface. */
export function clampCrop(e: EditState): void {
  const s = coverScale(e);
  const mx = Math.max(0, (e.mediaW * s - e.W) / 2);
  const my = Math.max(0, (e.mediaH * s - e.H) / 2);
  e.crop.zoom = Math.min(MAX_ZOOM, Math.max(1, e.crop.zoom));
  e.crop.x = Math.min(mx, Math.max(-mx, e.crop.x));
  e.crop.y = Math.min(my, Math.max(-my, e.crop.y));
}

export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, (startZoom * distance) / Math.max(0.001, startDistance)));
}

const copy = <T>(v: T): T => structuredClone(v);

export function snapshot(e: EditState): Snapshot {
  return copy({ crop: e.crop, ratio: e.ratio, strokes: e.strokes, texts: e.texts });
}

function restore(e: EditState, s: Snapshot): void {
  e.crop = copy(s.crop);
  e.ratio = s.ratio;
  e.strokes = copy(s.strokes);
  e.texts = copy(s.texts);
  e.chosen = -1;
}

/** Keeps the state before a change: the oldest beyond twenty goes, the redo list empties. */
export function historyStep(e: EditState): void {
  e.history.push(snapshot(e));
  if (e.history.length > HISTORY) e.history.splice(0, e.history.length - HISTORY);
  e.redo = [];
  e.changed = true;
}

export function undo(e: EditState): boolean {
  const last = e.history.pop();
  if (!last) return false;
  e.redo.push(snapshot(e));
  restore(e, last);
  return true;
}

export function redo(e: EditState): boolean {
  const next = e.redo.pop();
  if (!next) return false;
  e.history.push(snapshot(e));
  if (e.history.length > HISTORY) e.history.splice(0, e.history.length - HISTORY);
  restore(e, next);
  e.changed = true;
  return true;
}

const distance = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);

/** The stroke with a point nearest to `p` and nearer than 0.08; the earlier stroke on a tie; −1 for none. */
export function strokeNear(strokes: Stroke[], p: Point): number {
  let best = -1;
  let bestD = 0.08;
  strokes.forEach((s, i) => {
    for (const q of s.points) {
      const d = distance(p, q);
      if (d < bestD) { bestD = d; best = i; }
    }
  });
  return best;
}

/** The inscription whose centre is nearest to `p` and nearer than 0.25; −1 for none. */
export function inscriptionNear(texts: Inscription[], p: Point): number {
  let best = -1;
  let bestD = 0.25;
  texts.forEach((t, i) => {
    const d = distance(p, t);
    if (d < bestD) { bestD = d; best = i; }
  });
  return best;
}

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Whether the picture's own pixels would come out as they went in: no crop, zoom or shift, no
 * frame format other than its own proportions, nothing drawn or written on it.
 */
export function untouched(e: EditState): boolean {
  const own = e.mediaW / e.mediaH;
  const sameFormat = e.ratio === null || Math.abs(e.ratio - own) < 0.005;
  return sameFormat && e.crop.zoom === 1 && e.crop.x === 0 && e.crop.y === 0 && e.strokes.length === 0
    && e.texts.length === 0;
}

// The trimmed range.

export function openRange(e: EditState): void {
  e.a = 0;
  e.b = e.maxDuration === null ? e.duration : Math.min(e.duration, e.maxDuration);
  if (e.b < e.duration) e.changed = true;
}

export function moveStart(e: EditState, v: number): void {
  e.a = Math.max(0, Math.min(v, e.b - MIN_RANGE));
  if (e.maxDuration !== null && e.b - e.a > e.maxDuration) e.b = e.a + e.maxDuration;
  e.changed = true;
}

export function moveEnd(e: EditState, v: number): void {
  e.b = Math.max(e.a + MIN_RANGE, Math.min(v, e.duration));
  if (e.maxDuration !== null && e.b - e.a > e.maxDuration) e.a = e.b - e.maxDuration;
  e.changed = true;
}

export function wholeRange(e: EditState): boolean {
  return e.a === 0 && Math.abs(e.duration - e.b) <= 0.1;
}

/** "Выбрано: 12.5 сек · ≈ 8.3 МБ". */
export function selectedLine(a: number, b: number, duration: number, bytes: number): string {
  const mb = duration > 0 ? (bytes * (b - a)) / duration / 1048576 : 0;
  return 'Выбрано: ' + (b - a).toFixed(1) + ' сек · ≈ ' + mb.toFixed(1) + ' МБ';
}

export function progressPercent(position: number, a: number, b: number): number {
  return Math.min(100, Math.floor(((position - a) / (b - a)) * 100 + 0.5));
}

// The recording's output.

export const OUTPUT_TYPES = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];

export function pickOutputType(supported: (type: string) => boolean): string {
  return OUTPUT_TYPES.find(t => supported(t)) ?? '';
}

export function outputName(mime: string): string {
  return mime.includes('mp4') ? 'video.mp4' : 'video.webm';
}

export function recordingTimeout(a: number, b: number): number {
  return Math.ceil((b - a) * 1000) + 30000;
}
