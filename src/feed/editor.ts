// The editor of official posts: news and events, with photos and documents uploaded one by one.
// A plain member's event is sent as a proposal. Loaded on first use.
import { button, chooseFiles, field, node, select, submitButton, toggle } from '../core/dom';
import { messageOf } from '../core/errors';
import { blobUrl } from '../core/files';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { uploadFile } from '../media/upload';
import { asPost, flag, pathId, POST_LIMITS, POST_REMINDERS, type Post, type PostSave, type PostSaveAnswer } from './types';
import './calendar.css';
import './editor.css';

const DOCUMENTS = '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.zip,.apk';
const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the local date and time to the minute, the form of a datetime-local field. */
export function localInput(iso: string): string {
  const d = new Date(iso);
  if (!iso || Number.isNaN(d.getTime())) return '';
  // Built from local fields: 15:00 UTC shows as T18:00 on a device three hours ahead. Seconds are
  // dropped.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local date and time of the field as UTC ISO text; null when it cannot be read. */
export function utcOf(local: string): string | null {
  // Text with a time and no zone is read as local time, but a bare date would be read as UTC
  // midnight, so the full form is required first.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(local)) return null;
  const d = new Date(local);
  // Digits of the right shape can still be no date, such as month 13, and toISOString throws on
  // those.
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** Where a save goes: the event path for events, the posts path otherwise, with the id when editing. */
export function savePath(kind: string, id: string | null): string {
  const base = kind === 'event' ? '/api/calendar081/events' : '/api/posts';
  return id ? `${base}/${id}` : base;
}

export function postEditor(kindArg: string, raw?: Record<string, unknown>): void {
  const post: Post | null = raw ? asPost(raw) : null;
  const id = post ? pathId(post.id) : null;
  // Refused before any sheet opens: a post that cannot be read, has no usable id or is personal.
  // Without raw the editor starts a new post.
  if (raw && (!post || !id || post.personal)) {
    toast('Публикация недоступна.');
    return;
  }
  // An existing post's own kind wins over the argument, and whatever is not an event is edited as
  // news.
  const kind: 'news' | 'event' = (post?.kind || kindArg) === 'event' ? 'event' : 'news';
  const uid = state.cfg.user?.id;
  const role = state.cfg.user?.role;
  const editor = role === 'admin' || role === 'editor';
  // A yearly copy is edited through the date of the post it copies.
  const moment = typeof post?.original_event_at === 'string' && post.original_event_at ? post.original_event_at : post?.event_at ?? '';
  // A copy, so reordering and removing before a save leave the post's own list alone.
  const files: FileRef[] = [...(post?.files ?? [])];
  // A post that already holds more files than the limit keeps its count as the cap, so its files
  // can still be replaced.
  const cap = Math.max(POST_LIMITS.files, post?.files.length ?? 0);
  // adding spans the file picker and the uploads and stops a second run; uploading spans the
  // uploads alone and holds back the save.
  let adding = false;
  let uploading = false;

  const title = post ? 'Редактировать публикацию' : kind === 'event' ? 'Новое мероприятие' : 'Новая новость';
  showSheet(title, content => {
    const form = node('form', null, 'post-editor');
    // Asked again after each wait in add, since the editor may be gone or another member signed in
    // by then.
    const alive = () => form.isConnected && state.cfg.user?.id === uid;

    const heading = field('Заголовок', 'text', post?.title ?? '', { required: true, maxLength: POST_LIMITS.title });
    const text = field('Описание', 'textarea', post?.body ?? '', { required: true, maxLength: POST_LIMITS.body, rows: 6 });
    const calendar = toggle('Добавить в календарь', kind === 'event' || Boolean(moment));
    // An event always has a date, so its switch stays on and the schedule stays visible.
    if (kind === 'event') calendar.input.disabled = true;

    const schedule = node('div', null, 'editor-schedule');
    const when = field('Дата и время', 'datetime-local', localInput(moment), { step: 60 });
    const place = field('Место встречи', 'text', typeof post?.place === 'string' ? post.place : '', { maxLength: POST_LIMITS.place });
    // A missing value gives NaN, which matches no option; like any unlisted number it falls back
    // to 0.
    const remindNow = Number(post?.remind_seconds);
    const remind = select('Напомнить за', POST_REMINDERS.map(([v, l]) => [String(v), l]),
      String(POST_REMINDERS.some(([v]) => v === remindNow) ? remindNow : 0));
    schedule.append(when.wrap, place.wrap, remind.wrap);
    const membersOnly = toggle('Только для членов мотосообщества', flag(post?.members_only081));
    const annual = toggle('Повторять ежегодно', flag(post?.annual081));
    const birthday = toggle('День рождения', post ? post.birthday081 : false);
    // 0 reads as off; a missing value (and a new event) as on.
    const feed = toggle('Опубликовать в ленту', post ? post.publish_feed47 !== 0 && post.publish_feed47 !== false : true);
    const site = toggle('Опубликовать на сайте', flag(post?.publish_site47));
    if (kind === 'event') schedule.append(membersOnly.wrap, annual.wrap, birthday.wrap, feed.wrap, site.wrap);
    const showSchedule = () => {
      schedule.hidden = !calendar.input.checked;
      // The requirement follows visibility: a hidden, empty, required field would make the browser
      // block the submit.
      when.input.required = calendar.input.checked;
    };
    calendar.input.addEventListener('change', showSchedule);
    showSchedule();

    // Only 0 and false turn this off; a missing value counts as on.
    const author = toggle('Показывать автора', post ? post.show_author !== 0 && post.show_author !== false : true);
    const previews = node('ul', null, 'editor-previews');
    previews.setAttribute('aria-label', 'Вложения');
    const addPhotos = button('Добавить фотографии', () => add('image/*'), 'sheet-action secondary');
    const addDocs = kind === 'news' ? button('Добавить файлы или APK', () => add(DOCUMENTS), 'sheet-action secondary') : null;
    const notify = toggle('Разослать уведомление', false);
    const submitText = post ? 'Сохранить' : kind === 'event' && !editor ? 'Предложить администраторам' : 'Опубликовать';
    const submit = submitButton(submitText);
    const cancel = button('Отмена', () => closeSheet(), 'sheet-action secondary');

    // Takes the file out, then inserts it: moving index 2 to 0 turns a, b, c into c, a, b. The
    // redraw is needed because each row's buttons hold their index.
    const move = (from: number, to: number) => {
      const [f] = files.splice(from, 1);
      files.splice(to, 0, f);
      draw();
    };
    function entry(f: FileRef, i: number): HTMLElement {
      const li = node('li', null, 'editor-file');
      if (f.kind === 'image') {
        const img = node('img', null, 'editor-thumb');
        img.alt = f.name || 'Фотография';
        li.append(img);
        // A redraw replaces the rows, so a preview that arrives for a dropped row is ignored.
        blobUrl(f, true).then(url => { if (img.isConnected) img.src = url; }, () => undefined);
        const up = button('Первее', () => move(i, i - 1), 'chip');
        const main = button(i === 0 ? 'Главная' : 'Сделать главной', () => move(i, 0), 'chip');
        // The position counts documents too; at 0 there is nowhere further up to move.
        up.disabled = main.disabled = i === 0;
        li.append(up, main);
      } else {
        li.append(node('span', f.name || 'Файл', 'editor-file-name'));
      }
      li.append(button('Убрать', () => { files.splice(i, 1); draw(); }, 'chip'));
      return li;
    }
    function draw(): void {
      previews.replaceChildren(...files.map(entry));
    }

    async function add(accept: string): Promise<void> {
      if (adding) return;
      adding = true;
      try {
        const chosen = await chooseFiles(accept, true);
        if (!chosen.length || !alive()) return;
        // The choice is taken whole or not at all, before anything is uploaded: with a cap of 10,
        // eight attached and three chosen, none is added.
        if (files.length + chosen.length > cap) {
          toast('До десяти вложений в публикации.');
          return;
        }
        uploading = true;
        addPhotos.disabled = true;
        if (addDocs) addDocs.disabled = true;
        try {
          // Files go one after another, so they keep the chosen order. A failure ends the loop,
          // but those already uploaded stay attached.
          for (const file of chosen) {
            const up = await uploadFile(file);
            if (!alive()) return;
            if (up.kind === 'image' || up.kind === 'document') files.push(up);
            else toast('В новостях доступны фото и документы.');
          }
        } catch (e) {
          if (alive()) err(e);
        } finally {
          uploading = false;
          addPhotos.disabled = false;
          if (addDocs) addDocs.disabled = false;
          // Drawn in the finally block so that files uploaded before a failure appear as well.
          if (alive()) draw();
        }
      } finally {
        adding = false;
      }
    }

    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      // A save now would leave out the files still on their way.
      if (uploading) {
        toast('Дождитесь загрузки вложений.');
        return;
      }
      if (submit.disabled) return;
      // Collected before the request starts, so edits made while it travels do not change what is
      // sent. The files go in their order on screen.
      const body: PostSave = {
        kind, title: heading.input.value, body: text.input.value, files: files.map(f => String(f.id)),
        notify: notify.input.checked, show_author: author.input.checked, add_to_calendar: calendar.input.checked,
      };
      if (calendar.input.checked) {
        const at = utcOf(when.input.value);
        if (!at) {
          toast('Укажите дату и время мероприятия.');
          return;
        }
        // News does not show these three switches, so it sends back the values its post already
        // had.
        Object.assign(body, {
          event_at: at, remind_seconds: Number(remind.input.value), place: place.input.value,
          members_only081: kind === 'event' ? membersOnly.input.checked : flag(post?.members_only081),
          annual081: kind === 'event' ? annual.input.checked : flag(post?.annual081),
          birthday081: kind === 'event' ? birthday.input.checked : Boolean(post?.birthday081),
        });
        if (kind === 'event') Object.assign(body, { publish_feed47: feed.input.checked, publish_site47: site.input.checked });
      }
      // Disabled only after the checks, so a refused form can be submitted again; until the answer
      // it also blocks a second save.
      submit.disabled = true;
      const tab = kind === 'event' ? 'events' : 'news';
      // The sheet closed or left while the save travelled: the member's screen now is not brought back
      // nor switched; the outcome is still said, a failure by the post's name, so nothing is lost unseen.
      const shown = () => form.isConnected && sheetOpen();
      try {
        const answer = await api<PostSaveAnswer>(savePath(kind, id), 'POST', body);
        // If the member has changed meanwhile, the outcome is not shown to the new one.
        if (state.cfg.user?.id !== uid) return;
        // Read before closing: afterwards shown() would answer false and the tab would not be
        // switched.
        const onScreen = shown();
        if (onScreen) closeSheet();
        toast(answer?.status === 'pending' ? 'Предложение передано администраторам' : 'Публикация сохранена');
        if (onScreen) void ops.setTab(tab);
      } catch (e) {
        if (state.cfg.user?.id !== uid) return;
        // On screen, the editor stays open with its text for another try.
        if (shown()) err(e);
        else toast(`${body.title.trim() ? `Публикация «${body.title.trim()}»` : 'Публикация'} не сохранена: ${messageOf(e)}`);
      } finally {
        submit.disabled = false;
      }
    });

    form.append(heading.wrap, text.wrap, calendar.wrap, schedule, author.wrap, addPhotos);
    if (addDocs) {
      form.append(addDocs, node('p', 'Ссылки https://… в тексте станут активными. APK можно прикрепить как файл.', 'form-help'));
    }
    form.append(previews, notify.wrap, submit, cancel);
    draw();
    content.append(form);
  });
}
