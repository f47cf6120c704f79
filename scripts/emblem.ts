// The community emblem "club-emblem.png": a wheel in a ring on the accent colour, drawn at build time.
import { png, type Pixel } from './png.ts';

const ACCENT: Pixel = [189, 82, 27, 255];
const LIGHT: Pixel = [241, 241, 241, 255];
const CLEAR: Pixel = [0, 0, 0, 0];

export function emblemPng(size = 256): Uint8Array {
  return png(size, size, emblemPixel(size));
}

/** The emblem's colour at one pixel of a picture `size` wide. */
export function emblemPixel(size: number): (x: number, y: number) => Pixel {
  const c = size / 2;
  return (x, y) => {
    const dx = x + 0.5 - c;
    const dy = y + 0.5 - c;
    const r = Math.hypot(dx, dy) / c;
    if (r > 1) return CLEAR;
    if (r > 0.9) return LIGHT;
    if (r > 0.62 && r < 0.74) return LIGHT;
    if (r < 0.16) return LIGHT;
    // Six spokes between the hub and the rim.
    const angle = Math.atan2(dy, dx);
    const spoke = Math.abs(Math.sin(3 * angle)) * r * c;
    if (r < 0.66 && spoke < size * 0.018) return LIGHT;
    return ACCENT;
  };
}

/** The round emblem "club-round.png": the wheel filling its circle, shown while a story picture loads. */
export function roundEmblemPng(size = 160): Uint8Array {
  return emblemPng(size);
}
