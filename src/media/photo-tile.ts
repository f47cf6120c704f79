// Picture lists of other records (vehicles, journeys, publications, reviews): one tile per server
// file id. The form field that edits such a list is in photo-editor.ts, so that the first screen's
// script, which holds the tiles, does not carry it.
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import type { FileRef } from '../core/types';
import type { LazyImageElement } from '../feed/lazy-image';
import { openGallery } from './gallery';

export const PHOTO_LIMIT = 12;

/** The least record that stands for a server picture known only by its id. */
export function tileRecord(fid: string): FileRef {
  return { id: fid, kind: 'image', mime: 'image/jpeg', name: 'Фото', preview: true };
}

/**
 * A photo tile: the preview loads once, when the tile comes within 300 px of the viewport, so that a
 * feed of many photos asks only for what the member may see.
 */
export function image45(fid: string, host: HTMLElement, files: FileRef[] | null = null): void {
  const record = tileRecord(fid);
  const tile = button('', ev => { ev.stopPropagation(); openGallery(files ?? [record], fid); }, 'photo-tile');
  const img: LazyImageElement = node('img', null, 'photo-tile45');
  img.alt = 'Фотография транспорта';
  tile.append(img);
  ops.lazyImage(img, record);
  const lazy = img.lazyLoad;
  if (lazy) {
    let outcome: Promise<void> | null = null;
    img.lazyLoad = () => (outcome ??= lazy().catch(e => {
      img.alt = 'Не удалось загрузить фотографию';
      throw e;
    }));
  }
  host.append(tile);
}
