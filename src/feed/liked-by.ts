// The members who liked a post: pages of avatars after a cursor, each member shown once; only the
// answer of a section's newest load, while the section is on screen, is drawn.
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import type { SocialPost } from './social';
import { asLikesPage, likeRequests, pathId, type Liker } from './types';

/**
 * token is the number of the section's newest load, after the cursor the next page starts from,
 * and shown the ids already drawn. One record serves a first load and its following pages; a reset
 * replaces it.
 */
interface Section { token: number; after: number; shown: Set<number>; row: HTMLElement }

const sections = new WeakMap<HTMLElement, Section>();
/**
 * One counter serves all sections, so no two loads share a number.
 */
let tokens = 0;

function avatarButton(u: Liker): HTMLButtonElement {
  const b = button('', () => { void ops.userProfile(u.id); }, 'liked-avatar');
  b.append(avatar(u.avatar, 'small'));
  b.title = u.name;
  b.setAttribute('aria-label', 'Профиль: ' + u.name);
  return b;
}

const dropTail = (el: HTMLElement) => el.querySelectorAll(':scope > .liked-more, :scope > .liked-status').forEach(x => x.remove());

export async function newsLikedBy(post: SocialPost, section: HTMLElement, reset = true): Promise<void> {
  const id = pathId(post.id);
  // A post without a usable id, or a section already off the page, sends no request and leaves the
  // section as it was.
  if (!section.isConnected || !id) return;
  const token = ++tokens;
  let s = sections.get(section);
  if (reset || !s) {
    const row = node('div', null, 'liked-avatars');
    section.replaceChildren(node('h3', 'Понравилось', 'details-heading'), row);
    s = { token, after: 0, shown: new Set(), row };
    sections.set(section, s);
  }
  // Claiming the token before the request makes earlier loads of this section stale. Two taps on
  // the "more" button ask for the same cursor, and the first tap's answer is dropped.
  s.token = token;
  const current = s;
  const owner = state.cfg.token;
  // Checked after the await, since meanwhile the section may have been removed or reset, a newer
  // load begun, or the session token changed.
  const live = () => section.isConnected && sections.get(section) === current && current.token === token && state.cfg.token === owner;
  try {
    const page = asLikesPage(await api(likeRequests.likers(Number(id), current.after)), current.after);
    if (!live()) return;
    dropTail(section);
    for (const u of page.users) {
      // Pages may overlap: after ids 4 and 7, a page with 7 and 9 adds 9 alone.
      if (current.shown.has(u.id)) continue;
      current.shown.add(u.id);
      current.row.append(avatarButton(u));
    }
    current.after = page.next_after;
    if (!current.shown.size) section.append(node('p', 'Пока никто не оценил.', 'liked-status muted-line'));
    if (page.has_more) section.append(button('Показать ещё', () => newsLikedBy(post, section, false), 'liked-more text-button'));
  } catch {
    if (!live()) return;
    section.querySelector(':scope > .liked-status')?.remove();
    section.append(button('Повторить загрузку аватаров', () => newsLikedBy(post, section, true), 'liked-status text-button'));
  }
}
