/*
 * Exercises the calendar tab in the browser: month grid, yearly events, personal reminders, failed
 * loads and answers that arrive late. Events are added through the control before the app opens,
 * and tests that depend on dates also fix the clock first, so the app starts in a known month. The
 * grid test runs once per time zone and walks from month to month, each step counting from the
 * month the previous one left. The last two tests inject delayed answers and change tab or member
 * meanwhile, to show that an outdated answer does not touch the current screen.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { addOfficial, asMember, day, grid, inSheet, listRows, monthTitle, moveMonths, openCalendar, sheet } from './calendar-helpers';
import { signIn, signOut, tabButton, toastLine } from './feed-helpers';
import { expect, test } from './fixtures';

const listHeading = (page: Page) => page.locator('.calendar-list h2');
const blanks = (page: Page) => grid(page).locator('.calendar-blank');

/** An ISO moment for a local wall time in `zone` (the browser's zone of the test). */
function localIso(zone: string, y: number, m: number, d: number, h: number, min = 0): string {
  // Reads the wall time as if it were UTC, looks at what the zone's clock shows at that moment,
  // and takes the difference off again. For 12:00 on 10 March 2026 in Moscow the clock shows
  // 15:00, three hours ahead, so the result is 09:00 UTC. The offset is the one in force at the
  // guessed moment, so the chosen times must not lie within hours of a clock change.
  const guess = Date.UTC(y, m - 1, d, h, min);
  // With h23 midnight is hour 0 and not 24, which would push Date.UTC into the next day.
  // Separators also land in the record, under "literal", and are not read.
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' })
    .formatToParts(new Date(guess)).reduce<Record<string, number>>((a, p) => ({ ...a, [p.type]: Number(p.value) }), {});
  const shown = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  return new Date(guess - (shown - guess)).toISOString();
}

// One zone is ahead of UTC and one behind, so a day wrongly taken from the UTC date shows up in at
// least one of them.
for (const zone of ['Europe/Moscow', 'America/Los_Angeles']) {
  test.describe(`calendar in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test('the grid, yearly copies, local days and the selection', async ({ page, openApp, control }) => {
      await page.clock.setFixedTime(new Date(localIso(zone, 2026, 3, 10, 12)));
      // In Los Angeles this moment is already 03:00 UTC on 1 March 2024, so the yearly copy has to
      // be built from the local date to stay in February.
      await addOfficial(control, { title: 'Високосный сбор', event_at: localIso(zone, 2024, 2, 29, 19), annual081: true });
      // In Los Angeles 23:30 on the 20th is 06:30 UTC on the 21st. The checks below want the mark
      // on day 20 and none on day 21.
      await addOfficial(control, { title: 'Поздний выезд', event_at: localIso(zone, 2026, 3, 20, 23, 30), place: 'Маяк' });
      await addOfficial(control, { title: 'Новый год', event_at: localIso(zone, 2020, 1, 5, 12), annual081: true });
      await openApp({ as: 2 });
      await openCalendar(page);
      // March 2026 begins on a Sunday.
      await expect(monthTitle(page)).toHaveText('Март 2026');
      await expect(grid(page).locator('.calendar-weekday')).toHaveText(['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС']);
      // Weeks start on Monday, so a month beginning on a Sunday needs six blank cells before day
      // 1.
      await expect(blanks(page)).toHaveCount(6);
      await expect(day(page, 10)).toHaveClass(/today/);
      await expect(day(page, 20)).toHaveClass(/has-event/);
      await expect(day(page, 21)).not.toHaveClass(/has-event/);
      await expect(day(page, 20)).toHaveAccessibleName('20 марта 2026 г. — есть мероприятие');
      await expect(listHeading(page)).toHaveText('Мероприятия в этом месяце');
      // The two yearly events fall in February and January, which leaves March with the late ride
      // alone.
      await expect(listRows(page)).toHaveCount(1);
      await expect(listRows(page).first()).toContainText('23:30 · Маяк');
      await expectAccessible(page, `calendar tab (${zone})`);

      await day(page, 20).click();
      await expect(day(page, 20)).toHaveClass(/selected/);
      await expect(listHeading(page)).toHaveText('События на 20 марта 2026 г.');
      await day(page, 19).click();
      await expect(page.getByText('На эти даты пока ничего не запланировано.')).toBeVisible();
      await page.getByRole('button', { name: 'Показать весь месяц' }).click();
      await expect(listHeading(page)).toHaveText('Мероприятия в этом месяце');
      await day(page, 20).click();
      // A second click on the selected day clears the selection.
      await day(page, 20).click();
      await expect(grid(page).locator('.selected')).toHaveCount(0);
      await day(page, 20).click();
      await moveMonths(page, 1);
      // Leaving the month drops the selection, and coming back does not restore it.
      await moveMonths(page, -1);
      await expect(grid(page).locator('.selected')).toHaveCount(0);

      // June 2026 begins on a Monday; February 2026 shows the leap-day event on the 28th at its time.
      await moveMonths(page, 3);
      await expect(monthTitle(page)).toHaveText('Июнь 2026');
      await expect(blanks(page)).toHaveCount(0);
      await moveMonths(page, -4);
      await expect(day(page, 28)).toHaveClass(/has-event/);
      await expect(listRows(page).filter({ hasText: 'Високосный сбор' })).toContainText('19:00');
      // 24 months on from February 2026 is a leap year again, so the copy must return to the 29th
      // and leave the 28th empty.
      await moveMonths(page, 24);
      await expect(monthTitle(page)).toHaveText('Февраль 2028');
      await expect(day(page, 29)).toHaveClass(/has-event/);
      await expect(day(page, 28)).not.toHaveClass(/has-event/);

      // December 2026 to January 2027: the yearly event of 2020 moves with the years.
      await moveMonths(page, -14);
      await expect(monthTitle(page)).toHaveText('Декабрь 2026');
      await moveMonths(page, 1);
      await expect(monthTitle(page)).toHaveText('Январь 2027');
      await expect(day(page, 5)).toHaveClass(/has-event/);
      await expect(listRows(page).filter({ hasText: 'Новый год' })).toHaveCount(1);

      // The month and selection stay for the page's life.
      await tabButton(page, 'Лента').click();
      await openCalendar(page);
      await expect(monthTitle(page)).toHaveText('Январь 2027');
    });
  });
}

test('equal moments keep the server\'s order; the answer\'s role changes the "+" sheet at once', async ({ page, openApp, control }) => {
  await page.clock.setFixedTime(new Date('2026-03-10T12:00:00+03:00'));
  const at = '2026-03-12T15:00:00.000Z';
  await addOfficial(control, { title: 'Второй', event_at: at });
  // Added later but expected first: for equal moments the page has to follow the server's answer,
  // not the order of adding or the title.
  await addOfficial(control, { title: 'Первый', event_at: at });
  await addOfficial(control, { title: 'Раньше', event_at: '2026-03-12T09:00:00.000Z' });
  await openApp({ as: 2 });
  // The role changes after the app has loaded, so the app can learn of it only from a later
  // answer, here the calendar's.
  await control.user(2, { role: 'editor' });
  await openCalendar(page);
  const server = (await asMember(control, 2, 'GET', '/api/calendar081')).json.posts.map((p: { title: string }) => p.title);
  expect(server.indexOf('Первый')).toBeLessThan(server.indexOf('Второй'));
  await expect(listRows(page).locator('.calendar-row-title')).toHaveText(['Раньше', 'Первый', 'Второй']);
  await page.getByRole('button', { name: 'Добавить в календарь' }).click();
  await expect(inSheet(page, 'Добавить мероприятие')).toBeVisible();
  await expect(inSheet(page, 'Мои предложения')).toBeVisible();
  await expectAccessible(page, 'calendar add sheet');
});

test('a reminder is saved, listed, opened and deleted by its positive id', async ({ page, openApp, control }) => {
  await page.clock.setFixedTime(new Date('2026-03-10T12:00:00+03:00'));
  await openApp({ as: 2 });
  await openCalendar(page);
  await page.getByRole('button', { name: 'Добавить в календарь' }).click();
  await inSheet(page, 'Напоминание для себя').click();
  await expect(sheet(page).getByRole('heading', { name: 'Напоминание для себя' })).toBeVisible();
  await expect(sheet(page).getByLabel('Напомнить')).toHaveValue('0');
  await expect(sheet(page).getByLabel('Напомнить').locator('option')).toHaveText(['В указанное время', 'За 5 минут', 'За 15 минут', 'За час', 'За сутки']);
  await expectAccessible(page, 'reminder form');
  // The tags must appear as plain text. If they were rendered as markup, the row's text would lose
  // them and the filter below would find nothing.
  await sheet(page).getByRole('textbox', { name: 'Название' }).fill('Сменить <b>масло</b>');
  await sheet(page).getByRole('textbox', { name: 'Описание' }).fill('Купить фильтр');
  await sheet(page).getByLabel('Дата и время').fill('2026-03-14T09:15');
  await sheet(page).getByLabel('Напомнить').selectOption('900');
  await inSheet(page, 'Сохранить').click();
  await expect(sheet(page)).toBeHidden();
  const row = listRows(page).filter({ hasText: 'Сменить <b>масло</b>' });
  await expect(row).toContainText('09:15');
  await expect(day(page, 14)).toHaveClass(/has-event/);
  const saved = (await control.apiRequests('/api/calendar081/personal')).find(r => r.method === 'POST');
  // The field's 09:15 is local time three hours ahead of UTC, hence 06:15Z. The option value is in
  // seconds: 15 minutes are 900.
  expect(saved?.body).toEqual({ title: 'Сменить <b>масло</b>', body: 'Купить фильтр', event_at: '2026-03-14T06:15:00.000Z', remind_seconds: 900 });
  await row.click();
  await expect(sheet(page).getByText('Личное напоминание · видно только вам')).toBeVisible();
  await expect(sheet(page).getByText('Купить фильтр')).toBeVisible();
  await expectAccessible(page, 'reminder sheet');
  // Fails one DELETE only. The sheet has to stay open with the error in the toast, so that the
  // second click can succeed.
  await control.fault({ path: '^/api/calendar081/personal/', method: 'DELETE', status: 500, body: { error: 'Не удалось удалить.' }, times: 1 });
  await inSheet(page, 'Удалить').click();
  await expect(toastLine(page)).toHaveText('Не удалось удалить.');
  await inSheet(page, 'Удалить').click();
  await expect(sheet(page)).toBeHidden();
  await expect(row).toHaveCount(0);
  const deletes = (await control.apiRequests('/api/calendar081/personal/')).filter(r => r.method === 'DELETE').map(r => r.path);
  // The failed attempt is logged too, so the same path appears twice.
  expect(deletes).toEqual(['/api/calendar081/personal/1', '/api/calendar081/personal/1']);
});

test('a failed load offers "Повторить" only while the member stays on the tab', async ({ page, openApp, control }) => {
  await openApp({ as: 2 });
  await control.fault({ path: '/api/calendar081', status: 500, body: { error: 'Календарь недоступен.' }, times: 1 });
  // The helper waits for the calendar heading, which a failed load need not show. Its rejection is
  // dropped, and the next line checks the error text instead.
  await openCalendar(page).catch(() => undefined);
  await expect(page.getByText('Календарь недоступен.')).toBeVisible();
  await expectAccessible(page, 'calendar failure');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(monthTitle(page)).toBeVisible();

  await control.fault({ path: '/api/calendar081', status: 500, body: { error: 'Календарь недоступен.' }, delay: 800, times: 1 });
  await tabButton(page, 'Лента').click();
  // Starts listening before the click, so the answer cannot be missed. It is awaited only after
  // the member has gone back to the feed.
  const answered = page.waitForResponse(r => r.url().endsWith('/api/calendar081'));
  await tabButton(page, 'Календарь').click();
  await tabButton(page, 'Лента').click();
  expect((await answered).status()).toBe(500);
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
});

test('a late calendar answer never writes the first member over the one signed in since', async ({ page, openApp, control }) => {
  await openApp({ as: 2 });
  // This answer describes member 2 as a plain user and is held back for 2.5 seconds, long enough
  // to sign out and sign in as someone else.
  await control.fault({ path: '/api/calendar081', status: 200, delay: 2500, times: 1,
    body: { posts: [], user: { id: 2, name: 'Ласточка', role: 'user', membership: 'member' } } });
  const answered = page.waitForResponse(r => r.url().endsWith('/api/calendar081'));
  await tabButton(page, 'Календарь').click();
  await signOut(page);
  await signIn(page, 'Бизон', '3456');
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  // Without this wait the check below could pass before the late answer had any chance to do harm.
  await answered;
  // The editor keeps his role: the news "+" still offers community news.
  await page.getByRole('button', { name: 'Создать публикацию' }).click();
  await expect(inSheet(page, 'Новость сообщества')).toBeVisible();
});
