// The comments of a journey page: cursor pages, older pages above, and the comment form whose id
// stays for a resend of the same text.
import { linkedMessage } from '../chats/linkify';
import { button, field, node, submitButton } from '../core/dom';
import { uuid } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { commentRequests, COMMENT_MAX, asComment, type Comment } from '../feed/types';
import { listOf, isObject } from '../core/check';

interface Page { comments: Comment[]; has_more: boolean; next_before: string | null }

function asPage(v: unknown): Page {
  const p = isObject(v) ? v : {};
  const cursor = typeof p.next_before === 'string' || typeof p.next_before === 'number' ? String(p.next_before) : null;
  return { comments: Array.isArray(p.comments) ? listOf(p.comments, asComment) : [], has_more: p.has_more === true && cursor !== null, next_before: cursor };
}

const paths = commentRequests.journey;

export function journeyComments(journey: number, section: HTMLElement, alive: () => boolean): { first(): Promise<void>; form(): void } {
  const list = node('div', null, 'journey-comment-list48');
  section.append(list);
  // Each load has its number: only the latest may write.
  let load = 0;

  const row = (c: Comment) => {
    const el = node('div', null, 'journey-comment48');
    const author = button(c.name || 'Удалённый участник', () => { if (c.user_id) void ops.userProfile(c.user_id); }, 'link-button');
    if (!c.user_id) author.disabled = true;
    el.append(author, linkedMessage(c.body, 'journey-comment-text48'));
    if (c.can_delete) {
      el.append(button('Удалить комментарий', async ev => {
        if (!window.confirm('Удалить комментарий?')) return;
        const b = ev.currentTarget as HTMLButtonElement;
        b.disabled = true;
        try {
          await api(paths.remove(journey, c.id), 'DELETE');
        } catch (e) {
          err(e);
          b.disabled = false;
          return;
        }
        if (alive()) await first().catch(err);
      }, 'link-button danger'));
    }
    return el;
  };

  const older = (cursor: string) => button('Предыдущие комментарии', async ev => {
    (ev.currentTarget as HTMLElement).remove();
    const mine = ++load;
    try {
      const p = asPage(await api(paths.list(journey, cursor)));
      if (!alive() || mine !== load) return;
      list.prepend(...(p.has_more && p.next_before ? [older(p.next_before)] : []), ...p.comments.map(row));
    } catch (e) {
      if (!alive()) return;
      // The page stays as it was: the older comments may be asked for again.
      if (mine === load) list.prepend(older(cursor));
      err(e);
    }
  }, 'sheet-action secondary');

  async function first(): Promise<void> {
    const mine = ++load;
    const p = asPage(await api(paths.list(journey)));
    if (!alive() || mine !== load) return;
    list.replaceChildren(...(p.has_more && p.next_before ? [older(p.next_before)] : []), ...p.comments.map(row));
  }

  function form(): void {
    const f = node('form', null, 'journey-comment-form48');
    const area = field('Ваш комментарий', 'textarea', '', { required: true, maxLength: COMMENT_MAX });
    const send = submitButton('Отправить');
    // The id goes with the text it was drawn for: a changed text is a new comment.
    let held: { text: string; id: string } | null = null;
    f.append(area.wrap, send);
    f.addEventListener('submit', async ev => {
      ev.preventDefault();
      const body = (area.input as HTMLTextAreaElement).value.trim();
      if (!body || send.disabled) return;
      if (!held || held.text !== body) held = { text: body, id: uuid() };
      send.disabled = true;
      try {
        await api(paths.add(journey), 'POST', { body, client_id: held.id });
        held = null;
        // Text typed while the comment travelled is a new draft, not part of the sent one.
        const input = area.input as HTMLTextAreaElement;
        if (input.value.trim() === body) input.value = '';
        if (alive()) await first().catch(err);
      } catch (e) {
        err(e);
      } finally {
        send.disabled = false;
      }
    });
    section.append(f);
  }

  return { first, form };
}
