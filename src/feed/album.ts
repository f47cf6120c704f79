// The shared photo album of one occurrence: adding the member's pictures one by one, the tiles
// fetched through the media cache, and deleting one's own (managers: any).
import { cache081 } from '../core/cache';
import { chooseFiles, node } from '../core/dom';
import { numPath } from '../core/ids';
import { api } from '../core/rest';
import { nextAction, nextTask, sheetOpen } from '../core/sheet';
import { state } from '../core/state';
import { isFileId } from '../media/types';
import { uploadFile } from '../media/upload';
import { asAlbum, EVENT_LIMITS, type AlbumPhoto, type EventOccurrence } from './event-types';
import { nextEvent, yearQuery } from './occurrence';

/** Fetches the tile's picture; the local address lives only until the picture shows or the tile is gone. */
function showPicture(img: HTMLImageElement, path: string): void {
  cache081.media(path).then(blob => {
    if (!img.isConnected) return;
    const url = URL.createObjectURL(blob);
    const release = () => URL.revokeObjectURL(url);
    img.addEventListener('load', release, { once: true });
    img.addEventListener('error', release, { once: true });
    img.src = url;
  }).catch(() => undefined);
}

function tile(occ: EventOccurrence, photo: AlbumPhoto, reopen: () => void): HTMLElement {
  const box = node('figure', null, 'album-tile');
  const img = node('img');
  img.alt = 'Фото поездки';
  box.append(img, node('figcaption', photo.name || 'Участник'));
  if (isFileId(photo.file_id)) showPicture(img, `/api/next/events/${numPath(occ.id)}/album/file/${photo.file_id}`);
  if (photo.user_id === state.cfg.user?.id || occ.can_manage) {
    box.append(nextAction('Удалить', async () => {
      if (!confirm('Удалить фото из альбома?')) return;
      await api(`/api/next/events/${numPath(occ.id)}/album/${numPath(photo.id)}`, 'DELETE');
      if (box.isConnected && sheetOpen()) reopen();
    }, 'sheet-action secondary'));
  }
  return box;
}

/** Uploads and posts the first 100 picks in order; the first failure ends the batch. */
async function addPhotos(occ: EventOccurrence, query: string, current: () => boolean): Promise<void> {
  const picked = (await chooseFiles('image/*', true)).slice(0, EVENT_LIMITS.photos);
  if (!picked.length) return;
  const uid = state.cfg.user?.id;
  try {
    for (const file of picked) {
      // Another account must not receive the rest of the batch.
      if (state.cfg.user?.id !== uid) return;
      const uploaded = await uploadFile(file);
      await api(`/api/next/events/${numPath(occ.id)}/album${query}`, 'POST', { file_id: uploaded.id });
    }
  } finally {
    if (current()) nextAlbum(occ);
  }
}

export function nextAlbum(occ: EventOccurrence): void {
  const query = yearQuery(occ.year);
  nextTask('Фотоальбом — ' + occ.title, async (panel, alive) => {
    const photos = asAlbum(await api(`/api/next/events/${numPath(occ.id)}/album${query}`));
    if (!alive()) return;
    const epoch = state.nextEpoch;
    const current = () => state.nextEpoch === epoch && sheetOpen() && panel.isConnected;
    const out: HTMLElement[] = [];
    if (!occ.album_open) out.push(node('p', 'Фотоальбом откроется в день мероприятия.', 'sheet-help'));
    else if (occ.mine?.going || occ.can_manage) {
      out.push(nextAction('Добавить фотографии', () => addPhotos(occ, query, current)));
    }
    if (!photos.length) out.push(node('p', 'Здесь появятся общие фотографии поездки.', 'sheet-help'));
    else {
      const grid = node('div', null, 'album-grid');
      for (const p of photos) grid.append(tile(occ, p, () => nextAlbum(occ)));
      out.push(grid);
    }
    out.push(nextAction('К мероприятию', () => nextEvent(occ.id, occ.year), 'sheet-action secondary'));
    panel.replaceChildren(...out);
  });
}
