// Drawing the editor's surface: the media at its crop, the strokes and the inscriptions; and the faces.
import cyrillicFace from '@fontsource/russo-one/files/russo-one-cyrillic-400-normal.woff2?url';
import latinFace from '@fontsource/russo-one/files/russo-one-latin-400-normal.woff2?url';
import { BACKGROUND, coverScale, clampCrop, type EditState, type Face } from './model';

/** The decorative face the app ships; its family name is also its label in "Шрифт". */
export const ELVAR_FAMILY = 'Russo One';

export const FACES: Array<[Face, string]> = [
  ['sans', 'Обычный'], ['bold', 'Жирный'], ['serif', 'Классический'], ['hand', 'Рукописный'], ['elvar', ELVAR_FAMILY],
];

/**
 * Builds the canvas font string at a size in surface pixels. The decorative face names sans-serif
 * after it, so text is still drawn when that face has not loaded.
 */
export function fontCss(face: Face, px: number): string {
  switch (face) {
    case 'bold': return `bold ${px}px sans-serif`;
    case 'serif': return `${px}px Georgia, serif`;
    case 'hand': return `${px}px cursive`;
    case 'elvar': return `${px}px "${ELVAR_FAMILY}", sans-serif`;
    default: return `${px}px sans-serif`;
  }
}

/**
 * Kept apart from the load promise: a retry after a failure must not register the two faces again.
 */
let added = false;
let loading: Promise<unknown> | null = null;

/** Loads the decorative face (its Cyrillic and Latin parts) once; a failed load may be tried again. */
export function loadElvar(): Promise<unknown> {
  // Where the page has no font loading API this resolves at once, and inscriptions use the
  // fallback font.
  if (typeof FontFace === 'undefined' || !document.fonts) return Promise.resolve();
  if (!added) {
    added = true;
    document.fonts.add(new FontFace(ELVAR_FAMILY, `url(${cyrillicFace}) format("woff2")`,
      { unicodeRange: 'U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116' }));
    document.fonts.add(new FontFace(ELVAR_FAMILY, `url(${latinFace}) format("woff2")`,
      { unicodeRange: 'U+0000-00FF, U+0131, U+0152-0153, U+2000-206F, U+20AC, U+2122, U+2212' }));
  }
  // The sample text holds Cyrillic and Latin letters, so the unicode ranges of both faces are
  // requested. Callers share one promise; a failure clears it before rethrowing, which lets the
  // next call start again.
  loading ??= document.fonts.load(`32px "${ELVAR_FAMILY}"`, 'Твой текст Aa').catch(e => { loading = null; throw e; });
  return loading;
}

export type MediaSource = HTMLVideoElement | HTMLImageElement | ImageBitmap;

/** Draws the whole surface; `framed` adds the frame of the chosen inscription. */
export function drawSurface(g: CanvasRenderingContext2D, e: EditState, media: MediaSource | null, framed: boolean): void {
  if (e.closed) return;
  // Writes into the edit state, and has to run before the scale is taken, because it may change
  // the zoom.
  clampCrop(e);
  const { W, H } = e;
  g.save();
  g.fillStyle = BACKGROUND;
  g.fillRect(0, 0, W, H);
  // For example, 4000×3000 media on an 810×1440 surface at zoom 1 gives max(0.2025, 0.48) = 0.48,
  // so it is drawn 1920×1440 and its sides are cut off.
  const s = coverScale(e);
  const dw = e.mediaW * s;
  const dh = e.mediaH * s;
  // Below readyState 2 a video has no current frame to draw; the background, strokes and
  // inscriptions are drawn regardless.
  const ready = media && !(media instanceof HTMLVideoElement && media.readyState < 2);
  if (ready) {
    try { g.drawImage(media, (W - dw) / 2 + e.crop.x, (H - dh) / 2 + e.crop.y, dw, dh); } catch { /* a frame not yet decoded */ }
  }
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const st of e.strokes) {
    if (!st.points.length) continue;
    g.globalAlpha = st.brush === 'marker' ? 0.35 : 1;
    g.strokeStyle = st.color;
    // Widths are stored for a surface 400 units wide, so strokes keep their proportion at other
    // sizes: width 6 on 1440 px becomes 21.6 px.
    g.lineWidth = (st.width * W) / 400;
    g.beginPath();
    const [first, ...rest] = st.points;
    g.moveTo(first.x * W, first.y * H);
    // A lone point has no length and would paint nothing; this tiny segment lets the round caps
    // make a dot.
    if (!rest.length) g.lineTo(first.x * W + 0.1, first.y * H + 0.1);
    for (const p of rest) g.lineTo(p.x * W, p.y * H);
    g.stroke();
  }
  // Without this, a marker stroke drawn last would leave the inscriptions faded.
  g.globalAlpha = 1;
  e.texts.forEach((t, i) => {
    const F = (t.size * W) / 400;
    const lines = t.value.split('\n');
    const L = lines.length;
    g.save();
    // The origin moves to the inscription's centre before turning, so it rotates about itself.
    g.translate(t.x * W, t.y * H);
    g.rotate((t.rotation * Math.PI) / 180);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = fontCss(t.font, F);
    g.fillStyle = t.color;
    g.shadowColor = '#000000';
    g.shadowBlur = 4;
    // Spreads the lines evenly about the centre: two lines sit at −0.6F and +0.6F, a single line
    // at 0.
    lines.forEach((line, j) => g.fillText(line, 0, (j - (L - 1) / 2) * 1.2 * F));
    if (framed && i === e.chosen) {
      g.shadowColor = 'transparent';
      g.shadowBlur = 0;
      const wide = Math.max(...lines.map(line => g.measureText(line).width)) + 20;
      const high = L * 1.2 * F;
      g.strokeStyle = '#ffffff';
      g.lineWidth = 2;
      g.strokeRect(-wide / 2, -high / 2, wide, high);
    }
    g.restore();
  });
  g.restore();
}
