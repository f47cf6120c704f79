// Picture lists of other records (vehicles, journeys, publications, reviews): one tile per server
// file id, and the form field that edits such a list.
import { button, chooseFiles, node } from '../core/dom';
import { ops } from '../core/ops';
import { toast } from '../core/sheet';
import type { FileRef } from '../core/types';
import type { LazyImageElement } from '../feed/lazy-image';
import { openGallery } from './gallery';
import { memberMessage } from './member-message';
import { uploadFile } from './upload';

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

export interface PhotoEditor {
  root: HTMLElement;
  readonly ids: string[];
  readonly busy: boolean;
}

const limitText = (limit: number) => `Не более ${limit} фотографий.`;

export function photoEditor45(initial: string[], limit = PHOTO_LIMIT): PhotoEditor {
  let ids = Array.isArray(initial) ? initial.filter(id => typeof id === 'string') : [];
  let busy = false;
  const root = node('div', null, 'photo-editor45');
  const grid = node('div', null, 'photo-grid45');
  const status = node('p', '', 'photo-status45');
  status.setAttribute('role', 'status');

  const draw = () => {
    grid.replaceChildren(...ids.map((id, i) => {
      const cell = node('div', null, 'photo-cell45');
      image45(id, cell);
      if (i === 0) cell.append(node('span', 'Главное', 'photo-main45'));
      else {
        cell.append(button('Сделать главным', () => {
          if (busy) return;
          ids = [id, ...ids.filter((_, j) => j !== i)];
          draw();
        }, 'photo-action45'));
      }
      cell.append(button('Убрать', () => {
        if (busy) return;
        ids = ids.filter(x => x !== id);
        draw();
      }, 'photo-action45'));
      return cell;
    }));
  };

  const upload = async (files: File[], label: (f: File) => string) => {
    for (const f of files) {
      status.textContent = label(f);
      const rec = await uploadFile(f);
      ids.push(rec.id);
      draw();
    }
  };

  const fromGallery: HTMLButtonElement = button('Из галереи', async () => {
    if (busy) return;
    const files = await chooseFiles('image/*', true);
    if (!files.length || busy) return;
    if (ids.length + files.length > limit) { toast(limitText(limit)); return; }
    busy = true;
    fromGallery.disabled = true;
    try {
      await upload(files, f => 'Загружаем ' + f.name);
    } catch (e) {
      toast(memberMessage(e, 'Не удалось загрузить файл.'));
    } finally {
      status.textContent = '';
      busy = false;
      fromGallery.disabled = false;
    }
  }, 'sheet-action secondary');

  const fromCamera: HTMLButtonElement = button('Сделать фото', async () => {
    if (busy) return;
    if (ids.length >= limit) { toast(limitText(limit)); return; }
    const files = await chooseFiles('image/*', false, true);
    if (!files.length || busy) return;
    busy = true;
    fromGallery.disabled = fromCamera.disabled = true;
    try {
      await upload(files.slice(0, 1), () => 'Загружаем фото…');
    } catch (e) {
      toast(memberMessage(e, 'Не удалось загрузить файл.'));
    } finally {
      status.textContent = '';
      busy = false;
      fromGallery.disabled = fromCamera.disabled = false;
    }
  }, 'sheet-action secondary');

  root.append(grid, fromGallery, fromCamera, status);
  draw();
  return {
    root,
    get ids() { return [...ids]; },
    get busy() { return busy; },
  };
}
