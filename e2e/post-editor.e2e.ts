/*
 * Exercises the post editor from its entry points, the feed, the calendar and an open post,
 * through to the body that reaches the server. The helpers open the editor and feed its file
 * picker; the tests then compare the visible sheet with the logged requests. News goes to the
 * posts path, and events, including edited ones, to the calendar path. Attachments are uploaded
 * when chosen, before any save, so a save sends only their ids, in the order shown. Local times
 * typed in the form are expected as UTC in the body, three hours earlier.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { addOfficial, asMember, inSheet, lastBody, openCalendar, sheet } from './calendar-helpers';
import { card, feedHeading, toastLine } from './feed-helpers';
import { expect, test, type Control } from './fixtures';
import { openPost } from './post-helpers';
import { doc, png } from './send-helpers';

const titleField = (page: Page) => sheet(page).getByRole('textbox', { name: 'Заголовок' });
const bodyField = (page: Page) => sheet(page).getByRole('textbox', { name: 'Описание' });
const whenField = (page: Page) => sheet(page).getByLabel('Дата и время');
/**
 * One element per attachment, photo or document, in the order that is saved. Tests address
 * attachments by position here, so removing or moving one shifts the indexes.
 */
const previews = (page: Page) => sheet(page).locator('.editor-file');

/**
 * Must start from the feed, whose heading it awaits first. It returns once the empty news form is
 * up, so callers can fill fields straight away.
 */
async function openNewsEditor(page: Page): Promise<void> {
  await expect(feedHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Создать публикацию' }).click();
  await inSheet(page, 'Новость сообщества').click();
  await expect(sheet(page).getByRole('heading', { name: 'Новая новость' })).toBeVisible();
}

async function choose(page: Page, entry: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // The picker event is awaited from before the click, because it can fire during the click. All
  // files go in as one choice, which is what the limit and mixed-type tests depend on.
  const chooser = page.waitForEvent('filechooser');
  await inSheet(page, entry).click();
  await (await chooser).setFiles(files);
}

/**
 * Counts the upload attempts since the start of the test, so zero means that a refused choice
 * never reached the network.
 */
const uploads = async (control: Control) => (await control.apiRequests('/api/uploads')).filter(r => r.method === 'POST').length;

test('a plain member proposes an event from the calendar and ends on the calendar', async ({ page, openApp, control }) => {
  await openApp({ as: 2 });
  await openCalendar(page);
  await page.getByRole('button', { name: 'Добавить в календарь' }).click();
  await expect(inSheet(page, 'Мои предложения')).toBeVisible();
  await inSheet(page, 'Предложить мероприятие').click();
  await expect(sheet(page).getByRole('heading', { name: 'Новое мероприятие' })).toBeVisible();
  // An event's calendar switch is on and locked; the event-only switches show, the documents button does not.
  await expect(sheet(page).getByRole('switch', { name: 'Добавить в календарь' })).toBeDisabled();
  // The feed switch starts on, and the body checked at the end carries it as publish_feed47: true
  // although the test never touches it.
  await expect(sheet(page).getByRole('switch', { name: 'Опубликовать в ленту' })).toBeChecked();
  await expect(inSheet(page, 'Добавить файлы или APK')).toHaveCount(0);
  await expectAccessible(page, 'event editor');
  await titleField(page).fill('Выезд на озеро');
  await bodyField(page).fill('Сбор у маяка.');
  // The field takes local time without a zone. 10:00 at UTC+3 is 07:00 UTC, which is the event_at
  // expected below.
  await whenField(page).fill('2026-05-09T10:00');
  await sheet(page).getByLabel('Место встречи').fill('Маяк');
  await inSheet(page, 'Предложить администраторам').click();
  await expect(toastLine(page)).toHaveText('Предложение передано администраторам');
  await expect(page.getByRole('heading', { name: 'Календарь', level: 1 })).toBeVisible();
  // Read after the toast, when the save has been answered. Looking under the calendar path also
  // proves that the proposal did not go to the posts path.
  const body = await lastBody(control, 'POST', '/api/calendar081/events');
  expect(body).toMatchObject({ kind: 'event', title: 'Выезд на озеро', event_at: '2026-05-09T07:00:00.000Z', place: 'Маяк',
    remind_seconds: 0, publish_feed47: true, publish_site47: false, add_to_calendar: true, notify: false });
});

test('an editor publishes news with two photos and a PDF; "Сделать главной" puts the second first', async ({ page, openApp, control }) => {
  await openApp({ as: 3 });
  await openNewsEditor(page);
  await expect(sheet(page).getByText('Ссылки https://… в тексте станут активными. APK можно прикрепить как файл.')).toBeVisible();
  await titleField(page).fill('Открытие сезона');
  await bodyField(page).fill('Подробности: https://example.org');
  await choose(page, 'Добавить фотографии', [png('a.png', 1), png('b.png', 2)]);
  await choose(page, 'Добавить файлы или APK', [doc('план.pdf')]);
  await expect(previews(page)).toHaveCount(3);
  // The first photo is already the main one, so neither moving it earlier nor making it main has
  // anything to do.
  await expect(previews(page).nth(0).getByRole('button', { name: 'Главная' })).toBeDisabled();
  await expect(previews(page).nth(0).getByRole('button', { name: 'Первее' })).toBeDisabled();
  await expect(previews(page).nth(2)).toHaveText(/план\.pdf/);
  await expectAccessible(page, 'news editor with attachments');
  // The log holds every request to the upload path, so three means one request per file across
  // both choices.
  const ids = (await control.apiRequests('/api/uploads')).length;
  expect(ids).toBe(3);
  // Moves b.png from index 1 to 0 and pushes a.png to 1, while the PDF stays at 2. The saved ids
  // at the end must follow this order.
  await previews(page).nth(1).getByRole('button', { name: 'Сделать главной' }).click();
  await expect(previews(page).nth(1).getByRole('button', { name: 'Сделать главной' })).toBeEnabled();
  await inSheet(page, 'Опубликовать').click();
  await expect(toastLine(page)).toHaveText('Публикация сохранена');
  await expect(card(page, 'Открытие сезона')).toBeVisible();
  const body = await lastBody(control, 'POST', '/api/posts');
  // With the calendar switch off the field is absent altogether; an empty value would fail this
  // check.
  expect(body).not.toHaveProperty('event_at');
  expect(body.add_to_calendar).toBe(false);
  const saved = await control.get('/__control/uploads');
  // Upload ids are looked up by the start of the name, so the extension under which a file was
  // stored does not matter.
  const byName = (n: string) => saved.uploads.find((u: { name: string }) => u.name.startsWith(n)).id;
  expect(body.files).toEqual([byName('b.'), byName('a.'), byName('план.')]);
});

test('limits: an edited post of 12 files keeps them and refuses a 13th; a new post stops at 10', async ({ page, openApp, control }) => {
  // Seeds a post that is already above the ten allowed to a new one. Its author is the member who
  // edits it.
  const id = await addOfficial(control, { kind: 'news', title: 'Большой альбом', photos: 12, author: 1 });
  await openApp({ as: 1 });
  await openPost(page, 'Большой альбом', { comments: false });
  await inSheet(page, 'Редактировать').click();
  await expect(sheet(page).getByRole('heading', { name: 'Редактировать публикацию' })).toBeVisible();
  await expect(previews(page)).toHaveCount(12);
  await choose(page, 'Добавить фотографии', [png('c.png')]);
  await expect(toastLine(page)).toHaveText('До десяти вложений в публикации.');
  // The refusal comes before any transfer: the thirteenth file must not be uploaded and then
  // dropped.
  expect(await uploads(control)).toBe(0);
  // Frees one place, 12 − 1 = 11, so the next photo brings the post back to 12. The ceiling for
  // this post is thus its original size, not the ten named in the toast.
  await previews(page).nth(11).getByRole('button', { name: 'Убрать' }).click();
  await choose(page, 'Добавить фотографии', [png('c.png')]);
  await expect(previews(page)).toHaveCount(12);
  await inSheet(page, 'Сохранить').click();
  await expect(toastLine(page)).toHaveText('Публикация сохранена');
  expect((await lastBody(control, 'POST', `/api/posts/${id}`)).files).toHaveLength(12);

  await openNewsEditor(page);
  // The limit looks at the choice as a whole: eleven files are too many even for an empty editor,
  // while the ten chosen next fit exactly.
  await choose(page, 'Добавить фотографии', Array.from({ length: 11 }, (_, n) => png(`n${n}.png`, n)));
  await expect(toastLine(page)).toHaveText('До десяти вложений в публикации.');
  await choose(page, 'Добавить фотографии', Array.from({ length: 10 }, (_, n) => png(`n${n}.png`, n)));
  await expect(previews(page)).toHaveCount(10);
  await choose(page, 'Добавить фотографии', [png('x.png')]);
  await expect(toastLine(page)).toHaveText('До десяти вложений в публикации.');
  await expect(previews(page)).toHaveCount(10);
});

test('uploads: a video is left out, a failing third keeps the first two, saving meanwhile waits', async ({ page, openApp, control, standIn }) => {
  await openApp({ as: 3 });
  await openNewsEditor(page);
  // The bytes are filler and not a playable clip, so only the name and the type mark it as a
  // video.
  const video = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(3000, 7) };
  await choose(page, 'Добавить фотографии', [png('a.png', 1), video, png('b.png', 2)]);
  await expect(toastLine(page)).toHaveText('В новостях доступны фото и документы.');
  // The refused video sits between two photos, and both survive, so a bad file does not cancel the
  // rest of the choice.
  await expect(previews(page)).toHaveCount(2);
  // Leaves a single attachment, the base for the count of three after the failing batch.
  await previews(page).nth(1).getByRole('button', { name: 'Убрать' }).click();
  await expect(previews(page)).toHaveCount(1);

  let n = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>(r => { release = r; });
  // Installed after the first uploads, so the counter begins with c.png. The handler compares n
  // after its wait, so each file gets its intended answer only because uploads go one at a time:
  // c.png held, d.png passed on, e.png answered with 500.
  await page.route(standIn.url + '/api/uploads', async route => {
    n++;
    if (n === 1) await held;
    if (n === 3) await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Хранилище недоступно.' }) });
    else await route.continue();
  });
  await choose(page, 'Добавить фотографии', [png('c.png', 3), png('d.png', 4), png('e.png', 5)]);
  await titleField(page).fill('Черновик');
  await bodyField(page).fill('Текст.');
  // A disabled button shows that the batch is still running, held at its first file, which is the
  // state the attempt to publish needs.
  await expect(inSheet(page, 'Добавить фотографии')).toBeDisabled();
  await inSheet(page, 'Опубликовать').click();
  await expect(toastLine(page)).toHaveText('Дождитесь загрузки вложений.');
  release();
  await expect(toastLine(page)).toHaveText('Хранилище недоступно.');
  // One photo from before plus c.png and d.png makes three. The failure of e.png must not take
  // back those already uploaded.
  await expect(previews(page)).toHaveCount(3);
  await expect(inSheet(page, 'Добавить фотографии')).toBeEnabled();
  // The attempt made during the upload is turned down, not queued: no post has been sent once the
  // uploads settle.
  expect((await control.apiRequests('/api/posts')).filter(r => r.method === 'POST')).toHaveLength(0);
});

test('the calendar switch: off sends no event fields, on sends the schedule to the posts path; a refused save keeps every value', async ({ page, openApp, control }) => {
  await openApp({ as: 3 });
  await openNewsEditor(page);
  const calendar = sheet(page).getByRole('switch', { name: 'Добавить в календарь' });
  await expect(whenField(page)).toBeHidden();
  // Turning the switch on is what reveals the schedule fields, so it has to precede filling the
  // date.
  await calendar.check();
  await expect(whenField(page)).toBeVisible();
  await expect(sheet(page).getByRole('switch', { name: 'Повторять ежегодно' })).toHaveCount(0);
  await titleField(page).fill('Собрание');
  await bodyField(page).fill('В клубе.');
  // 19:30 local time at UTC+3 must arrive as 16:30 UTC in the body below.
  await whenField(page).fill('2026-06-01T19:30');
  await sheet(page).getByLabel('Напомнить за').selectOption('86400');
  // The fault answers one save and is then used up, so the second press of the same button gets
  // through.
  await control.fault({ path: '/api/posts', method: 'POST', status: 400, body: { error: 'Сервер занят.' }, times: 1 });
  await inSheet(page, 'Опубликовать').click();
  await expect(toastLine(page)).toHaveText('Сервер занят.');
  await expect(titleField(page)).toHaveValue('Собрание');
  await expect(bodyField(page)).toHaveValue('В клубе.');
  await expect(whenField(page)).toHaveValue('2026-06-01T19:30');
  await expect(sheet(page).getByLabel('Напомнить за')).toHaveValue('86400');
  // The refused save is logged as well, so its body can be inspected here. The reminder was chosen
  // as the string '86400' but must be sent as a number.
  expect(await lastBody(control, 'POST', '/api/posts')).toMatchObject({
    kind: 'news', add_to_calendar: true, event_at: '2026-06-01T16:30:00.000Z', remind_seconds: 86400, place: '',
    members_only081: false, annual081: false, birthday081: false,
  });
  // The feed flag belongs to the event form; a news post must not carry it even with a schedule.
  expect(await lastBody(control, 'POST', '/api/posts')).not.toHaveProperty('publish_feed47');
  // The date and reminder were filled in before the switch goes off, so this checks that hidden
  // values are left out of the save.
  await calendar.uncheck();
  await expect(whenField(page)).toBeHidden();
  await inSheet(page, 'Опубликовать').click();
  await expect(toastLine(page)).toHaveText('Публикация сохранена');
  const body = await lastBody(control, 'POST', '/api/posts');
  // Each key must be missing altogether; sending blanks or false would fail here.
  for (const k of ['event_at', 'remind_seconds', 'place', 'members_only081', 'annual081', 'birthday081']) expect(body).not.toHaveProperty(k);
});

test('editing a yearly copy from the calendar saves the date of the post itself', async ({ page, openApp, control }) => {
  // Freezes the page's date before the app starts, with timers still running. On 10 March 2026 the
  // copy of 15 March falls in the current month, so its row can be found without paging.
  await page.clock.setFixedTime(new Date('2026-03-10T12:00:00+03:00'));
  const id = await addOfficial(control, { title: 'День клуба', event_at: '2021-03-15T16:00:00.000Z', annual081: true, author: 1 });
  await openApp({ as: 1 });
  await openCalendar(page);
  await page.locator('.calendar-row', { hasText: 'День клуба' }).click();
  await inSheet(page, 'Редактировать').click();
  // The row stands for the 2026 copy, yet the form must show the post's own start: 16:00 UTC in
  // 2021, which is 19:00 local. Filling in the copy's date would move the whole series to 2026 on
  // save.
  await expect(whenField(page)).toHaveValue('2021-03-15T19:00');
  await expect(sheet(page).getByRole('switch', { name: 'Повторять ежегодно' })).toBeChecked();
  await inSheet(page, 'Сохранить').click();
  await expect(toastLine(page)).toHaveText('Публикация сохранена');
  expect(await lastBody(control, 'POST', `/api/calendar081/events/${id}`)).toMatchObject({ event_at: '2021-03-15T16:00:00.000Z', annual081: true });
  // Reads the post back through the member's API, so the check covers what the server kept and not
  // only what the editor sent.
  expect((await asMember(control, 1, 'GET', '/api/calendar081')).json.posts.find((p: { id: number }) => p.id === id).event_at).toBe('2021-03-15T16:00:00.000Z');
});
