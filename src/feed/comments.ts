// The comment section of a post's details: the newest page, older pages merged above it by id,
// sending with a client id kept for resends of the same text, deletion and the post's draft.
import { button, field, node, submitButton } from '../core/dom';
import { messageOf } from '../core/errors';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { commentClientId, commentSent, draftOf, saveDraft } from './comment-drafts';
import { updateNewsStats, type SocialPost } from './social';
import { asCommentPage, COMMENT_MAX, commentRequests, pathId, socialOf, type Comment } from './types';

const MOMENT = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** "5 мар., 09:07" in the device's zone. */
export const commentMoment = (seconds: number | null) => (seconds ? MOMENT.format(new Date(seconds * 1000)) : '');

/**
 * Numbers each opening of a comment section. The number is written on the section, so callbacks of
 * an earlier opening find a different one there and stop.
 */
let tokens = 0;

/**
 * Sorts a copy, leaving the caller's list alone. Lowest id first is the order `load` relies on for
 * its cursor.
 */
function byId(list: Comment[]): Comment[] {
  return [...list].sort((a, b) => a.id - b.id);
}

/** An older page under the shown comments: a comment already shown keeps its shown copy. */
export function mergeOlder(shown: Comment[], older: Comment[]): Comment[] {
  // With 5, 6, 7 shown and 3, 4, 5 arriving, the result is 3, 4, 5, 6, 7, and 5 is the copy
  // already on screen.
  const ids = new Set(shown.map(c => c.id));
  return byId([...shown, ...older.filter(c => !ids.has(c.id))]);
}

export function newsComments(post: SocialPost, section: HTMLElement, focus = false): void {
  const id = pathId(post.id);
  if (!id) return;
  const pid = Number(id);
  const token = ++tokens;
  section.dataset.token = String(token);
  section.dataset.post = id;
  const owner = state.cfg.token;
  // An answer may touch the section only while it is in the document, belongs to this opening and
  // the session token is unchanged.
  const live = () => section.isConnected && section.dataset.token === String(token) && state.cfg.token === owner;

  let shown: Comment[] = [];
  let busy = false;
  // Kept apart from `busy` because a load and a send can overlap in their clean-up: a finishing
  // load must not enable the buttons while a send is under way.
  let sending = false;
  const older = button('Предыдущие комментарии', () => { void load(true); }, 'sheet-action secondary comments-older');
  older.hidden = true;
  const list = node('div', null, 'comment-list');
  const refresh = button('Обновить комментарии', () => { void load(false); }, 'text-button comments-refresh');
  const form = node('form', null, 'comment-form');
  const f = field('Ваш комментарий', 'textarea', draftOf(pid), { required: true, maxLength: COMMENT_MAX, id: 'news-comment-input', rows: 3 });
  const send = submitButton('Отправить комментарий');
  const status = node('p', null, 'comment-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  form.append(f.wrap, send, status);
  section.replaceChildren(node('h3', 'Комментарии', 'details-heading'), older, list, refresh, form);

  const controls = (off: boolean) => { send.disabled = off; older.disabled = off; refresh.disabled = off; };

  function entry(c: Comment): HTMLElement {
    const item = node('article', null, 'comment');
    const who = c.user_id
      ? button('', () => { void ops.userProfile(c.user_id as number); }, 'comment-author')
      : node('span', null, 'comment-author');
    who.append(avatar(c.avatar, 'small'), node('span', c.name || 'Участник', 'comment-name'));
    const head = node('div', null, 'comment-head');
    head.append(who, node('span', commentMoment(c.created), 'comment-moment'));
    item.append(head, node('p', c.body, 'comment-body'));
    if (c.can_delete) item.append(button('Удалить комментарий', () => { void remove(c); }, 'text-button comment-delete'));
    return item;
  }

  function draw(): void {
    list.replaceChildren(...(shown.length ? shown.map(entry) : [node('p', 'Пока нет комментариев. Будь первым.', 'comment-empty')]));
  }

  // Resolves to true only when a page was fetched and drawn; a load already running, a failure or
  // a section no longer live gives false.
  async function load(wantOlder: boolean): Promise<boolean> {
    if (busy) return false;
    busy = true;
    controls(true);
    // The lowest shown id marks where the older page ends. With nothing shown the cursor is null
    // and the newest page is asked for.
    const cursor = wantOlder && shown.length ? shown[0].id : null;
    try {
      const page = asCommentPage(await api(commentRequests.news.list(pid, cursor)));
      if (!live()) return false;
      // A refresh replaces the list, so older pages opened before fold away and `has_more` again
      // describes what lies above the newest page.
      shown = cursor ? mergeOlder(shown, page.comments) : byId(page.comments);
      older.hidden = !page.has_more;
      if (page.social) updateNewsStats(post, page.social);
      draw();
      status.textContent = '';
      return true;
    } catch (e) {
      if (live()) status.textContent = messageOf(e);
      return false;
    } finally {
      busy = false;
      if (!sending) controls(false);
    }
  }

  // A comment whose deletion travels is not asked about or sent again.
  const removing = new Set<number>();

  async function remove(c: Comment): Promise<void> {
    if (removing.has(c.id) || !window.confirm('Удалить комментарий?')) return;
    removing.add(c.id);
    try {
      const answer = await api(commentRequests.news.remove(pid, c.id), 'DELETE');
      if (!live()) return;
      // Filters the list as it is now, not as it was at the click, so a page loaded during the
      // deletion is kept.
      shown = shown.filter(x => x.id !== c.id);
      const social = socialOf(answer);
      if (social) updateNewsStats(post, social);
      draw();
    } catch (e) {
      if (live()) err(e);
    } finally {
      removing.delete(c.id);
    }
  }

  f.input.addEventListener('input', () => saveDraft(pid, f.input.value));
  form.addEventListener('submit', async ev => {
    ev.preventDefault();
    if (send.disabled || busy || sending) return;
    const body = f.input.value.trim();
    if (!body) return;
    // Taken before the request and held until a success: if the answer is lost, sending the same
    // text again carries the same id.
    const clientId = commentClientId(pid, body);
    sending = true;
    controls(true);
    f.input.disabled = true;
    status.textContent = 'Отправляем…';
    let sent = false;
    try {
      const answer = await api(commentRequests.news.add(pid), 'POST', { body, client_id: clientId });
      // Runs before the `live` check, because the comment is stored even if the section has since
      // closed and its draft must not return.
      commentSent(pid);
      sent = true;
      // Emptied even on a level kept behind a nested sheet: the sent text must not go again under a new id.
      if (state.cfg.token === owner) {
        // Setting the value from code fires no `input` event, so the draft just dropped is not
        // saved again.
        f.input.value = '';
        // So is the field of the post opened again meanwhile, which its draft filled with the same text.
        for (const other of document.querySelectorAll<HTMLTextAreaElement>(`.news-comments[data-post="${id}"] #news-comment-input`)) {
          // Only a field still holding the sent text is emptied; anything different typed there
          // meanwhile stays.
          if (other.value.trim() === body) other.value = '';
        }
      }
      if (!live()) return;
      const social = socialOf(answer);
      if (social) updateNewsStats(post, social);
    } catch (e) {
      if (live()) status.textContent = messageOf(e);
    } finally {
      sending = false;
      controls(false);
      f.input.disabled = false;
    }
    // Comes after the `finally`, since `load` would leave the buttons disabled while `sending` is
    // true. The message is set last because `load` clears the status line.
    if (sent && live() && await load(false)) status.textContent = 'Комментарий добавлен.';
  });

  // Focus waits for the first load to end, even in failure, and is skipped if the section is no
  // longer live.
  void load(false).then(() => {
    if (focus && live()) f.input.focus();
  });
}
