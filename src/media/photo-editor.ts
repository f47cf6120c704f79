// The form field that edits a record's list of server pictures: upload from the gallery or the camera,
// make one the main photo, remove one.
import { button, chooseFiles, node } from '../core/dom';
import { toast } from '../core/sheet';
import { memberMessage } from '../core/errors';
import { image45, PHOTO_LIMIT } from './photo-tile';
import { uploadFile } from './upload';

export interface PhotoEditor {
  root: HTMLElement;
  /**
   * Each read gives a fresh copy, so changing the returned array does not alter the editor's list.
   */
  readonly ids: string[];
  readonly busy: boolean;
}

const limitText = (limit: number) => `Не более ${limit} фотографий.`;

export function photoEditor45(initial: string[], limit = PHOTO_LIMIT): PhotoEditor {
  // filter makes a new array, so later pushes do not reach the caller's list; entries that are not
  // strings are dropped.
  let ids = Array.isArray(initial) ? initial.filter(id => typeof id === 'string') : [];
  let busy = false;
  const root = node('div', null, 'photo-editor45');
  const grid = node('div', null, 'photo-grid45');
  const status = node('p', '', 'photo-status45');
  status.setAttribute('role', 'status');

  // Rebuilds all cells from ids, so it must follow each change of the list: the buttons hold the
  // position they were drawn with.
  const draw = () => {
    grid.replaceChildren(...ids.map((id, i) => {
      const cell = node('div', null, 'photo-cell45');
      image45(id, cell);
      if (i === 0) cell.append(node('span', 'Главное', 'photo-main45'));
      else {
        cell.append(button('Сделать главным', () => {
          if (busy) return;
          // Moves by position, so a repeated id keeps its other copy: with a, b, c, d, b, choosing
          // c at index 2 gives c, a, b, d, b.
          ids = [id, ...ids.filter((_, j) => j !== i)];
          draw();
        }, 'photo-action45'));
      }
      cell.append(button('Убрать', () => {
        if (busy) return;
        // Removes by value, so all copies of a repeated id go at once.
        ids = ids.filter(x => x !== id);
        draw();
      }, 'photo-action45'));
      return cell;
    }));
  };

  // Uploads one after another to keep the chosen order. Each id is added as soon as its file is
  // done, so a failure on the second of three files keeps the first and skips the third.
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
    // Checked again because the other button may have started an upload while this picker was
    // open.
    if (!files.length || busy) return;
    // The selection is refused whole, not trimmed: 10 pictures plus 3 chosen is 13, over a limit
    // of 12, and none is uploaded.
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
    // Checked before the camera opens, so that no picture is taken in vain when the list is full.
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
