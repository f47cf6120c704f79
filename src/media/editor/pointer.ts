// Pointer input on the surface: pan and pinch in crop, strokes and the eraser in draw, dragging inscriptions.
import { clamp01, historyStep, inscriptionNear, pinchZoom, strokeNear, type Crop, type Point } from './model';
import type { Session } from './session';

/**
 * One gesture runs at a time. Each kind keeps the values it started from, so a move is worked out
 * from the start and rounding does not pile up.
 */
type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; id: number; start: Point; crop: Crop }
  | { kind: 'pinch'; distance: number; zoom: number }
  | { kind: 'drag'; start: Point; x: number; y: number };

export function attachPointers(s: Session): void {
  const canvas = s.canvas;
  const down = new Map<number, Point>();
  // Maps a pointer to the index of its stroke, so several fingers can draw at once.
  const strokes = new Map<number, number>();
  let gesture: Gesture = { kind: 'none' };

  // Positions are fractions of the canvas as shown, whatever its size on screen; a width or height
  // of 0 counts as 1 to avoid dividing by zero.
  const at = (ev: PointerEvent): Point => {
    const r = canvas.getBoundingClientRect();
    return { x: (ev.clientX - r.left) / (r.width || 1), y: (ev.clientY - r.top) / (r.height || 1) };
  };
  /** The distance of two positions in pixels as shown. */
  const shownDistance = (p: Point, q: Point) => {
    // Fractions of width and height differ in length unless the canvas is square, so they go back
    // to pixels before being measured.
    const r = canvas.getBoundingClientRect();
    return Math.hypot((p.x - q.x) * r.width, (p.y - q.y) * r.height);
  };
  // The crop is copied because moves write to the live one.
  const pan = (id: number, p: Point): Gesture => ({ kind: 'pan', id, start: p, crop: { ...s.e.crop } });

  canvas.addEventListener('pointerdown', ev => {
    const e = s.e;
    if (e.busy || e.closed) return;
    ev.preventDefault();
    // Capture keeps the moves coming after the finger slides off the canvas.
    try { canvas.setPointerCapture(ev.pointerId); } catch { /* a pointer already gone */ }
    const p = at(ev);
    down.set(ev.pointerId, p);
    if (e.mode === 'crop') {
      // Only the first finger takes a history step, so a pan that turns into a pinch is undone as
      // one change.
      if (down.size === 1) {
        historyStep(e);
        gesture = pan(ev.pointerId, p);
      } else if (down.size === 2) {
        const [a, b] = [...down.values()];
        gesture = { kind: 'pinch', distance: shownDistance(a, b), zoom: e.crop.zoom };
      }
    } else if (e.mode === 'draw') {
      historyStep(e);
      if (e.tool === 'eraser') {
        const i = strokeNear(e.strokes, p);
        if (i >= 0) e.strokes.splice(i, 1);
      } else {
        // The brush draws half as wide again as the slider says: a thickness of 6 is stored as 9.
        e.strokes.push({ color: e.color, width: e.tool === 'brush' ? e.thickness * 1.5 : e.thickness, brush: e.tool, points: [p] });
        strokes.set(ev.pointerId, e.strokes.length - 1);
      }
    } else if (e.mode === 'text') {
      const i = inscriptionNear(e.texts, p);
      if (i >= 0) {
        historyStep(e);
        const changedChoice = e.chosen !== i;
        e.chosen = i;
        gesture = { kind: 'drag', start: p, x: e.texts[i].x, y: e.texts[i].y };
        // The panel's controls show the chosen inscription's values, so they are rebuilt only when
        // the choice moves to another.
        if (changedChoice) s.buildPanel();
      }
    }
    s.redraw();
  });

  canvas.addEventListener('pointermove', ev => {
    const e = s.e;
    if (e.busy || e.closed || !down.has(ev.pointerId)) return;
    const p = at(ev);
    down.set(ev.pointerId, p);
    if (gesture.kind === 'pinch' && down.size >= 2) {
      const [a, b] = [...down.values()];
      e.crop.zoom = pinchZoom(gesture.zoom, gesture.distance, shownDistance(a, b));
    } else if (gesture.kind === 'pan' && gesture.id === ev.pointerId) {
      // The shift is in surface pixels: a finger moving a tenth of the width on an 810 px surface
      // shifts the picture by 81.
      e.crop.x = gesture.crop.x + (p.x - gesture.start.x) * e.W;
      e.crop.y = gesture.crop.y + (p.y - gesture.start.y) * e.H;
    } else if (gesture.kind === 'drag') {
      const t = e.texts[e.chosen];
      if (t) {
        // Moves by the finger's travel, so an inscription grabbed off centre does not jump, and
        // its centre stays on the surface.
        t.x = clamp01(gesture.x + p.x - gesture.start.x);
        t.y = clamp01(gesture.y + p.y - gesture.start.y);
      }
    } else if (e.mode === 'draw') {
      const i = strokes.get(ev.pointerId);
      if (i !== undefined) e.strokes[i]?.points.push(p);
    }
    s.redraw();
  });

  const lift = (ev: PointerEvent) => {
    // Ignores pointers that were never accepted, such as one pressed while the editor was busy.
    if (!down.delete(ev.pointerId)) return;
    strokes.delete(ev.pointerId);
    if (down.size === 0) {
      gesture = { kind: 'none' };
    } else if (s.e.mode === 'crop') {
      // Lifting one finger of a pinch goes on as a pan from where the picture is now.
      const [id, p] = [...down.entries()][0];
      gesture = pan(id, p);
    }
  };
  canvas.addEventListener('pointerup', lift);
  canvas.addEventListener('pointercancel', lift);
}
