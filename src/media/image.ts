// Photo preparation: a JPEG of at most `max` pixels on its long side.
import { failure } from '../core/errors';

export const JPEG_QUALITY = 0.85;

export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(0, dot) : name) + '.jpg';
}

export function scaledSize(w: number, h: number, max: number): { width: number; height: number } {
  const factor = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * factor)), height: Math.max(1, Math.round(h * factor)) };
}

type Surface = { width: number; height: number; draw(g: CanvasDrawImage, width: number, height: number): void; close(): void };

/**
 * Decodes the picture: off the main thread where the platform can, else through an image element,
 * which also reads what image bitmaps refuse (vector pictures among them).
 */
async function decode(file: File): Promise<Surface> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file).catch(() => null);
    if (bmp) return { width: bmp.width, height: bmp.height, draw: (g, w, h) => g.drawImage(bmp, 0, 0, w, h), close: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    // The engine's own failure is English: the member reads ours.
    await img.decode().catch(() => { throw failure('Не удалось открыть фото.'); });
    return { width: img.naturalWidth, height: img.naturalHeight, draw: (g, w, h) => g.drawImage(img, 0, 0, w, h), close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function encode(width: number, height: number, paint: (g: CanvasDrawImage & CanvasRect & CanvasFillStrokeStyles) => void): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(width, height);
    const g = c.getContext('2d');
    if (!g) return null;
    paint(g);
    return c.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }).catch(() => null);
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d');
  if (!g) return null;
  paint(g);
  return new Promise<Blob | null>(resolve => c.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

export async function imageFile(file: File, max = 1600): Promise<File> {
  const picture = await decode(file);
  try {
    const { width, height } = scaledSize(picture.width, picture.height, max);
    const blob = await encode(width, height, g => {
      // JPEG has no transparency: without a white ground transparent parts would come out black.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, width, height);
      picture.draw(g, width, height);
    });
    if (!blob) throw failure('Не удалось обработать фото.');
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    picture.close();
  }
}
