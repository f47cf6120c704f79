import { expectAccessible } from './a11y';
import { card, cards, toastLine } from './feed-helpers';
import { expect, test } from './fixtures';
import { closeSheet, details, openPost, patchPost, requests, sheet } from './post-helpers';

const OCCURRENCE = 'Еду · попутчики · чат · фотоальбом';
/**
 * The exact match matters for the checks of absence: a longer label that merely contains the name
 * must not count as the button.
 */
const button = (page: import('@playwright/test').Page, name: string) => sheet(page).getByRole('button', { name, exact: true });

test.describe('post details by role', () => {
  // 101 "Новость №1" is the administrator's news; 102 "Мероприятие №2" the editor's event.
  const cases = [
    { who: 'a member', as: 2, title: 'Мероприятие №2', author: 'Автор: Бизон', manage: false, site: false, order: false },
    { who: 'an editor on his own post', as: 3, title: 'Мероприятие №2', author: 'Автор: Бизон', manage: true, site: true, order: false },
    { who: 'an editor on another\'s post', as: 3, title: 'Новость №1', author: 'Автор: Гром', manage: false, site: true, order: false },
    { who: 'an administrator on an event', as: 1, title: 'Мероприятие №2', author: 'Автор: Бизон', manage: true, site: true, order: true },
    { who: 'an administrator on news', as: 1, title: 'Новость №1', author: 'Автор: Гром', manage: true, site: true, order: false },
  ];
  // The loop runs while the file loads and registers a separate test per row, so a failing role is
  // reported under its own name.
  for (const c of cases) {
    test(`${c.who}: the actions the role allows`, async ({ page, openApp }) => {
      await openApp({ as: c.as });
      await openPost(page, c.title);
      // This line is awaited first so that the zero counts below are read from a drawn sheet, not
      // from one still loading, where a forbidden button would be absent too.
      await expect(details(page).locator('.details-muted')).toHaveText(c.author);
      await expect(button(page, 'Редактировать')).toHaveCount(c.manage ? 1 : 0);
      await expect(button(page, 'Удалить публикацию')).toHaveCount(c.manage ? 1 : 0);
      await expect(button(page, 'Публикация на сайте')).toHaveCount(c.site ? 1 : 0);
      await expect(button(page, 'Поднять в ленте')).toHaveCount(c.order ? 1 : 0);
      // The occurrence button depends on the post and not on the role, so the expectation comes
      // from the title: one for the event, none for the news.
      await expect(button(page, OCCURRENCE)).toHaveCount(c.title.startsWith('Мероприятие') ? 1 : 0);
      if (c.as === 1) await expectAccessible(page, `post details (${c.who})`);
    });
  }

  test('the proposer line beats the author line; the site list opens narrowed to the post', async ({ page, openApp, control }) => {
    // The name is stored before the sheet opens, because the sheet is drawn from what the server
    // holds at that moment.
    await patchPost(control, 102, { proposer_name: 'Сова' });
    await openApp({ as: 3 });
    await openPost(page, 'Мероприятие №2');
    await expect(details(page).locator('.details-muted')).toHaveText('Предложил: Сова');
    await expect(details(page).getByText('Автор: Бизон')).toHaveCount(0);
    await button(page, 'Публикация на сайте').click();
    await expect.poll(async () => (await requests(control, 'GET', '/api/next/publications')).length).toBe(1);
    await expect(sheet(page).getByRole('heading', { name: 'Публикации на сайте' })).toBeVisible();
  });

  test('a refused delete toasts and keeps the sheet; an allowed one closes it and redraws the feed', async ({ page, openApp, control }) => {
    await openApp({ as: 3 });
    await openPost(page, 'Мероприятие №2');
    // The post changed hands after the sheet was drawn: the stand-in refuses.
    await patchPost(control, 102, { author: 1 });
    // The handler must be set before the click, as Playwright dismisses a dialog nobody listens
    // for. With once, it answers a single confirmation and leaves the next to its own handler.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить публикацию?'); void d.accept(); });
    await button(page, 'Удалить публикацию').click();
    await expect(toastLine(page)).toHaveText('Недостаточно прав.');
    await expect(sheet(page)).toBeVisible();
    // The button has to come back to life after the refusal, since the same sheet is used for the
    // second and third attempts.
    await expect(button(page, 'Удалить публикацию')).toBeEnabled();

    await patchPost(control, 102, { author: 3 });
    page.once('dialog', d => void d.dismiss());
    await button(page, 'Удалить публикацию').click();
    // Still one request: the refused attempt. Dismissing the confirmation must send nothing.
    expect(await requests(control, 'DELETE', '/api/posts/102')).toHaveLength(1);
    page.once('dialog', d => void d.accept());
    await button(page, 'Удалить публикацию').click();
    await expect(sheet(page)).toBeHidden();
    await expect(card(page, 'Мероприятие №2')).toHaveCount(0);
    await expect(cards(page)).toHaveCount(10);
    // Two in total, the refused attempt and the accepted one; the dismissed dialog adds none.
    expect(await requests(control, 'DELETE', '/api/posts/102')).toHaveLength(2);
  });
});

test.describe('post details content', () => {
  test('the moment, photos, links, files; a failing preview stays empty; two openings send one view and two read marks', async ({ page, openApp, control }) => {
    // 15:00 UTC is expected on the sheet as 18:00, so the text relies on the browser running in a
    // UTC+3 zone.
    await patchPost(control, 102, { event_at: '2025-06-21T15:00:00Z' });
    await openApp({ as: 2 });
    await openPost(page, 'Мероприятие №2');
    await expect(details(page).locator('.details-when')).toHaveText('21 июня 2025 г. в 18:00 · Набережная, у маяка');
    await closeSheet(page);

    // The second photo's preview fails (the first is the feed card's, already loaded).
    const { token } = await control.token(2);
    // The test reads the post itself to learn the id of the second file, which the fault below
    // needs in its path. Being a GET, it does not disturb the POST counts at the end.
    const post = await (await fetch(control.url + '/api/community47/posts/101', { headers: { Authorization: 'Bearer ' + token } })).json();
    // The fault names one file and its preview query, so the first picture is untouched. It has to
    // be set before the sheet asks for the preview.
    await control.fault({ path: `/api/files/${post.post.files[1].id}?preview=1`, status: 404 });
    await openPost(page, 'Новость №1');
    const photos = details(page).getByRole('button', { name: 'Открыть фотографию' });
    await expect(photos).toHaveCount(2);
    const sources = photos.locator('img');
    // One picture shows; the failed one stays empty, with nothing written in its place.
    await expect.poll(() => sources.evaluateAll(imgs => imgs.map(i => Boolean(i.getAttribute('src')) && (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, false]);
    await expect(sources.nth(1)).toHaveAttribute('alt', '');
    // A photo without a picture must remain reachable by keyboard, so focus is tried on the failed
    // one.
    await photos.nth(1).focus();
    await expect(photos.nth(1)).toBeFocused();
    const link = details(page).getByRole('link', { name: 'https://example.org/plan' });
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // The body carries literal tags and a line break. Finding "<b>" in the visible text proves
    // that the markup was escaped and not rendered.
    await expect(details(page).locator('.post-body')).toHaveText('Текст публикации №1. <b>Разметка</b> остаётся текстом. Сбор у маяка (подробности: https://example.org/plan). Карта: http://example.org/map?x=1&y=2.\nВторая строка.');
    await expect(details(page).getByRole('button', { name: /маршрут\.txt/ })).toBeVisible();
    await expect(details(page).locator('.vk-card')).toHaveCount(6);
    await closeSheet(page);
    await openPost(page, 'Новость №1');
    await expect.poll(async () => (await requests(control, 'POST', '/api/posts/101/read')).length).toBe(2);
    // Waiting for the second read mark first places this count after the second opening, so a
    // single view means that the repeat sent no other by then.
    expect(await requests(control, 'POST', '/api/community47/posts/101/view')).toHaveLength(1);
  });

  test('Enter and Space on a focused photo open the gallery at that photo', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openPost(page, 'Новость №1');
    const photos = details(page).getByRole('button', { name: 'Открыть фотографию' });
    const viewer = page.locator('dialog.cm-view');
    // Starting with the second photo tells the focused photo apart from a gallery that opens at
    // its beginning: index 1 must give "2 / 2", then index 0 gives "1 / 2".
    for (const [at, key] of [[1, 'Enter'], [0, ' ']] as const) {
      await photos.nth(at).focus();
      await page.keyboard.press(key);
      await expect(viewer.locator('.cm-count')).toHaveText(`${at + 1} / 2`);
      await page.keyboard.press('Escape');
      // Escape may close only the top layer. The viewer goes, and the sheet under it must still
      // stand for the next pass.
      await expect(viewer).toHaveCount(0);
      await expect(sheet(page)).toBeVisible();
    }
  });

  test('no likes or comments on another kind; no occurrence on a personal item, a birthday or without a moment', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    for (const fields of [{ personal: true }, { birthday081: true }, { event_at: '' }]) {
      // Patches stay on the server between passes, so each pass restores the three fields and lets
      // the spread override one. In the third pass both flags are false again and only event_at is
      // empty.
      await patchPost(control, 102, { personal: false, birthday081: false, event_at: '2025-06-22T15:00:00Z', ...fields });
      await openPost(page, 'Мероприятие №2');
      // The site button belongs to the same sheet, so seeing it shows that the actions are drawn
      // before the missing one is counted.
      await expect(button(page, 'Публикация на сайте')).toBeVisible();
      await expect(button(page, OCCURRENCE), JSON.stringify(fields)).toHaveCount(0);
      await closeSheet(page);
    }
    await patchPost(control, 101, { kind: 'page' });
    await openPost(page, 'Новость №1', { comments: false });
    // The visible body guards the next check, whose zero would also hold on an empty sheet.
    await expect(details(page).locator('.post-body')).toBeVisible();
    await expect(sheet(page).locator('.news-social, .news-liked-by, .news-comments')).toHaveCount(0);
  });
});

for (const zone of ['Europe/Moscow', 'America/New_York']) {
  test.describe(`an event at 21:30 UTC on 31 December (${zone})`, () => {
    // Sets the browser's time zone for this group alone, which is what changes the local date of
    // the same instant.
    test.use({ timezoneId: zone });
    test('opens the next year\'s occurrence', async ({ page, openApp, control }) => {
      // At 21:30 UTC Moscow is already at 00:30 on 1 January 2026, while New York is at 16:30 on
      // 31 December 2025. The empty place leaves the line without its " · place" tail.
      await patchPost(control, 102, { event_at: '2025-12-31T21:30:00Z', place: '' });
      await openApp({ as: 2 });
      await openPost(page, 'Мероприятие №2');
      await expect(details(page).locator('.details-when')).toHaveText(zone === 'Europe/Moscow' ? '1 января 2026 г. в 00:30' : '31 декабря 2025 г. в 16:30');
      await button(page, OCCURRENCE).click();
      // The year is 2026 in both zones, even where the sheet shows December 2025. Taking it from
      // the browser's local date would ask for 2025 in New York and miss the occurrence.
      await expect.poll(async () => (await requests(control, 'GET', '/api/next/events/')).map(r => r.path)).toEqual(['/api/next/events/102?year=2026']);
      await expect(sheet(page).getByRole('heading', { name: 'Поездка на мероприятие' })).toBeVisible();
    });
  });
}
