/*
 * Drives the event sheet in a browser and checks both what a member sees and which requests the
 * page sends. A test seeds an event through `control`, opens its sheet from the calendar or
 * through a `next_event` address, acts by visible labels, then reads the request log back through
 * `occurrenceGets`, `posts` or `lastBody`. Where setup sends requests under the same prefix as the
 * page, the log is cleared before the exact lists are compared. Later groups follow an event's
 * public link from the share button to its fallbacks, and the managers' form through a save in a
 * foreign time zone.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { addOfficial, asMember, inSheet, lastBody, listRows, openCalendar, sheet } from './calendar-helpers';
import { toastLine } from './feed-helpers';
import { expect, test, type Control } from './fixtures';

const title = (page: Page) => page.locator('#sheet-title');
const roomName = (page: Page) => page.locator('.room-layout .room-name');
/**
 * Exact, because getByLabel otherwise accepts a substring in any letter case, so a short label
 * such as "Программа" could also match a longer one that contains it.
 */
const field = (page: Page, name: string) => sheet(page).getByLabel(name, { exact: true });
/**
 * Paths keep their query string, so a caller can tell a request with a year from one without.
 * Album requests share the prefix and are left out, which lets callers compare the complete list
 * of sheet loads.
 */
const occurrenceGets = async (control: Control, id: number) =>
  (await control.apiRequests(`/api/next/events/${id}`)).filter(r => r.method === 'GET' && !r.path.includes('/album')).map(r => r.path);
/**
 * Gives one entry per POST, refused ones included: a second press shows up as a repeated path, and
 * an empty array means nothing was sent.
 */
const posts = async (control: Control, prefix: string) =>
  (await control.apiRequests(prefix)).filter(r => r.method === 'POST').map(r => r.path);

/** An event of member 1 (an administrator) in June 2026. */
const addEvent = (control: Control, fields: Record<string, unknown> = {}) =>
  addOfficial(control, { title: 'Сбор у маяка', event_at: '2026-06-20T08:00:00.000Z', place: 'Маяк', ...fields });

test.describe('the occurrence sheet', () => {
  test('from a yearly copy of 2027: the year in every request, the fields checked, participants and the meeting', async ({ page, control, openApp }) => {
    // The event dates from March 2025 and repeats yearly, so a clock in March 2027 makes the
    // calendar offer its 2027 copy. Set before the app opens, so that the page starts with this
    // date; timers keep running, as only the reported time is fixed.
    await page.clock.setFixedTime(new Date('2027-03-10T09:00:00Z'));
    const id = await addOfficial(control, { title: 'Годовщина клуба', event_at: '2025-03-20T12:00:00.000Z', annual081: true });
    await asMember(control, 1, 'POST', `/api/next/events/${id}/details`, {
      program: 'Сбор\nВыезд <b>в 10</b>', price: 'Вход свободный', map_url: 'https://maps.example/route', meeting_place: 'Маяк',
      meeting_at: '2027-03-20T07:00:00Z', signup_open: true,
    });
    // Member 3 becomes the one participant of the 2027 occurrence. Each field returns in the
    // participant line below: 2 seats, the wish for a ride and the note.
    await asMember(control, 3, 'POST', `/api/next/events/${id}/rsvp?year=2027`, { going: true, seats: 2, need_ride: true, note: 'С палаткой' });
    // Member 3's rsvp has the same path as the one member 2 sends later, so it must be out of the
    // log before the lists below are compared.
    await control.clearLog();
    await openApp({ as: 2 });
    await openCalendar(page);
    await listRows(page).filter({ hasText: 'Годовщина клуба' }).click();
    await sheet(page).getByRole('button', { name: 'Еду · попутчики · чат · фотоальбом' }).click();
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    await expect(sheet(page).getByRole('heading', { name: 'Годовщина клуба' })).toBeVisible();
    // The tags have to come out as literal characters: if the program were inserted as markup, the
    // text would lack them and this would fail.
    await expect(sheet(page).locator('.event-program')).toHaveText('Сбор\nВыезд <b>в 10</b>');
    await expect(sheet(page).getByText('Вход свободный')).toBeVisible();
    await expect(sheet(page).getByRole('link', { name: 'Маршрут и место' })).toHaveAttribute('href', 'https://maps.example/route');
    // The expected text is formatted inside the page, so it follows the browser's own time zone
    // and locale data instead of those of the test process.
    const meeting = await page.evaluate(() => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' })
      .format(new Date('2027-03-20T07:00:00Z')));
    await expect(sheet(page).locator('.event-meeting')).toHaveText('Маяк · ' + meeting);
    await expect(sheet(page).getByRole('heading', { name: 'Участники · 1' })).toBeVisible();
    await expect(sheet(page).locator('.event-participant-line')).toHaveText('Свободных мест: 2 · Ищет попутчика · С палаткой');
    // Opening from the calendar costs exactly one load of the event, and that load carries the
    // year of the copy that was pressed.
    expect(await occurrenceGets(control, id)).toEqual([`/api/next/events/${id}?year=2027`]);
    await expectAccessible(page, 'occurrence sheet');

    // 9 and 2.5 send nothing and show the field's message; an empty field sends 0.
    for (const bad of ['9', '2.5']) {
      await field(page, 'Есть свободные места').fill(bad);
      await inSheet(page, 'Сохранить участие').click();
      // Checks for a non-empty message and not for its wording, which may come from the browser
      // and differ between engines.
      expect(await field(page, 'Есть свободные места').evaluate(i => (i as HTMLInputElement).validationMessage)).not.toBe('');
    }
    expect(await posts(control, `/api/next/events/${id}/rsvp`)).toEqual([]);
    await field(page, 'Есть свободные места').fill('');
    await sheet(page).getByRole('switch', { name: 'Еду на мероприятие' }).check();
    await inSheet(page, 'Сохранить участие').click();
    await expect(toastLine(page)).toHaveText('Участие обновлено');
    expect(await posts(control, `/api/next/events/${id}/rsvp`)).toEqual([`/api/next/events/${id}/rsvp?year=2027`]);
    // The year travels in the query and not in the body. The emptied seats field arrives as the
    // number 0, and the untouched ride and note fields as false and an empty string.
    expect(await lastBody(control, 'POST', `/api/next/events/${id}/rsvp`)).toEqual({ going: true, seats: 0, need_ride: false, note: '' });
    await expect(sheet(page).getByRole('heading', { name: 'Участники · 2' })).toBeVisible();
    await expect(sheet(page).getByRole('switch', { name: 'Еду на мероприятие' })).toBeChecked();
    // Member 2 is no administrator, so the managers' buttons must be absent. A count of 0 also
    // passes on a sheet not yet drawn, hence the place after the wait for the second participant.
    await expect(sheet(page).getByRole('button', { name: 'Программа, сбор и запись' })).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: 'Публикация на сайте' })).toHaveCount(0);

    // The trip room holds the participants.
    await inSheet(page, 'Открыть чат поездки').click();
    await expect(roomName(page)).toHaveText('Поездка: Годовщина клуба');
  });

  test('without a year the server picks it; closed sign-up refuses a new one but lets the controls work', async ({ page, control, openApp }) => {
    const id = await addEvent(control);
    await control.post(`/__control/events/${id}`, { signup_open: false });
    await openApp({ as: 2, path: `/?next_event=${id}` });
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    await expect(sheet(page).getByText('Запись закрыта. Своё участие можно отменить.')).toBeVisible();
    await expect(sheet(page).getByText('Пока никто не записался.')).toBeVisible();
    await sheet(page).getByRole('switch', { name: 'Еду на мероприятие' }).check();
    await inSheet(page, 'Сохранить участие').click();
    await expect(toastLine(page)).toHaveText('Запись закрыта.');
    // A refusal has to release the button, because the retry below uses the same open sheet with
    // its switch still on.
    await expect(inSheet(page, 'Сохранить участие')).toBeEnabled();
    // Sign-up reopens on the server while the page still shows the old state. The next press
    // succeeds without a reload, so the decision lies with the server and not with what the sheet
    // last read.
    await control.post(`/__control/events/${id}`, { signup_open: true });
    await inSheet(page, 'Сохранить участие').click();
    await expect(toastLine(page)).toHaveText('Участие обновлено');
    expect(await posts(control, `/api/next/events/${id}/rsvp`)).toEqual([`/api/next/events/${id}/rsvp`, `/api/next/events/${id}/rsvp`]);
    // The refused save triggers no reload; the accepted one does. The sheet was opened without a
    // year, and its second load names 2026, the year of the event. Polled, because that load may
    // still be under way when the toast appears.
    await expect.poll(() => occurrenceGets(control, id)).toEqual([`/api/next/events/${id}`, `/api/next/events/${id}?year=2026`]);
    // Cancelling is allowed while sign-up is closed.
    await control.post(`/__control/events/${id}`, { signup_open: false });
    await sheet(page).getByRole('switch', { name: 'Еду на мероприятие' }).uncheck();
    await inSheet(page, 'Сохранить участие').click();
    await expect(sheet(page).getByText('Пока никто не записался.')).toBeVisible();
    expect(page.url()).toContain(`?next_event=${id}`);
  });

  test('a birthday shows its heading, date and text only', async ({ page, control, openApp }) => {
    const id = await addEvent(control, { title: 'Гром', birthday081: true, body: 'Поздравляем! Подробнее: https://example.org/gift' });
    await openApp({ as: 2, path: `/?next_event=${id}&year=2026` });
    await expect(title(page)).toHaveText('День рождения');
    await expect(sheet(page).getByRole('heading', { name: 'Гром' })).toBeVisible();
    await expect(sheet(page).getByRole('link', { name: 'https://example.org/gift' })).toBeVisible();
    // Checked after the heading and the link are visible: on a sheet still loading, a count of 0
    // would pass without proving anything.
    for (const absent of ['Сохранить участие', 'Фотоальбом', 'Открыть чат поездки']) await expect(inSheet(page, absent)).toHaveCount(0);
    await expect(sheet(page).getByText(/Участники/)).toHaveCount(0);
    await expectAccessible(page, 'birthday sheet');
  });
});

test.describe('inviting a friend', () => {
  test('shares through the device, the clipboard or the read-only address', async ({ page, control, openApp, context }) => {
    const id = await addEvent(control);
    await control.post(`/__control/events/${id}`, { public_url: `/events/${id}` });
    // Runs before the page's scripts on every load, so each reload picks its mode anew from
    // sessionStorage, which outlives the reload. On the first load the key is absent and the mode
    // is "share". The list of shared items starts empty each time.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[]; __mode: string };
      w.__shared = [];
      w.__mode = sessionStorage.getItem('share-mode') ?? 'share';
      // Defining a property on navigator itself hides the inherited one. Plain assignment would
      // not do for the clipboard, which has a getter and no setter.
      if (w.__mode === 'share') Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: unknown) => { w.__shared.push(d); } });
      else Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      if (w.__mode === 'none') Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    });
    await openApp({ as: 2, path: `/?next_event=${id}&year=2026` });
    await inSheet(page, 'Позвать друга').click();
    const site = await page.evaluate(() => (window as unknown as { __shared: Array<{ url: string }> }).__shared[0]);
    expect(site).toMatchObject({ title: 'Сбор у маяка' });
    // The event stores a bare path, but the shared link must be absolute: the URL constructor
    // throws on a relative one given without a base.
    expect(new URL((site as { url: string }).url).pathname).toBe(`/events/${id}`);

    // Reading the clipboard back below needs this permission; the share mode must also be stored
    // before the reload, since the init script reads it at load.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => sessionStorage.setItem('share-mode', 'clipboard'));
    await page.reload();
    await inSheet(page, 'Позвать друга').click();
    await expect(toastLine(page)).toHaveText('Ссылка скопирована — отправьте другу');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`/events/${id}`);

    // With neither sharing nor a clipboard, the button opens a second sheet whose read-only field
    // holds the link to copy by hand.
    await page.evaluate(() => sessionStorage.setItem('share-mode', 'none'));
    await page.reload();
    await inSheet(page, 'Позвать друга').click();
    await expect(title(page)).toHaveText('Позвать друга');
    await expect(field(page, 'Ссылка')).toHaveJSProperty('readOnly', true);
    expect(await field(page, 'Ссылка').inputValue()).toMatch(new RegExp(`/events/${id}$`));
  });

  // Each value would lead to another host if it were joined to the site's origin or resolved
  // against it: "@" turns the origin into user info, a leading dot extends the host name, two
  // slashes start a new host, and URL parsers read a backslash as a slash. An accepted value is a
  // plain path on the site, as in the test above.
  for (const bad of ['@other.host/x', '.other.host/x', '//other.host/x', 'https://other.host/x', '/\\other.host']) {
    test(`a public path "${bad}" counts as none`, async ({ page, control, openApp }) => {
      const id = await addEvent(control);
      await control.post(`/__control/events/${id}`, { public_url: bad });
      await openApp({ as: 2, path: `/?next_event=${id}&year=2026` });
      await expect(sheet(page).getByText('Публичная ссылка появится после публикации мероприятия на сайте.')).toBeVisible();
      await expect(inSheet(page, 'Позвать друга')).toHaveCount(0);
    });
  }
});

test.describe('the managers\' sheet in another zone', () => {
  // A zone far from Moscow exposes any use of the browser's local time: 16:00 UTC on 12 June is
  // 09:00 in Los Angeles but 19:00 in Moscow.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('the meeting in Moscow time round trip; Back sends nothing; others are refused', async ({ page, control, openApp }) => {
    const id = await addEvent(control);
    const base = { program: 'План', price: '500 ₽', map_url: '', meeting_place: 'Маяк', signup_open: true };
    await asMember(control, 1, 'POST', `/api/next/events/${id}/details`, { ...base, meeting_at: '2026-06-12T16:00:00Z' });
    // Both refused requests carry an empty meeting time. Had either been stored, the form below
    // would show an empty field instead of 19:00.
    expect((await asMember(control, 2, 'POST', `/api/next/events/${id}/details`, { ...base, meeting_at: '' })).status).toBe(403);
    expect((await asMember(control, 1, 'POST', `/api/next/events/${id}/details`, { ...base, map_url: 'javascript:alert(1)', meeting_at: '' })).status).toBe(400);
    await openApp({ as: 1, path: `/?next_event=${id}&year=2026` });
    await inSheet(page, 'Программа, сбор и запись').click();
    await expect(title(page)).toHaveText('Настройки мероприятия');
    await expect(field(page, 'Время сбора — Москва')).toHaveValue('2026-06-12T19:00');
    await expect(field(page, 'Программа')).toHaveValue('План');
    await expectAccessible(page, 'event settings');
    // The seeding above posted to the same details path, so the log is emptied before checking
    // that leaving by the back button saves nothing.
    await control.clearLog();
    await inSheet(page, 'Назад').click();
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    expect(await posts(control, '/api/next/events/')).toEqual([]);

    await inSheet(page, 'Программа, сбор и запись').click();
    // The conditions take at most 120 characters. Emptied first: how much a selection
    // frees under maxlength differs between engine builds.
    await field(page, 'Цена / условия входа').fill('');
    await field(page, 'Цена / условия входа').fill('x'.repeat(121));
    await expect(field(page, 'Цена / условия входа')).toHaveValue('x'.repeat(120));
    await field(page, 'Цена / условия входа').fill('500 ₽');
    await inSheet(page, 'Сохранить').click();
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    // The form's 19:00 goes out with seconds and the +03:00 offset, which is the same instant as
    // the 16:00 UTC stored at the start. The other fields return unchanged, so opening and saving
    // loses nothing.
    expect(await lastBody(control, 'POST', `/api/next/events/${id}/details`)).toEqual({ ...base, meeting_at: '2026-06-12T19:00:00+03:00' });
    expect(await posts(control, '/api/next/events/')).toEqual([`/api/next/events/${id}/details`]);
    await inSheet(page, 'Программа, сбор и запись').click();
    await field(page, 'Время сбора — Москва').fill('');
    await inSheet(page, 'Сохранить').click();
    await expect(title(page)).toHaveText('Поездка на мероприятие');
    // An emptied time is sent as an empty string and the key stays in the body.
    expect((await lastBody(control, 'POST', `/api/next/events/${id}/details`)).meeting_at).toBe('');
  });
});
