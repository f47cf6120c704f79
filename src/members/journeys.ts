// A member's journeys list with the map of all their places, and the journey page.
import './journeys.css';
import { linkedMessage } from '../chats/linkify';
import { isObject } from '../core/check';
import { button, node } from '../core/dom';
import { numPath } from '../core/ids';
import { nextLink } from '../core/links';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, nextTask } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { tileRecord } from '../media/photo-tile';
import { journeyComments } from './journey-comments';
import { num45 } from './garage-text';
import { coords4, travelDate48, travelWord48 } from './journey-text';
import { asJourney, asJourneyList, asSocial48, type Journey } from './journey-types';
import { travelMap48, type MapPoint } from './travel-map';

/**
 * 0 when nobody is signed in.
 */
const ownId = () => state.cfg.user?.id ?? 0;

/**
 * Draws the first `only` photos, or all without it. `files` holds the whole set either way and
 * goes with every tile: a card with `only` 1 draws one photo of five but passes on all five.
 */
function photoTiles(photos: string[], name: string, only?: number): HTMLElement {
  const files: FileRef[] = photos.map(id => ({ ...tileRecord(id), name }));
  const box = node('div', null, 'journey-photos48');
  for (const id of only === undefined ? photos : photos.slice(0, only)) ops.image45(id, box, files);
  for (const img of box.querySelectorAll('img')) img.alt = name;
  return box;
}

/**
 * Empty parts are dropped first, so a missing end date leaves no stray dot: "01.06.2026", "" and
 * "12 км" give "01.06.2026 · 12 км".
 */
const helpLine = (parts: string[]) => parts.filter(Boolean).join(' · ');

/**
 * Without `uid`, or with the user's own id, this is the own list: it has its own title, an add
 * button and a different text when empty.
 */
export function journeys48(uid?: number): void {
  const id = uid ?? ownId();
  const own = id === ownId();
  nextTask(own ? 'Мои путешествия' : 'Путешествия участника', async (panel, alive) => {
    const list = asJourneyList(await api(`/api/journeys48/user/${numPath(id)}`));
    // A late answer must not replace what the sheet shows by now.
    if (!alive()) return;
    const { stats } = list;
    panel.replaceChildren(
      node('p', list.name, 'form-help'),
      node('p', `${stats.count} ${travelWord48(stats.count, ['путешествие', 'путешествия', 'путешествий'])} · ${num45(stats.distance)} км · `
        + `${stats.places} ${travelWord48(stats.places, ['место', 'места', 'мест'])}`, 'journey-summary48'),
    );
    if (own) panel.append(button('+ Добавить путешествие', () => ops.journeyEditor48(), 'sheet-action'));
    // The map shows the places of all journeys at once, so each point carries the id of its
    // journey for `open` to follow. A journey without places adds nothing.
    const places: MapPoint[] = list.journeys.flatMap(j => j.points.map(p => ({ ...p, journey: j.id })));
    if (places.length) travelMap48(panel, places, { open: p => { if (p.journey) ops.journeyDetail48(p.journey); } });
    if (!list.journeys.length) {
      panel.append(node('p', own ? 'Добавьте первую поездку, фотографии и места на карте.' : 'Открытых путешествий пока нет.', 'empty'));
    }
    for (const j of list.journeys) panel.append(journeyCard(j));
  });
}

/**
 * A short form of the journey page: one photo, the dates and distance, a mark when it is private,
 * and the place names in their stored order.
 */
function journeyCard(j: Journey): HTMLElement {
  const card = node('article', null, 'journey-card48');
  if (j.photos.length) card.append(photoTiles(j.photos, 'Фото путешествия', 1));
  card.append(
    node('h3', j.title),
    node('p', helpLine([travelDate48(j.start_date), travelDate48(j.end_date),
      j.distance !== null ? num45(j.distance) + ' км' : '', j.public ? '' : 'Только мне']), 'form-help'),
  );
  if (j.points.length) card.append(node('p', j.points.map(p => p.name).join(' → '), 'journey-route48'));
  card.append(button('Открыть путешествие', () => ops.journeyDetail48(j.id), 'sheet-action secondary'));
  return card;
}

/**
 * `social` holds the last known state and is what the button shows. A click asks for the opposite
 * of it, and the text changes only after the answer, so a failed request leaves the old count in
 * place.
 */
function likeButton(j: Journey): HTMLButtonElement {
  let social = j.social;
  const b = button('', async () => {
    // A second click before the answer would read the same old `social` and send the same wish
    // again.
    b.disabled = true;
    try {
      const a = await api<{ social?: unknown }>(`/api/journeys48/${numPath(j.id)}/like`, 'POST', { liked: !social.liked });
      // An answer without its counts keeps those shown: zeros would be a wrong count, not a missing one.
      if (isObject(a?.social)) social = asSocial48(a.social);
      show();
    } catch (e) {
      err(e);
    } finally {
      b.disabled = false;
    }
  }, 'sheet-action secondary journey-like48');
  // Declared after the button whose handler uses it; this works because the handler runs on a
  // click, when both exist.
  const show = () => {
    b.textContent = (social.liked ? '♥ ' : '♡ ') + social.likes;
    b.setAttribute('aria-pressed', String(social.liked));
  };
  show();
  return b;
}

/**
 * Builds the whole page outside the document, waits for the first comments, and only then puts it
 * in the sheet. Each way out between making the map and showing the page therefore has to stop the
 * map.
 */
export function journeyDetail48(id: number): void {
  nextTask('Путешествие', async (panel, alive) => {
    const j = asJourney((await api<{ journey?: unknown }>(`/api/journeys48/${numPath(id)}`))?.journey);
    // Thrown inside the task, so a missing journey takes the same way as a failed request.
    if (!j) throw new Error('Путешествие не найдено.');
    if (!alive()) return;
    const page = node('div', null, 'journey-page48');
    page.append(
      node('h3', j.title),
      node('p', helpLine([travelDate48(j.start_date), travelDate48(j.end_date),
        j.distance !== null ? num45(j.distance) + ' км' : '', j.vehicle_name || j.transport]), 'form-help'),
    );
    if (j.photos.length) page.append(photoTiles(j.photos, 'Фото путешествия'));
    if (j.body) page.append(linkedMessage(j.body, 'journey-body48'));
    if (j.route_url) page.append(nextLink('Маршрут в картах', j.route_url));
    // Null for a journey without places, hence the `map?.` calls below. The points are copied, so
    // the map does not share objects with `j`, which is later handed to the editor.
    const map = j.points.length ? travelMap48(page, j.points.map(p => ({ ...p }))) : null;
    if (j.points.length) {
      for (const p of j.points) page.append(node('p', `${p.name} · ${coords4(p)}`, 'form-help'));
    }
    page.append(likeButton(j));
    const section = node('section', null, 'journey-comments48');
    section.append(node('h3', 'Комментарии'));
    page.append(section);
    const comments = journeyComments(j.id, section, alive);
    // The page enters the sheet only after the first comments: a page dropped before then stops its
    // map, which would otherwise wait every frame for a page that never comes.
    try {
      await comments.first();
    } catch (e) {
      map?.cleanup();
      // Only the map is dealt with here; the error itself goes on to the sheet's task.
      throw e;
    }
    // A sheet closed during the wait raises no error, so this way out needs its own stop.
    if (!alive()) { map?.cleanup(); return; }
    comments.form();
    if (j.can_edit) {
      // The editor gets `j` as loaded, with its `updated`, and sends that revision back when it
      // saves.
      page.append(
        button('Изменить путешествие', () => ops.journeyEditor48(j), 'sheet-action secondary'),
        button('Удалить путешествие', async ev => {
          if (!window.confirm('Удалить путешествие и убрать связанную публикацию из ленты?')) return;
          // Read before the request, because `currentTarget` is null once the event has been
          // dispatched, and the `catch` below still needs the button.
          const b = ev.currentTarget as HTMLButtonElement;
          b.disabled = true;
          try {
            await api(`/api/journeys48/${numPath(j.id)}`, 'DELETE');
          } catch (e) {
            err(e);
            // Unlocked only after a failure, so deleting can be tried again; after a success the
            // button stays locked.
            b.disabled = false;
            return;
          }
          // Opens the own list, unless the user has moved on while the request ran.
          if (alive()) journeys48();
        }, 'sheet-action danger'),
      );
    }
    // An unknown owner is null and becomes undefined, which opens the own list.
    page.append(button('Все путешествия', () => journeys48(j.owner ?? undefined), 'sheet-action secondary'));
    panel.replaceChildren(page);
  });
}
