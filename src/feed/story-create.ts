// A new story: the source, the size check, the media editor in story mode, and the publish form with
// its caption, audience and viewers. One form keeps one client id and at most one upload, so a
// repeated submit publishes the same story without uploading again.
import { chooseFiles, button, field, node, select, submitButton } from '../core/dom';
import { failure } from '../core/errors';
import { clientId } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { clientLimits50, loadLimits50 } from '../media/limits';
import type { ServerFile } from '../media/types';
import { uploadFile } from '../media/upload';
import { avatar } from '../members/avatar';
import { stories } from './story-state';
import { AUDIENCES, asUserList, type StoryUser } from './story-types';
import './stories.css';

/**
 * 209,715,200 bytes. The comparison in pick is strict, so a file of exactly this size passes; it
 * measures the file as chosen, before the editor runs.
 */
export const STORY_MAX_BYTES = 200 * 1024 * 1024;
const PUBLISH = 'Опубликовать историю';

/**
 * Shape of the optional global editor. It is looked up anew on each use, so an editor installed
 * after this module loaded is still found.
 */
interface Editor { edit?(f: File, o?: { maxDuration?: number; story?: boolean }): Promise<File | null | undefined> }
const editor = (): Editor | undefined => (window as unknown as { CommunityEditor?: Editor }).CommunityEditor;

/** The editor in story mode; without one the file goes on as it is. */
async function editStory(file: File, seconds: number): Promise<File | null> {
  const e = editor();
  if (!e?.edit) return file;
  // Null and undefined both become null, which callers read as "cancelled": pick then opens no
  // form, and the edit button keeps the present file.
  return (await e.edit(file, { maxDuration: seconds, story: true })) ?? null;
}

/**
 * A missing, zero or non-numeric limit falls back to 30; a limit of '45' gives 45. It is read at
 * each call, so limits loaded later take effect.
 */
const storySeconds = () => Number(clientLimits50.STORY_DURATION_SECONDS) || 30;

/**
 * Takes one file through the chooser, size check, editor and publish form. The busy flag covers
 * this path until the form is shown, not while it stays open; publish raises the flag again for
 * its own run.
 */
async function pick(accept: string, capture: boolean): Promise<void> {
  if (stories.storyBusy) return;
  const [file] = await chooseFiles(accept, false, capture);
  // Asked a second time because another story may have started while the chooser was open. An
  // empty choice ends here without a message.
  if (!file || stories.storyBusy) return;
  stories.storyBusy = true;
  try {
    if (file.size > STORY_MAX_BYTES) throw failure('Выберите файл до 200 МБ.');
    const edited = await editStory(file, storySeconds());
    if (edited) await storyPublishForm(edited);
  } catch (e) {
    err(e);
  } finally {
    stories.storyBusy = false;
  }
}

/**
 * Limits are awaited before the sheet is built, since the help text quotes the number of seconds.
 * Each entry closes this sheet first and then starts pick.
 */
export async function createStory(): Promise<void> {
  if (stories.storyBusy) return;
  await loadLimits50(true);
  const seconds = storySeconds();
  showSheet('Добавить историю', content => {
    content.append(node('p', `Фото или видео до ${seconds} секунд. История видна сутки, затем остаётся в вашем архиве.`, 'sheet-help'));
    const entry = (label: string, accept: string, capture: boolean) =>
      content.append(button(label, () => { closeSheet(); void pick(accept, capture); }, 'sheet-action secondary'));
    entry('Фото из галереи', 'image/*', false);
    entry('Видео из галереи', 'video/*', false);
    entry('Фото с камеры', 'image/*', true);
    entry('Видео с камеры', 'video/*', true);
  });
}

/**
 * One object shared by the edit button and publish. `uploaded` must belong to the current `file`,
 * so replacing the file clears it, while `clientId` stays the same through edits and retries.
 */
interface Form {
  file: File;
  url: string;
  uploaded: ServerFile | null;
  clientId: string;
  busy: boolean;
  chosen: Set<number>;
}

function preview(form: Form): HTMLElement {
  if (form.file.type.startsWith('video/')) {
    const v = node('video', null, 'story-preview-media');
    v.controls = true;
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.src = form.url;
    v.setAttribute('aria-label', 'Предпросмотр истории');
    return v;
  }
  const img = node('img', null, 'story-preview-media');
  img.alt = 'Предпросмотр истории';
  img.src = form.url;
  return img;
}

/**
 * Runs before the preview's address is revoked, so a video is paused and lets go of its source
 * first. Image previews need no such step.
 */
function stopPreview(box: HTMLElement): void {
  box.querySelectorAll('video').forEach(v => { v.pause(); v.removeAttribute('src'); });
}

/**
 * The selection lives in `chosen`, which the caller owns, and not in the checkboxes, because every
 * search rebuilds the rows. Tick user 3, search for someone else, clear the search: the row of 3
 * is drawn again, ticked from the set.
 */
function picker(users: StoryUser[], chosen: Set<number>): HTMLElement {
  const box = node('div', null, 'story-picker');
  const search = field('Найти зрителя', 'search', '', { autocomplete: 'off' });
  const count = node('p', 'Никто не выбран', 'sheet-help');
  count.setAttribute('aria-live', 'polite');
  const list = node('div', null, 'story-picker-list');
  const draw = () => {
    const q = search.input.value.trim().toLocaleLowerCase('ru');
    list.replaceChildren(...users.filter(u => u.name.toLocaleLowerCase('ru').includes(q)).map(u => {
      const row = node('label', null, 'story-pick');
      const box = node('input');
      box.type = 'checkbox';
      box.checked = chosen.has(u.id);
      box.addEventListener('change', () => {
        if (box.checked) chosen.add(u.id); else chosen.delete(u.id);
        // Counts the whole selection, including people the current search hides.
        count.textContent = 'Выбрано: ' + chosen.size;
      });
      row.append(box, avatar(u.avatar, 'small'), node('span', u.name));
      return row;
    }));
  };
  search.input.addEventListener('input', draw);
  draw();
  box.append(search.wrap, count, list);
  return box;
}

/** Opens the publish form for an edited file; resolves once it is shown. */
export async function storyPublishForm(file: File): Promise<void> {
  // Remembered before the first await; publish compares against the same token later, so one form
  // is tied to one session from opening to the end.
  const token = state.cfg.token;
  const answer = await api('/api/users');
  // Signed out meanwhile: the photo is not offered to whoever holds the device now.
  if (state.cfg.token !== token) return;
  const users = asUserList(answer).filter(u => u.id !== state.cfg.user?.id);
  const form: Form = { file, url: URL.createObjectURL(file), uploaded: null, clientId: clientId('story-'), busy: false, chosen: new Set() };
  // Holds the addresses not yet revoked. releaseAll empties it, so a second call, from publish and
  // then from the close listener, does nothing.
  const urls = new Set([form.url]);
  const releaseAll = () => {
    for (const u of urls) URL.revokeObjectURL(u);
    urls.clear();
  };
  showSheet('Опубликовать историю', content => {
    const el = node('form', null, 'story-form');
    el.noValidate = false;
    const box = node('div', null, 'story-preview');
    box.append(preview(form));
    const edit = button('Редактировать', async () => {
      if (form.busy || edit.disabled) return;
      edit.disabled = true;
      try {
        const next = await editStory(form.file, storySeconds());
        // A form closed while the editor was open has already released its addresses. Returning
        // here avoids creating a new one that nothing would revoke.
        if (!next || !el.isConnected) return;
        stopPreview(box);
        URL.revokeObjectURL(form.url);
        urls.delete(form.url);
        form.file = next;
        // The earlier upload holds the old content. Clearing it makes the next publish upload the
        // edited file.
        form.uploaded = null;
        form.url = URL.createObjectURL(next);
        urls.add(form.url);
        box.replaceChildren(preview(form));
      } catch (e) {
        err(e);
      } finally {
        edit.disabled = false;
      }
    }, 'sheet-action secondary');
    const caption = field('Подпись к истории', 'textarea', '', { maxLength: 500 });
    const audience = select('Кто увидит историю', AUDIENCES, 'all');
    const pick = picker(users, form.chosen);
    pick.hidden = true;
    // Hiding the picker keeps its choices, so going back to 'selected' shows them again; publish
    // sends an empty viewer list for the other audiences.
    audience.input.addEventListener('change', () => { pick.hidden = audience.input.value !== 'selected'; });
    const submit = submitButton(PUBLISH);
    el.append(box, edit, caption.wrap, audience.wrap, pick, submit);
    el.addEventListener('submit', ev => {
      ev.preventDefault();
      void publish(form, el, submit, audience.input.value, String(caption.input.value), token, box, releaseAll);
    });
    content.append(el);
    // The listener stays while the sheet is open with this form still in it. Otherwise it removes
    // itself, stops the preview and revokes the addresses.
    const closed = () => {
      if (skeleton.sheet.open && el.isConnected) return;
      skeleton.sheet.removeEventListener('close', closed);
      stopPreview(box);
      releaseAll();
    };
    skeleton.sheet.addEventListener('close', closed);
  });
}

/**
 * Uploads if needed, then posts the story. After a failed post `form.uploaded` is kept, so the
 * next submit goes straight to the post; after a failed upload it is still null and the file is
 * sent again.
 */
async function publish(form: Form, el: HTMLElement, submit: HTMLButtonElement, audience: string, caption: string,
  token: string, box: HTMLElement, releaseAll: () => void): Promise<void> {
  if (form.busy) return;
  const viewers = audience === 'selected' ? [...form.chosen] : [];
  // Checked before the busy flags are set, so this early return has nothing to undo.
  if (audience === 'selected' && !viewers.length) {
    toast('Выберите зрителей.');
    return;
  }
  form.busy = true;
  stories.storyBusy = true;
  submit.disabled = true;
  submit.textContent = 'Загрузка: 0%';
  try {
    if (!form.uploaded) {
      // An editor opened before the submit can still replace form.file during the upload.
      // Comparing with this copy drops the upload of the old file, and the check below asks the
      // member to publish again.
      const file = form.file;
      const up = await uploadFile(file, '', {
        // Null means the progress is unknown and shows no number; 42.9 is shown as 42%.
        onProgress: percent => { submit.textContent = percent === null ? 'Загрузка…' : `Загрузка: ${Math.floor(percent)}%`; },
      });
      if (form.file === file) form.uploaded = up;
    }
    if (!form.uploaded) throw failure('Файл изменён. Опубликуйте ещё раз.');
    submit.textContent = 'Публикуем…';
    await api('/api/stories', 'POST', { file_id: form.uploaded.id, audience, viewers, caption, client_id: form.clientId });
    // The account changed while the post was running: no toast, tab change or sheet closing for
    // the new session. The finally block still resets the button and flags.
    if (state.cfg.token !== token) return;
    stopPreview(box);
    releaseAll();
    // The form may have been closed meanwhile: then whatever is open now stays as it is.
    if (el.isConnected && sheetOpen()) {
      closeSheet();
      toast('История опубликована');
      void ops.setTab('news');
    } else {
      toast('История опубликована');
    }
  } catch (e) {
    if (state.cfg.token === token) err(e);
  } finally {
    form.busy = false;
    stories.storyBusy = false;
    submit.disabled = false;
    submit.textContent = PUBLISH;
  }
}
