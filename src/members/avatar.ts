import { avatarPath, presetNumber } from '../core/avatars';
import { node } from '../core/dom';
import { blobUrl } from '../core/files';
import type { FileRef } from '../core/types';

/**
 * The picture of an avatar value: "preset:N" (1 to 72) shows that catalogue picture, anything else
 * the first; "file:ID" starts with the first and swaps in the file's preview once it has loaded.
 */
export function avatar(value: string | undefined, cls?: string): HTMLElement {
  const img = node('img', null, cls ? `avatar ${cls}` : 'avatar');
  img.alt = 'Аватар';
  img.decoding = 'async';
  img.draggable = false;
  img.src = avatarPath(presetNumber(value));
  const file = /^file:(.+)$/.exec(value ?? '');
  if (file) {
    blobUrl({ id: file[1], preview: true } as FileRef, true)
      .then(url => { img.src = url; })
      .catch(() => { /* the first picture stays */ });
  }
  return img;
}
