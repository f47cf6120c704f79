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

export async function imageFile(file: File, max = 1600): Promise<File> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, max);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw failure('Не удалось обработать фото.');
    // JPEG has no transparency: without a white ground transparent parts would come out black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw failure('Не удалось обработать фото.');
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    URL.revokeObjectURL(url);
  }
}
