import { node } from '../core/dom';
import type { FileRef } from '../core/types';

/** The element of one attachment (the least form until attachment elements are built). */
export function createMedia(f: FileRef, _gallery: FileRef[] = []): HTMLElement {
  const el = node('div', f.name ?? 'Файл', 'attachment');
  el.dataset.kind = f.kind ?? 'document';
  return el;
}
