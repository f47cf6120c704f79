// The member editor, the publication page with its comments, deletion and report, and the
// administrators' report list.
import { linkedMessage } from '../chats/linkify';
import { button, field, node, select, submitButton } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, nextAction, nextTask, showSheet, toast } from '../core/sheet';
import { accountOwner } from '../core/session';
import { state } from '../core/state';
import { photoEditor45 } from '../media/photo-editor';
import { avatar } from '../members/avatar';
import { asMemberPost, memberCardOf, type PostReport } from './member-card';
import { asCommentPage, commentRequests, isObject, pathId, type Comment } from './types';

/**
 * 'ride' is offered here but is not published from this form: choosing it leads to the event
 * editor.
 */
const KINDS: [string, string][] = [['post', 'Пост / фотографии'], ['question', 'Вопрос'], ['ride', 'Предложить поездку'], ['logbook', 'Бортжурнал']];
const HELP = 'Публикацию и выбранные фотографии увидят зарегистрированные участники. Пробег, расходы и чеки автоматически не прикрепляются.';

/** A text of white space alone counts as empty: the field reports it and nothing is sent. */
function filled(input: HTMLInputElement | HTMLTextAreaElement): boolean {
  // Trimming serves the check alone; the text is sent as typed.
  const blank = input.value.trim() === '';
  // A custom message keeps the field invalid, and the browser then holds back further submit
  // events. That is why the forms using this check clear the message on input; without it a
  // corrected text could not be sent.
  input.setCustomValidity(blank ? 'Заполните это поле.' : '');
  if (blank) input.reportValidity();
  return !blank;
}

export function memberEditor45(initial: { kind?: string; title?: string; body?: string; vehicle?: number } = {}): void {
  // An unknown kind, or 'ride', falls back to 'post', so the form opens on a kind it can publish
  // itself.
  const preset = KINDS.some(([v]) => v === initial.kind) && initial.kind !== 'ride' ? initial.kind as string : 'post';
  showSheet('Поделиться с участниками', content => {
    const form = node('form', null, 'member-editor');
    const kind = select('Что публикуем', KINDS, preset);
    const title = field('Заголовок', 'text', initial.title ?? '', { maxLength: 120 });
    const body = field('Текст публикации', 'textarea', initial.body ?? '', { required: true, maxLength: 5000, rows: 5 });
    const photos = photoEditor45([], 10);
    const send = submitButton('Опубликовать');
    form.append(kind.wrap, title.wrap, body.wrap, photos.root, node('p', HELP, 'help-line'), send);
    content.append(form);
    let last = preset;
    kind.input.addEventListener('change', () => {
      // With 'logbook' chosen and then 'ride', the select returns to 'logbook' and the event
      // editor opens. Setting the value from code fires no change event, so this handler does not
      // run again.
      if (kind.input.value !== 'ride') { last = kind.input.value; return; }
      // The select keeps the last publishable kind for the return from the event editor.
      kind.input.value = last;
      ops.postEditor('event');
    });
    body.input.addEventListener('input', () => body.input.setCustomValidity(''));
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (send.disabled || !filled(body.input)) return;
      // The ids are read at the moment of sending, so the form waits until the photo editor is no
      // longer busy.
      if (photos.busy) { toast('Дождитесь загрузки фотографий.'); return; }
      send.disabled = true;
      try {
        await api('/api/feed45/posts', 'POST', {
          kind: kind.input.value, title: title.input.value, body: body.input.value,
          files: [...photos.ids], vehicle: initial.vehicle ?? null,
        });
        // Reached after a success only: a failed request leaves the sheet open with the texts
        // still in it.
        closeSheet();
        void ops.setTab('news');
      } catch (e) {
        err(e);
      } finally {
        send.disabled = false;
      }
    });
  });
}

function commentEntry(c: Comment, mayDelete: boolean, onDelete: () => void): HTMLElement {
  const item = node('article', null, 'comment');
  // A comment without a member id gets a plain span, as there is no profile to open.
  const who = c.user_id
    ? button('', () => { void ops.userProfile(c.user_id as number); }, 'comment-author')
    : node('span', null, 'comment-author');
  who.append(avatar(c.avatar, 'small'), node('span', c.name || 'Удалённый участник', 'comment-name'));
  item.append(who, linkedMessage(c.body, 'comment-body'));
  if (mayDelete) item.append(button('Удалить комментарий', onDelete, 'text-button comment-delete'));
  return item;
}

/** A comment being written when the page opens again after a deletion, by account and publication: it is the member's. */
const unsent = new Map<string, string>();
/**
 * The account is part of the key, so a text kept for publication 5 under one account is not
 * offered to another that opens the same publication.
 */
const unsentKey = (post: number) => `${accountOwner()}|${post}`;

/**
 * Loads the publication, draws its card, then the newest comments, and adds the form and actions
 * last. An unusable id opens nothing. After each awaited answer alive() decides whether the panel
 * may still be drawn on.
 */
export function memberDetails45(id: number): void {
  const pid = pathId(id);
  if (!pid) return;
  const paths = commentRequests.member;
  nextTask('Публикация', async (panel, alive) => {
    const answer = await api(`/api/feed45/posts/${pid}`);
    if (!alive()) return;
    const post = asMemberPost(isObject(answer) ? answer.post : null);
    if (!post) throw new Error('Публикация недоступна.');
    const me = state.cfg.user;
    // A member may remove their own comments and those under their own publication; an
    // administrator may remove any.
    const mine = (c: Comment) => c.user_id === me?.id || post.author === me?.id || me?.role === 'admin';
    const list = node('div', null, 'comment-list');
    // The form does not exist until the first comments arrive, so until then there is no text to
    // keep. Later this reads the live field.
    let typed = () => '';
    // The text is stored before the page opens again, because that opening builds a new form and
    // fills it from the store.
    const reopen = () => {
      if (typed()) unsent.set(unsentKey(post.id), typed());
      memberDetails45(post.id);
    };
    // A comment whose deletion travels is not asked about or sent again.
    const removing = new Set<number>();
    const remove = async (c: Comment) => {
      if (removing.has(c.id) || !window.confirm('Удалить комментарий?')) return;
      // Marked before the request leaves and released in finally, so a second tap is ignored while
      // a failed deletion can be tried again.
      removing.add(c.id);
      try {
        await api(paths.remove(post.id, c.id), 'DELETE');
        if (alive()) reopen();
      } catch (e) { if (alive()) err(e); } finally { removing.delete(c.id); }
    };
    const block = (comments: Comment[]) => {
      const b = node('div', null, 'comment-page');
      b.append(...comments.map(c => commentEntry(c, mine(c), () => { void remove(c); })));
      return b;
    };
    // Without a cursor the newest page replaces the whole list; with one, the older block goes
    // above what is shown. The result is false when the page has gone, which tells the caller to
    // stop.
    const loadPage = async (before: string | null) => {
      const raw = await api(paths.list(post.id, before));
      if (!alive()) return false;
      const page = asCommentPage(raw);
      // The button for older comments needs both has_more and a string cursor; without a cursor
      // there is nothing to ask for.
      const next = isObject(raw) && typeof raw.next_before === 'string' ? raw.next_before : null;
      // The old button goes first, so the older block joins directly onto the comments below it,
      // and a new button with the next cursor can take the top.
      list.querySelector(':scope > .comments-older')?.remove();
      if (before) list.prepend(block(page.comments));
      else list.replaceChildren(block(page.comments));
      if (page.has_more && next) {
        const cursor = next;
        const older = button('Предыдущие комментарии', () => { older.remove(); void loadPage(cursor).catch(() => undefined); }, 'sheet-action secondary comments-older');
        list.prepend(older);
      }
      return true;
    };
    // The card appears before the comments are asked for. The true flag leaves out the card's own
    // comments button, as the page already shows them.
    panel.replaceChildren(memberCardOf(post, true), node('h3', 'Комментарии', 'details-heading'), list);
    if (!await loadPage(null)) return;

    const form = node('form', null, 'comment-form');
    const f = field('Ваш комментарий', 'textarea', unsent.get(unsentKey(post.id)) ?? '', { required: true, maxLength: 2000, rows: 3 });
    // The stored text moves into the field and leaves the map, so it is offered once and from here
    // on the field holds it.
    unsent.delete(unsentKey(post.id));
    typed = () => f.input.value;
    const send = submitButton('Отправить');
    form.append(f.wrap, send);
    f.input.addEventListener('input', () => f.input.setCustomValidity(''));
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (send.disabled || !filled(f.input)) return;
      send.disabled = true;
      // Taken before the request, because the account may change while it travels. The failure
      // branch compares it with the current key and keeps the text only if they still match.
      const key = unsentKey(post.id);
      try {
        await api(paths.add(post.id), 'POST', { body: f.input.value });
        // Cleared before the list reloads: should that reload fail, the catch below finds an empty
        // field and does not store a comment that was already sent.
        f.input.value = '';
        // A deletion finishing meanwhile may have stored this same text for the reopened page.
        unsent.delete(key);
        if (alive()) await loadPage(null);
      } catch (e) {
        if (alive()) err(e);
        // Closed while the comment travelled: the text waits for the page's next opening.
        else if (f.input.value && unsentKey(post.id) === key) unsent.set(key, f.input.value);
      } finally {
        send.disabled = false;
      }
    });
    panel.append(form);
    if (post.can_delete) {
      panel.append(nextAction('Удалить публикацию', async () => {
        if (!window.confirm('Удалить публикацию из ленты?')) return;
        await api(`/api/feed45/posts/${post.id}`, 'DELETE');
        closeSheet();
        void ops.setTab('news');
      }, 'sheet-action danger'));
    }
    panel.append(button('Пожаловаться', () => reportSheet(post.id), 'sheet-action secondary'));
  });
}

function reportSheet(id: number): void {
  showSheet('Жалоба на публикацию', content => {
    const form = node('form', null, 'report-form');
    const reason = field('Причина', 'textarea', '', { required: true, maxLength: 1000, rows: 4 });
    const send = submitButton('Отправить администратору');
    form.append(reason.wrap, send);
    reason.input.addEventListener('input', () => reason.input.setCustomValidity(''));
    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      if (send.disabled || !filled(reason.input)) return;
      send.disabled = true;
      try {
        await api(`/api/feed45/posts/${id}/report`, 'POST', { reason: reason.input.value });
        closeSheet();
        toast('Жалоба отправлена');
      } catch (e) {
        err(e);
      } finally {
        send.disabled = false;
      }
    });
    content.append(form);
  });
}

/**
 * An entry without a usable publication id is dropped, as it could not be opened. Missing texts
 * become empty, and deleted counts only when it is exactly true.
 */
function asReport(v: unknown): PostReport | null {
  if (!isObject(v)) return null;
  const post = pathId(v.post);
  if (!post) return null;
  return { post: Number(post), title: typeof v.title === 'string' ? v.title : '', reason: typeof v.reason === 'string' ? v.reason : '', deleted: v.deleted === true };
}

export function memberReports45(): void {
  nextTask('Жалобы', async (panel, alive) => {
    const answer = await api('/api/feed45/reports');
    if (!alive()) return;
    // An answer of another shape reads as an empty list.
    const raw: unknown[] = isObject(answer) && Array.isArray(answer.reports) ? answer.reports : [];
    const reports = raw.map(asReport).filter((r): r is PostReport => r !== null);
    // Counted after the filtering, so a list of nothing but unusable entries also shows the empty
    // line.
    if (!reports.length) { panel.replaceChildren(node('p', 'Новых жалоб нет.', 'empty-line')); return; }
    panel.replaceChildren(...reports.map(r => {
      const entry = node('article', null, 'report-entry');
      entry.append(
        node('h3', r.title || `Публикация №${r.post}`),
        node('p', r.reason),
        button(r.deleted ? 'Публикация удалена' : 'Открыть', () => ops.memberDetails45(r.post), 'sheet-action secondary'),
      );
      return entry;
    }));
  });
}
