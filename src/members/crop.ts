// The square crop of an own photo: a 600 × 600 canvas, drag to move, zoom from 1 to 4.
import { button, field, node } from '../core/dom';
import { closeSheet, err, levelKeeper, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';

export const CROP_SIZE = 600;
export const JPEG_QUALITY = 0.9;

export interface CropView { width: number; height: number; zoom: number; x: number; y: number }

/** The drawn size at this zoom: the photo just covers the square at zoom 1. */
export function drawnSize(v: CropView): { w: number; h: number } {
  const scale = Math.max(CROP_SIZE / v.width, CROP_SIZE / v.height) * v.zoom;
  return { w: v.width * scale, h: v.height * scale };
}

/** The offsets clamped so that the photo always covers the square. */
export function clampOffsets(v: CropView): { x: number; y: number } {
  const { w, h } = drawnSize(v);
  const mx = Math.max(0, (w - CROP_SIZE) / 2);
  const my = Math.max(0, (h - CROP_SIZE) / 2);
  // `+ 0` keeps a clamped zero positive.
  return { x: Math.min(mx, Math.max(-mx, v.x)) + 0, y: Math.min(my, Math.max(-my, v.y)) + 0 };
}

/** Draws the photo onto the canvas context at the clamped offsets, which it writes back into `v`. */
export function drawCrop(ctx: CanvasRenderingContext2D, image: CanvasImageSource, v: CropView): void {
  const c = clampOffsets(v);
  v.x = c.x;
  v.y = c.y;
  const { w, h } = drawnSize(v);
  ctx.clearRect(0, 0, CROP_SIZE, CROP_SIZE);
  ctx.drawImage(image, (CROP_SIZE - w) / 2 + v.x, (CROP_SIZE - h) / 2 + v.y, w, h);
}

/** The offsets after a pointer travel, in canvas pixels: the photo follows the finger at any display width. */
export function dragTo(start: { x: number; y: number }, dx: number, dy: number, shownWidth: number): { x: number; y: number } {
  const k = shownWidth > 0 ? CROP_SIZE / shownWidth : 1;
  return { x: start.x + dx * k, y: start.y + dy * k };
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error('empty')));
    img.onerror = () => reject(new Error('undecodable'));
    img.src = url;
  });
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(b => (b ? resolve(b) : reject(new Error('Не удалось сохранить фото.'))), 'image/jpeg', JPEG_QUALITY);
  });
}

const alreadyShown = (e: unknown) => Boolean(e && typeof e === 'object' && (e as { shown?: unknown }).shown);

export async function cropAvatar(file: File, save: (file: File) => Promise<unknown>, cancel?: () => void): Promise<void> {
  // A large photo decodes slowly: by then the sheet that asked may be gone, or the account changed.
  const stands = levelKeeper();
  const { token } = state.cfg;
  const uid = state.cfg.user?.id;
  const asked = () => stands() && state.cfg.token === token && state.cfg.user?.id === uid;
  const url = URL.createObjectURL(file);
  let image: HTMLImageElement;
  try {
    image = await decode(url);
  } catch {
    URL.revokeObjectURL(url);
    if (asked()) toast('Не удалось открыть фото. Выберите JPEG или PNG.');
    return;
  }
  if (!asked()) {
    URL.revokeObjectURL(url);
    return;
  }
  const view: CropView = { width: image.naturalWidth, height: image.naturalHeight, zoom: 1, x: 0, y: 0 };
  let released = false;
  const release = () => {
    if (!released) URL.revokeObjectURL(url);
    released = true;
  };
  // A sheet closed some other way lets the photo go too.
  skeleton.sheet.addEventListener('close', release, { once: true });
  showSheet('Обрезать аватар', content => {
    const canvas = node('canvas', null, 'crop-canvas');
    canvas.width = CROP_SIZE;
    canvas.height = CROP_SIZE;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'Предпросмотр аватара');
    const ctx = canvas.getContext('2d');
    const redraw = () => { if (ctx) drawCrop(ctx, image, view); };
    let drag: { id: number; px: number; py: number; x: number; y: number } | null = null;
    canvas.addEventListener('pointerdown', ev => {
      try { canvas.setPointerCapture(ev.pointerId); } catch { /* capture is a comfort */ }
      drag = { id: ev.pointerId, px: ev.clientX, py: ev.clientY, x: view.x, y: view.y };
    });
    canvas.addEventListener('pointermove', ev => {
      if (!drag || ev.pointerId !== drag.id) return;
      const to = dragTo(drag, ev.clientX - drag.px, ev.clientY - drag.py, canvas.getBoundingClientRect().width);
      view.x = to.x;
      view.y = to.y;
      redraw();
    });
    const end = (ev: PointerEvent) => { if (drag && ev.pointerId === drag.id) drag = null; };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
    const zoom = field('Масштаб', 'range', 1, { min: '1', max: '4', step: '0.01' });
    zoom.input.addEventListener('input', () => {
      const z = Number(zoom.input.value);
      view.zoom = Number.isFinite(z) ? Math.min(4, Math.max(1, z)) : 1;
      redraw();
    });
    const saveButton = button('Сохранить фото', async () => {
      if (saveButton.disabled) return;
      saveButton.disabled = true;
      try {
        const blob = await encode(canvas);
        await save(new File([blob], 'avatar.jpg', { type: 'image/jpeg' }));
        release();
      } catch (e) {
        if (!alreadyShown(e)) err(e);
        saveButton.disabled = false;
      }
    }, 'sheet-action');
    const cancelButton = button('Отмена', () => {
      release();
      if (cancel) cancel();
      else closeSheet();
    }, 'text-button');
    content.append(canvas, node('p', 'Перетащи фото и настрой масштаб.', 'sheet-hint'), zoom.wrap, saveButton, cancelButton);
    redraw();
  });
}
