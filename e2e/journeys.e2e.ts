/*
 * Covers reading journeys: the own list, another member's list, the button leading there from a
 * profile, and the page of a single journey with its like and comments. Member 2 owns the two
 * journeys, one public and one private, so signing in as 2 shows the author's view and signing in
 * as 3 a visitor's. Tests arrange data and faults through control, walk to the view with the
 * shared helpers, then check the page and, where the traffic matters, the logged requests. Checks
 * that something stays absent after a late answer first wait longer than its delay.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { loadedTiles, markers, openCard, openMemberJourneys, openOwnJourneys, violations, watchPolicy } from './journey-helpers';
import { list, openRoomByName } from './chat-helpers';
import { sheet } from './member-helpers';

/**
 * One press may only step back to the view underneath, so it repeats until the sheet is gone. The
 * chat behind it can then be clicked again.
 */
async function closeSheet(page: Page): Promise<void> {
  while (await sheet(page).isVisible()) await page.locator('#sheet-close').click();
}

test.describe('journeys list', () => {
  test('the own list: summary, a marker per place whose popup opens its journey, cards with "Только мне" and " → "', async ({ page, openApp, control }) => {
    // Has to come before the app is opened, because an init script runs only in documents loaded
    // after it was added.
    await watchPolicy(page);
    await openApp({ as: 2 });
    await openOwnJourneys(page);
    const s = sheet(page);
    // The whole distance and both places come from the public journey; the private one has
    // neither.
    await expect(s.locator('.journey-summary48')).toHaveText('2 путешествия · 1 250,5 км · 2 места');
    await expect(s.getByRole('button', { name: '+ Добавить путешествие' })).toBeVisible();
    await expect(markers(page)).toHaveCount(2);
    await expect(loadedTiles(page).first()).toBeVisible();
    const cards = s.locator('.journey-card48');
    await expect(cards).toHaveCount(2);
    // The private journey has no dates or distance, so the label stands alone, while the public
    // card below carries no label.
    await expect(cards.nth(0).locator('.form-help')).toHaveText('Только мне');
    await expect(cards.nth(1).locator('.form-help')).toHaveText('01.06.2026 · 07.06.2026 · 1 250,5 км');
    await expect(cards.nth(1).locator('.journey-route48')).toHaveText('Владимир → Суздаль');
    await expectAccessible(page, 'own journeys list');
    // Sends the event straight to the marker's SVG path, so the test does not depend on where the
    // marker lies or on what overlaps it.
    await markers(page).first().dispatchEvent('click');
    await s.locator('.leaflet-popup').getByRole('button', { name: 'Открыть путешествие' }).click();
    // Names match by substring unless exact is set, and the shorter word also occurs in longer
    // titles.
    await expect(s.getByRole('heading', { name: 'Путешествие', exact: true })).toBeVisible();
    await expect(s.getByRole('heading', { name: 'Золотое кольцо' })).toBeVisible();
    // Read last, so that the tiles, the markers and the popup have all had their chance to break
    // the policy.
    expect(await violations(page)).toEqual([]);
    const tiles = await control.apiRequests('/api/maps48/tiles/');
    expect(tiles.length).toBeGreaterThan(0);
  });

  test('the map credit opens in a new window; lists without journeys show their empty notes and no map', async ({ page, openApp, control }) => {
    await openApp({ as: 3 });
    await openOwnJourneys(page);
    const s = sheet(page);
    await expect(s.locator('.journey-summary48')).toHaveText('0 путешествий · 0 км · 0 мест');
    await expect(s.getByText('Добавьте первую поездку, фотографии и места на карте.')).toBeVisible();
    await expect(s.locator('.travel-map48')).toHaveCount(0);
    await closeSheet(page);
    // Member 4 is passed so that the helper posts the chat message as that member, which puts the
    // name to click into the room.
    await openMemberJourneys(page, control, 'Сова', 4);
    await expect(s.getByText('Открытых путешествий пока нет.')).toBeVisible();
    await expect(s.getByRole('button', { name: '+ Добавить путешествие' })).toHaveCount(0);
    await expectAccessible(page, 'another member\'s empty journeys');
    await closeSheet(page);
    await openMemberJourneys(page, control, 'Ласточка');
    const credit = s.locator('.travel-credit48 a');
    await expect(credit).toHaveAttribute('target', '_blank');
    // The new window gets neither a handle on this page nor its address as referrer.
    await expect(credit).toHaveAttribute('rel', 'noopener noreferrer');
    // Of the owner's two journeys a visitor sees just the public one.
    await expect(s.locator('.journey-card48')).toHaveCount(1);
  });
});

test.describe('the journeys button on a member profile', () => {
  test('follows the garage button; not added on an invitation opened during the garage request', async ({ page, openApp, control }) => {
    // The garage has to be enabled and public for its button to appear, since that button is the
    // reference for the order checked below.
    await control.user(4, { garage_enabled: true, garage_public: true });
    await control.post('/__control/chats/messages', { room: 'riders', user_id: 4, text: 'Привет' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const s = sheet(page);
    const author = list(page).locator('.author-name', { hasText: /^Сова$/ }).first();
    await author.click();
    await expect(s.getByRole('button', { name: 'Путешествия участника' })).toBeVisible();
    // Reads the labels at once without waiting, so the check above must first see the journeys
    // button in place.
    const labels = await s.locator('#sheet-content > button').allTextContents();
    // Guards the next comparison: with the garage button missing, indexOf gives -1, and a journeys
    // button at index 0 would pass as -1 + 1.
    expect(labels.indexOf('Гараж участника')).toBeGreaterThanOrEqual(0);
    expect(labels.indexOf('Путешествия участника')).toBe(labels.indexOf('Гараж участника') + 1);
    while (await s.isVisible()) await page.locator('#sheet-close').click();
    // Set after the first opening has finished, so the delay falls on the second garage request.
    await control.fault({ path: '/api/garage45/user/4', delay: 1500, times: 1 });
    await author.click();
    await s.getByRole('button', { name: 'Ответить на приглашение' }).click();
    await expect(s.getByRole('heading', { name: 'Приглашение в друзья' })).toBeVisible();
    // One request belongs to the first opening and one to the second, so a count of two confirms
    // the delayed one was sent.
    await expect.poll(async () => (await control.apiRequests('/api/garage45/user/4')).length).toBe(2);
    // Longer than the 1500 ms delay, so the answer comes back while the invitation is on screen
    // and must not add buttons to it.
    await page.waitForTimeout(1700);
    await expect(s.getByRole('button', { name: 'Путешествия участника' })).toHaveCount(0);
    await expect(s.getByRole('button', { name: 'Гараж участника' })).toHaveCount(0);
  });
});

test.describe('journey page', () => {
  test('another member\'s journey: linked impressions, route link, places at four decimals, the like, older comments above', async ({ page, openApp, control }) => {
    await control.post('/__control/journey-comments', { journey: 1, count: 25 });
    await openApp({ as: 3 });
    await openMemberJourneys(page, control, 'Ласточка');
    await openCard(page, 'Золотое кольцо');
    const s = sheet(page);
    await expect(s.locator('.journey-page48 > .form-help').first()).toHaveText('01.06.2026 · 07.06.2026 · 1 250,5 км · Honda CB400');
    await expect(s.locator('.journey-body48 a')).toHaveAttribute('href', 'https://example.org/ring');
    await expect(s.getByRole('link', { name: 'Маршрут в картах' })).toHaveAttribute('href', 'https://maps.example.org/route/1');
    // Four decimals are kept even when the last is zero, hence 56.1290.
    await expect(s.getByText('Владимир · 56.1290, 40.4066')).toBeVisible();
    await expect(s.getByText('Суздаль · 56.4197, 40.4494')).toBeVisible();
    await expect(markers(page)).toHaveCount(2);
    await expect(s.locator('.travel-hint48')).toHaveText('Нажмите на точку, чтобы открыть путешествие.');
    const like = s.getByRole('button', { name: '♡ 0' });
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await like.click();
    // Looked up anew because the name changes with the state: the locator for "♡ 0" matches
    // nothing after the click.
    await expect(s.getByRole('button', { name: '♥ 1' })).toHaveAttribute('aria-pressed', 'true');
    // The request names the wanted state instead of asking for a switch, so repeating it would not
    // undo the like.
    expect((await control.apiRequests('/api/journeys48/1/like')).map(r => r.body)).toEqual([{ liked: true }]);
    const comments = s.locator('.journey-comment48');
    await expect(comments).toHaveCount(20);
    // The newest 20 of 25 comments are shown first, which makes number 6 the oldest visible one.
    await expect(comments.first()).toContainText('Комментарий 6');
    await expect(s.getByRole('textbox', { name: 'Ваш комментарий' })).toBeVisible();
    await s.getByRole('button', { name: 'Предыдущие комментарии' }).click();
    await expect(comments).toHaveCount(25);
    await expect(comments.first()).toContainText('Комментарий 1');
    // With all 25 loaded there is nothing older to fetch, so the button goes.
    await expect(s.getByRole('button', { name: 'Предыдущие комментарии' })).toHaveCount(0);
    await expect(s.getByRole('button', { name: 'Изменить путешествие' })).toHaveCount(0);
    await expect(s.getByRole('button', { name: 'Удалить путешествие' })).toHaveCount(0);
    await expectAccessible(page, 'journey page');
    await s.getByRole('button', { name: 'Все путешествия' }).click();
    // Returns to the list of the member whose journey was open, not to the reader's own.
    await expect(s.getByRole('heading', { name: 'Путешествия участника' })).toBeVisible();
    await expect(s.locator('.journey-card48')).toHaveCount(1);
  });

  test('a route link of another scheme is refused; a journey without places has no map', async ({ page, openApp, control }) => {
    await control.post('/__control/journey', { id: 2, route_url: 'javascript:alert(1)' });
    await openApp({ as: 2 });
    await openOwnJourneys(page);
    await sheet(page).locator('.journey-card48', { hasText: 'Личная поездка' }).getByRole('button', { name: 'Открыть путешествие' }).click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Личная поездка' })).toBeVisible();
    // With no dates, distance or vehicle the line stays empty.
    await expect(s.locator('.journey-page48 > .form-help').first()).toHaveText('');
    await expect(s.locator('.travel-map48')).toHaveCount(0);
    await s.getByText('Маршрут в картах').click();
    await expect(page.locator('#toast')).toHaveText('Недопустимая ссылка.');
    expect(page.url()).not.toContain('javascript');
  });

  test('a comment whose answer was lost is sent again with the same client id and stored once; a changed text gets a new one', async ({ page, openApp, control }) => {
    await openApp({ as: 3 });
    await openMemberJourneys(page, control, 'Ласточка');
    await openCard(page, 'Золотое кольцо');
    const s = sheet(page);
    const area = s.getByRole('textbox', { name: 'Ваш комментарий' });
    await area.fill('Красиво!');
    // Until the client gives up: the browser itself repeats a post whose connection closed unanswered.
    await control.fault({ path: '/api/journeys48/1/comments', method: 'POST', dropAfter: true });
    await s.getByRole('button', { name: 'Отправить' }).click();
    // Waits for the client to give up before the fault is lifted; lifted sooner, a repeated
    // request could succeed and the manual resend would go untested.
    await expect(page.locator('#toast')).not.toBeEmpty();
    await control.clearFaults();
    // The text has to survive the failure, since sending it unchanged is what reuses the client
    // id.
    await expect(area).toHaveValue('Красиво!');
    await s.getByRole('button', { name: 'Отправить' }).click();
    await expect(s.locator('.journey-comment48')).toHaveCount(1);
    await expect(area).toHaveValue('');
    await area.fill('Ещё');
    await s.getByRole('button', { name: 'Отправить' }).click();
    await expect(s.locator('.journey-comment48')).toHaveCount(2);
    await expect(s.locator('.journey-comment-text48')).toHaveText(['Красиво!', 'Ещё']);
    const posts = (await control.apiRequests('/api/journeys48/1/comments')).filter(r => r.method === 'POST').map(r => r.body as { body: string; client_id: string });
    const first = new Set(posts.filter(p => p.body === 'Красиво!').map(p => p.client_id));
    const second = new Set(posts.filter(p => p.body === 'Ещё').map(p => p.client_id));
    // At least two, because the browser may add repeats of its own to the two presses.
    expect(posts.filter(p => p.body === 'Красиво!').length).toBeGreaterThanOrEqual(2);
    // Three posts with one id would still give a set of size one, so this holds however many
    // repeats there were.
    expect(first.size).toBe(1);
    expect(second.size).toBe(1);
    expect([...second][0]).not.toBe([...first][0]);
  });

  test('the author edits and deletes; the deletion opens the own list', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openOwnJourneys(page);
    const s = sheet(page);
    await s.locator('.journey-card48', { hasText: 'Золотое кольцо' }).getByRole('button', { name: 'Открыть путешествие' }).click();
    await expect(s.getByRole('button', { name: 'Изменить путешествие' })).toBeVisible();
    // Without a listener Playwright would dismiss the question and nothing would be deleted, so
    // this comes before the click.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить путешествие и убрать связанную публикацию из ленты?'); void d.accept(); });
    await s.getByRole('button', { name: 'Удалить путешествие' }).click();
    await expect(s.getByRole('heading', { name: 'Мои путешествия' })).toBeVisible();
    // Only the private journey is left, so the distance and places drop to zero and the noun turns
    // singular.
    await expect(s.locator('.journey-summary48')).toHaveText('1 путешествие · 0 км · 0 мест');
    await expect(s.locator('.travel-map48')).toHaveCount(0);
  });
});
