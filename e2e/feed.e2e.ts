import { expectAccessible } from './a11y';
import { card, cards, feedHeading, tabButton, toastLine } from './feed-helpers';
import { expect, test } from './fixtures';

/**
 * Reads the headings at once, without retrying, so callers first wait for a card count or wrap the
 * call in `expect.poll`.
 */
const titles = (page: import('@playwright/test').Page) => page.locator('.feed-list > article h3').allTextContents();
/**
 * Both ends are included: `numbers(1, 3)` has length 3 - 1 + 1 and gives 1, 2, 3.
 */
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => i + from);
const more = (page: import('@playwright/test').Page) => page.getByRole('button', { name: 'Показать ещё' });

test.describe('news feed pages', () => {
  test('"Показать ещё" twice appends the pages in order with one button, none at the end; the cursor goes encoded', async ({ page, openApp, control }) => {
    // Three pages of 15 use up the 45 items exactly, so the third page is full and must still
    // remove the button.
    await control.post('/__control/feed', { page_size: 15 });
    await openApp({ as: 2 });
    await expect(feedHeading(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Дорога объединяет.' })).toBeVisible();
    // A member's hero carries the SOS emblem in place of the plain picture.
    await expect(page.getByRole('button', { name: 'SOS. Удерживайте две секунды' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Настройка ленты' })).toHaveCount(1);
    await expect(cards(page)).toHaveCount(15);
    await expect(more(page)).toHaveCount(1);
    await expectAccessible(page, 'news feed');

    await more(page).click();
    // Waiting for 30 cards proves the second page has landed before the next click asks for the
    // third.
    await expect(cards(page)).toHaveCount(30);
    await expect(more(page)).toHaveCount(1);
    await more(page).click();
    await expect(cards(page)).toHaveCount(45);
    await expect(more(page)).toHaveCount(0);
    // Kinds repeat every five items: №7 gives (7 - 1) % 5 = 1, "Мероприятие", and №45 gives 44 % 5
    // = 4, the second "Новость" of the cycle. Comparing the whole list catches pages that are
    // swapped or doubled, which a count would miss.
    const expected = numbers(1, 45).map(n => ['Новость', 'Мероприятие', 'Публикация', 'Альбом', 'Новость'][(n - 1) % 5] + ` №${n}`);
    expect(await titles(page)).toEqual(expected);
    const asked = (await control.apiRequests('/api/feed45')).map(r => r.path);
    // Decoded, the first cursor is `15+115&#`. Sent raw, the plus would read as a space, the
    // ampersand would end the parameter and the hash would cut off the rest. The exact list also
    // rules out a fourth request after the last page.
    expect(asked).toEqual(['/api/feed45', '/api/feed45?before=15%2B115%26%23', '/api/feed45?before=30%2B130%26%23']);
  });

  test('an empty first page shows the empty text and no "Показать ещё"', async ({ page, openApp, control }) => {
    await control.post('/__control/feed', { count: 0 });
    await openApp({ as: 2 });
    await expect(page.getByText('Публикаций пока нет. Здесь появятся новости, события и истории участников. Поделитесь первой историей.')).toBeVisible();
    // A count of zero passes at once on a page still loading, so the empty text is awaited first.
    await expect(more(page)).toHaveCount(0);
  });

  test('a failed next page toasts and enables the button again; a failed first page offers "Повторить"', async ({ page, openApp, control }) => {
    // The failure is spent after one request, so "Повторить" gets a normal answer.
    await control.fault({ path: '/api/feed45', method: 'GET', status: 500, body: { error: 'Лента недоступна.' }, times: 1 });
    await openApp({ as: 2 });
    await expect(page.getByText('Лента недоступна.')).toBeVisible();
    // A failed first load must still take the splash screen away, or the retry button could not be
    // used.
    await expect(page.locator('#splash')).toHaveCount(0);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(cards(page)).toHaveCount(10);

    // The escaped question mark ties this rule to requests that carry a cursor; the plain
    // first-page request does not match.
    await control.fault({ path: '^/api/feed45\\?before=', status: 500, body: { error: 'Сервер перегружен.' }, times: 1 });
    await more(page).click();
    await expect(toastLine(page)).toHaveText('Сервер перегружен.');
    await expect(more(page)).toBeEnabled();
    // The failed page neither clears nor doubles what is on screen. The repeated click then
    // appends the same page, going from 10 to 20.
    await expect(cards(page)).toHaveCount(10);
    await more(page).click();
    await expect(cards(page)).toHaveCount(20);
  });

  test('a tab switch while the first or a next page loads leaves the other tab untouched', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(10);
    // Holds the next page back for 800 ms, long enough to leave the tab while the request is still
    // open.
    await control.fault({ path: '^/api/feed45\\?before=', delay: 800, times: 1 });
    await more(page).click();
    await tabButton(page, 'Календарь').click();
    await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
    // The check is that nothing happens, so there is no event to wait for. The pause of 1000 ms
    // outlasts the 800 ms delay, letting the late answer arrive before the calendar is looked at
    // again.
    await page.waitForTimeout(1000);
    await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    // The same race for a first page: returning to the feed starts the delayed load, and the
    // profile is opened before it ends.
    await control.fault({ path: '/api/feed45', method: 'GET', delay: 800, times: 1 });
    await tabButton(page, 'Лента').click();
    await tabButton(page, 'Профиль').click();
    await expect(page.locator('.profile-page')).toBeVisible();
    await page.waitForTimeout(1200);
    await expect(page.locator('.profile-page')).toBeVisible();
    await expect(feedHeading(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(0);
  });
});

test.describe('feed cards', () => {
  test('hide buttons, social and favourite rows follow the item; ordering shows only to the administrator', async ({ page, openApp, control }) => {
    // Puts all 45 items on one page, so cards as late as №22 can be checked without loading more.
    // The count below must hold first, since the checks for absent buttons would also pass on an
    // empty feed.
    await control.post('/__control/feed', { page_size: 45 });
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(45);
    const hide = 'Скрыть публикации автора';
    // Own publication (author 2) and an item without author (every seventh) carry no hide button.
    await expect(card(page, 'Публикация №8').getByRole('button', { name: hide })).toHaveCount(0);
    await expect(card(page, 'Новость №21').getByRole('button', { name: hide })).toHaveCount(0);
    await expect(card(page, 'Мероприятие №7').getByRole('button', { name: hide })).toHaveCount(0);
    await expect(card(page, 'Новость №1').getByRole('button', { name: hide })).toHaveCount(1);
    // An album: "Открыть альбом", no social or favourite row.
    const album = card(page, 'Альбом №4');
    await expect(album.getByRole('button', { name: 'Открыть альбом' })).toBeVisible();
    await expect(album.locator('.news-social, .material-actions')).toHaveCount(0);
    // A birthday event: the social row, no favourite row.
    const birthday = card(page, 'Мероприятие №22');
    await expect(birthday.locator('.news-social')).toHaveCount(1);
    await expect(birthday.locator('.material-actions')).toHaveCount(0);
    // An ordinary event does have the favourite row, which shows that its absence above comes from
    // the birthday and not from the kind.
    await expect(card(page, 'Мероприятие №2').locator('.material-actions')).toHaveCount(1);
    await expect(card(page, 'Мероприятие №2')).toContainText('22.06.2025, 18:00:00 · Набережная, у маяка');
    await expect(card(page, 'Мероприятие №2')).toContainText('Дата публикации: 20.06.2025');
    // Markup in a body stays text.
    await expect(card(page, 'Новость №1').locator('.feed-body')).toContainText('<b>Разметка</b>');
    await expect(page.getByRole('button', { name: 'Поднять в ленте' })).toHaveCount(0);
  });

  test('the administrator moves an event up; a refusal shows as a toast', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await expect(cards(page)).toHaveCount(10);
    const event = card(page, 'Мероприятие №7');
    await expect(event.getByRole('button', { name: 'Поднять в ленте' })).toBeVisible();
    // Even for the administrator only some kinds can be moved: an event has the button, a news
    // item does not.
    await expect(card(page, 'Новость №1').getByRole('button', { name: 'Поднять в ленте' })).toHaveCount(0);
    await expectAccessible(page, 'news feed of an administrator');
    await event.getByRole('button', { name: 'Поднять в ленте' }).click();
    await expect(toastLine(page)).toHaveText('Мероприятие поднято');
    // Positions 5 and 6, counted from zero, held №6 and №7; after one step up they are swapped.
    // Polling is needed because the toast may show before the list is redrawn.
    await expect.poll(() => titles(page).then(t => t.slice(5, 7))).toEqual(['Мероприятие №7', 'Новость №6']);
    // The event titled №7 has the id 107 on the server. One entry in the list means one click sent
    // one request.
    expect((await control.apiRequests('/api/posts/107/order58')).map(r => r.body)).toEqual([{ direction: 'up' }]);

    await page.getByRole('button', { name: 'Создать публикацию' }).click();
    const sheet = page.locator('#sheet');
    await expect(sheet.getByRole('heading', { name: 'Создать публикацию' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Пост, фото, вопрос или поездка' })).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Новость сообщества' })).toBeVisible();
    await expectAccessible(page, 'create a publication');
    await sheet.getByRole('button', { name: 'Закрыть' }).click();

    // Takes the role away on the server while the open page still shows the administrator's
    // buttons. Done before `openApp`, it would leave no button to click and no refusal to see.
    await control.user(1, { role: 'user' });
    await card(page, 'Мероприятие №2').getByRole('button', { name: 'Опустить в ленте' }).click();
    await expect(toastLine(page)).toHaveText('Недостаточно прав.');
  });

  test('hiding an author (after the exact question) reloads without them; "Скрытые авторы" brings them back', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(10);
    let question = '';
    // The handler must be in place before the click: without one Playwright dismisses the dialog,
    // which counts as a "no". It accepts without being awaited, since the click itself can't
    // finish while the dialog is open.
    page.once('dialog', d => { question = d.message(); void d.accept(); });
    await card(page, 'Мероприятие №2').getByRole('button', { name: 'Скрыть публикации автора' }).click();
    await expect(card(page, 'Мероприятие №2')).toHaveCount(0);
    expect(question).toBe('Скрыть публикации Бизон из вашей ленты? Вернуть их можно в настройках ленты.');
    // Ten cards again means the page was fetched anew and filled up with later items; merely
    // removing the author's cards would leave fewer. №6 is by the same author as №2, so it has to
    // be gone too.
    await expect(cards(page)).toHaveCount(10);
    expect(await titles(page)).not.toContain('Новость №6');

    await page.getByRole('button', { name: 'Настройка ленты' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('button', { name: 'Скрытые авторы' }).click();
    await expect(sheet.getByRole('heading', { name: 'Скрытые авторы' })).toBeVisible();
    await expectAccessible(page, 'hidden authors');
    await sheet.getByRole('button', { name: 'Показывать публикации: Бизон' }).click();
    await expect(sheet.getByText('Скрытых авторов нет.')).toBeVisible();
    // The prefix would also match a request for the list itself, so the exact pair shows that
    // hiding and showing are the only calls made there. Both carry the author's id, 3.
    expect((await control.apiRequests('/api/feed54/hidden')).map(r => `${r.method} ${r.path}`))
      .toEqual(['POST /api/feed54/hidden/3', 'DELETE /api/feed54/hidden/3']);
    // The list of hidden authors lies over the feed settings, so it takes two closes to get back
    // to the page.
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await tabButton(page, 'Лента').click();
    await expect(card(page, 'Мероприятие №2')).toHaveCount(1);
  });

  test('"Применить" with "Мероприятия" saves {feed} and reloads the feed with the same request', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(cards(page)).toHaveCount(10);
    await page.getByRole('button', { name: 'Настройка ленты' }).click();
    const sheet = page.locator('#sheet');
    await expect(sheet.getByLabel('Показывать')).toHaveValue('all');
    await expectAccessible(page, 'feed settings');
    await sheet.getByLabel('Показывать').selectOption({ label: 'Мероприятия' });
    await sheet.getByRole('button', { name: 'Применить' }).click();
    await expect(sheet).toBeHidden();
    // `every` is true for an empty list, so without the length check a feed caught while reloading
    // would pass.
    await expect.poll(async () => (await titles(page)).every(t => /^(Мероприятие|Альбом)/.test(t)) && (await titles(page)).length === 10).toBe(true);
    const saves = (await control.apiRequests('/api/prefs54')).filter(r => r.method === 'POST').map(r => r.body);
    // The filter drops reads of the settings. The body holds only the changed field, so other
    // settings are not sent along.
    expect(saves).toEqual([{ feed: 'events' }]);
    // The set folds the loads before and after saving into one path. No query is added for the
    // filter: the server applies the saved setting itself.
    expect([...new Set((await control.apiRequests('/api/feed45')).map(r => r.path))]).toEqual(['/api/feed45']);
    await page.getByRole('button', { name: 'Настройка ленты' }).click();
    await expect(sheet.getByLabel('Показывать')).toHaveValue('events');
  });

  test('"Читать" opens the post; a post the server no longer has reads "Публикация недоступна."', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await card(page, 'Новость №1').getByRole('button', { name: 'Читать' }).click();
    await expect(page.locator('#sheet').getByRole('heading', { name: 'Новость №1' })).toBeVisible();
    await page.locator('#sheet').getByRole('button', { name: 'Закрыть' }).click();
    // Empties the server after the feed was drawn, so the card of №5 is still there to click
    // although its post is gone.
    await control.post('/__control/feed', { count: 0 });
    await card(page, 'Новость №5').getByRole('button', { name: 'Читать' }).click();
    await expect(toastLine(page)).toHaveText('Публикация недоступна.');
  });
});
