// Favourites: the toggle and share row of a material, the shared cached answer, and the sheet "Избранное".
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { isObject, pathId } from './types';

export type MaterialKind = 'event' | 'news' | 'product';
export interface FavouriteItem { kind: MaterialKind; id: number; title: string; body: string }
export interface Favourites { items: FavouriteItem[] }

const KINDS: MaterialKind[] = ['event', 'news', 'product'];
/**
 * The cast only satisfies the signature of `includes`; any value may be passed, and a non-string
 * simply is not found.
 */
export const isMaterialKind = (v: unknown): v is MaterialKind => KINDS.includes(v as MaterialKind);
const CACHE_MS = 5000;

/**
 * Kind and id are required because together they identify the material and build its path; a
 * missing title or body merely becomes ''.
 */
function asFavourite(v: unknown): FavouriteItem | null {
  if (!isObject(v) || !isMaterialKind(v.kind)) return null;
  const id = pathId(v.id);
  if (!id) return null;
  return { kind: v.kind, id: Number(id), title: typeof v.title === 'string' ? v.title : '', body: typeof v.body === 'string' ? v.body : '' };
}

export function asFavourites(v: unknown): Favourites {
  const raw: unknown[] = isObject(v) && Array.isArray(v.items) ? v.items : [];
  return { items: raw.map(asFavourite).filter((f): f is FavouriteItem => f !== null) };
}

/**
 * A check for a sheet that opens on an answer: the same account (origin, user and token), no tab or room
 * opened since, and not locked. A late answer after sign-out, a lock or a move elsewhere opens nothing.
 */
export function stillHere(): () => boolean {
  // The token and version make this stricter than `ownerText`: a new sign-in of the same user, or
  // a move to another tab, also ends the wait.
  const before = `${state.cfg.server}|${state.cfg.user?.id ?? ''}|${state.cfg.token}|${state.version}`;
  return () => !state.locked && `${state.cfg.server}|${state.cfg.user?.id ?? ''}|${state.cfg.token}|${state.version}` === before;
}

/**
 * Holds the promise rather than the result, so callers arriving while the request is under way
 * share it. `at` is the moment of asking, not of the answer.
 */
let cache: { owner: string; at: number; answer: Promise<Favourites> } | null = null;
const ownerText = () => `${state.cfg.server}|${state.cfg.user?.id ?? ''}`;
export const dropFavourites = () => { cache = null; };

/**
 * Answers from the cache unless `fresh` is set, the owner differs or the entry is older than 5000
 * ms. A rejected answer reaches everyone who shares it.
 */
export function favouriteState52(fresh = false): Promise<Favourites> {
  const owner = ownerText();
  if (fresh || !cache || cache.owner !== owner || Date.now() - cache.at > CACHE_MS) {
    const entry = { owner, at: Date.now(), answer: api('/api/favourites52').then(asFavourites) };
    cache = entry;
    // Forgets a failed answer so the next call asks again. The identity check keeps a late failure
    // of an older request from discarding a newer entry.
    entry.answer.catch(() => { if (cache === entry) cache = null; });
  }
  return cache.answer;
}

const path = (kind: MaterialKind, id: number) => `/api/favourites52/${kind}/${pathId(id) ?? 0}`;
const listed = (f: Favourites, kind: MaterialKind, id: number) => f.items.some(i => i.kind === kind && i.id === id);

/**
 * Returns the row at once with the star disabled, then fills in the saved state when the shared
 * answer arrives. Many rows drawn together therefore cost one request.
 */
export function materialActions52(kind: MaterialKind, id: number): HTMLElement {
  const row = node('div', null, 'material-actions');
  const fav = button('☆ В избранное', undefined, 'text-button favourite-toggle');
  fav.disabled = true;
  const draw = (saved: boolean) => {
    fav.textContent = saved ? '★ Сохранено' : '☆ В избранное';
    fav.setAttribute('aria-pressed', String(saved));
  };
  draw(false);
  row.append(fav, button('Поделиться', () => ops.shareMaterial52(kind, id), 'text-button share-material'));
  // A material without a usable kind or id keeps its star disabled for good, as no request could
  // name it.
  if (!isMaterialKind(kind) || !pathId(id)) return row;
  const owner = ownerText();
  // A failed load is swallowed here and leaves the star hollow but usable, since a click asks the
  // server afresh before deciding.
  favouriteState52()
    .then(f => { if (ownerText() === owner) draw(listed(f, kind, id)); }, () => undefined)
    .finally(() => { fav.disabled = false; });
  fav.addEventListener('click', async () => {
    if (fav.disabled) return;
    fav.disabled = true;
    try {
      // The direction comes from a fresh answer, not from the star, which may be stale: if another
      // device already saved the item, this click removes it.
      const saved = listed(await favouriteState52(true), kind, id);
      await api(path(kind, id), saved ? 'DELETE' : 'POST', saved ? undefined : {});
      // The cached list was read before the change; kept, it would let rows drawn in the next
      // seconds show the old star.
      dropFavourites();
      draw(!saved);
      toast(saved ? 'Убрано из избранного' : 'Добавлено в избранное');
    } catch (e) {
      err(e);
    } finally {
      fav.disabled = false;
    }
  });
  return row;
}

/**
 * Saved entries hold just a title and text, so a news item or event is fetched in full before its
 * details open.
 */
async function openSaved(item: FavouriteItem): Promise<void> {
  if (item.kind === 'product') {
    // The product page is a screen of the shop tab: the sheet would cover it.
    closeSheet();
    void ops.merchProduct(item.id);
    return;
  }
  const here = stillHere();
  try {
    const answer = await api(`/api/community47/posts/${pathId(item.id)}`);
    if (!here()) return;
    const post = isObject(answer) ? answer.post : null;
    // An answer without a post object is told to the member instead of opening an empty sheet.
    if (!isObject(post)) { toast('Публикация недоступна.'); return; }
    void ops.postDetails(post);
  } catch (e) {
    if (here()) err(e);
  }
}

/**
 * Asks the server directly, neither reading nor filling the cache, and opens the sheet after the
 * answer, so a failure leaves the screen as it was.
 */
export async function favouritesPage52(): Promise<void> {
  const here = stillHere();
  let list: Favourites;
  try {
    list = asFavourites(await api('/api/favourites52'));
  } catch (e) {
    if (here()) err(e);
    return;
  }
  if (!here()) return;
  showSheet('Избранное', content => {
    if (!list.items.length) { content.append(node('p', 'Сохраняйте новости, события и товары кнопкой ☆.', 'empty-line')); return; }
    for (const item of list.items) {
      const entry = node('article', null, 'favourite-entry');
      const remove = button('Убрать', async () => {
        remove.disabled = true;
        try {
          await api(path(item.kind, item.id), 'DELETE');
          dropFavourites();
          entry.remove();
        } catch (e) {
          err(e);
          // Re-enabled on failure alone, for another try; on success the button has left with its
          // entry.
          remove.disabled = false;
        }
      }, 'sheet-action secondary');
      entry.append(node('strong', item.title), node('p', item.body), button('Открыть', () => { void openSaved(item); }, 'sheet-action secondary'), remove);
      content.append(entry);
    }
  });
}

