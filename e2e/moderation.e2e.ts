/*
 * Sets up event proposals and site publications through direct API calls, then checks in the
 * browser what a member and an administrator see and can do with them. The helpers create or
 * decide a proposal without touching the UI and hand back ids, which the tests use to aim a fault
 * at one record or to read back the request sent for it. Cards are found by their exact heading,
 * so titles must be unique within a test. Server state is prepared before openApp, and the lists
 * are then reached through the same buttons a member would press.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { addOfficial, asMember, inSheet, lastBody, openCalendar, sheet } from './calendar-helpers';
import { tabButton, toastLine } from './feed-helpers';
import { expect, test, type Control } from './fixtures';
import { openPost, patchPost } from './post-helpers';

/**
 * Complete body for a proposal, so a test states just what differs. The feed flag starts on and
 * the site flag off, and both defaults reappear in the request bodies checked below.
 */
const EVENT = { kind: 'event', title: 'Выезд', body: 'Описание выезда.', files: [], notify: false, show_author: true, add_to_calendar: true,
  event_at: '2026-05-09T07:00:00.000Z', remind_seconds: 0, place: '', members_only081: false, annual081: false, birthday081: false,
  publish_feed47: true, publish_site47: false };

/**
 * Later spreads win: title replaces the default one, and extra can override anything, title
 * included. The id is cast without a check, so a refused creation would surface later, where the
 * id is used.
 */
const propose = async (control: Control, as: number, title: string, extra: Record<string, unknown> = {}) =>
  (await asMember(control, as, 'POST', '/api/calendar081/events', { ...EVENT, title, ...extra })).json.id as number;
/**
 * Decides as member 1 straight through the API, to put a proposal into a finished state before the
 * page opens. Decisions under test go through the buttons instead.
 */
const decide = (control: Control, id: number, choice: string) =>
  asMember(control, 1, 'POST', `/api/calendar081/proposals/${id}`, { choice, reason: '', publish_feed47: true, publish_site47: false });
/**
 * The name match is exact because a role name otherwise matches as a substring, and "Слёт" would
 * also find longer titles. The locator is resolved anew on every use, so it still works after the
 * list is redrawn.
 */
const proposalCard = (page: Page, title: string) => sheet(page).locator('.moderation-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * The entry button has a different label for a member and for an administrator, yet both lead to
 * the same heading. Waiting for that heading lets callers query the sheet at once.
 */
async function openProposals(page: Page, entry: string): Promise<void> {
  await openCalendar(page);
  await page.getByRole('button', { name: 'Добавить в календарь' }).click();
  await inSheet(page, entry).click();
  await expect(sheet(page).getByRole('heading', { name: 'Предложения мероприятий' })).toBeVisible();
}

test('a member sees his own proposals with their states and no decision controls', async ({ page, openApp, control }) => {
  const waiting = await propose(control, 2, 'Мой выезд');
  const approved = await propose(control, 2, 'Мой слёт');
  await propose(control, 4, 'Чужой выезд');
  await decide(control, approved, 'approved');
  expect(waiting).toBeGreaterThan(0);
  await openApp({ as: 2 });
  await openProposals(page, 'Мои предложения');
  // The array form checks count and order as well as text: two cards, the later proposal first.
  // That also proves the proposal of member 4 is absent.
  await expect(sheet(page).locator('.moderation-card h3')).toHaveText(['Мой слёт', 'Мой выезд']);
  await expect(proposalCard(page, 'Мой выезд')).toContainText('Ожидает решения');
  await expect(proposalCard(page, 'Мой слёт')).toContainText('Утверждено');
  await expect(proposalCard(page, 'Мой выезд')).toContainText('Предложил: Ласточка');
  // A count of zero would pass on a sheet still being filled, so these checks come after the cards
  // have been seen.
  await expect(sheet(page).getByRole('button', { name: 'Утвердить' })).toHaveCount(0);
  await expect(sheet(page).getByRole('textbox', { name: 'Комментарий' })).toHaveCount(0);
  await expectAccessible(page, 'own proposals');
});

test('an administrator approves one, rejects another with an empty comment; a failed decision keeps the card', async ({ page, openApp, control }) => {
  // The proposer asks for the site here, unlike the default, so the administrator's site switch
  // must start checked. The feed switch starts checked from the EVENT default.
  const first = await propose(control, 2, 'Слёт', { publish_site47: true });
  const second = await propose(control, 4, 'Ночной выезд');
  const decided = await propose(control, 4, 'Старый выезд');
  await decide(control, decided, 'rejected');
  // With the stored name blanked, the card has to fall back to the word "Участник".
  await patchPost(control, second, { proposer_name: '' });
  await openApp({ as: 1 });
  await openProposals(page, 'Заявки на утверждение');
  await expect(proposalCard(page, 'Ночной выезд')).toContainText('Предложил: Участник');
  await expect(proposalCard(page, 'Старый выезд')).toContainText('Отклонено');
  await expect(proposalCard(page, 'Старый выезд').getByRole('button')).toHaveCount(0);
  const slet = proposalCard(page, 'Слёт');
  await expect(slet.getByRole('switch', { name: 'Опубликовать на сайте' })).toBeChecked();
  await expect(slet.getByRole('switch', { name: 'Опубликовать в ленту' })).toBeChecked();
  await expectAccessible(page, 'proposals for an administrator');

  // The comment and the feed switch are both moved away from their initial values before the
  // failure. A card redrawn from server data would show an empty comment and a checked switch, so
  // the later checks can tell kept input from reset input.
  await slet.getByRole('textbox', { name: 'Комментарий' }).fill('Отличная идея');
  await slet.getByRole('switch', { name: 'Опубликовать в ленту' }).uncheck();
  // The fault names one proposal and fires once: the first click gets the 500, the second reaches
  // the real handler.
  await control.fault({ path: `/api/calendar081/proposals/${first}`, method: 'POST', status: 500, body: { error: 'Сервер недоступен.' }, times: 1 });
  await slet.getByRole('button', { name: 'Утвердить' }).click();
  await expect(toastLine(page)).toHaveText('Сервер недоступен.');
  await expect(slet.getByRole('textbox', { name: 'Комментарий' })).toHaveValue('Отличная идея');
  await expect(slet.getByRole('switch', { name: 'Опубликовать в ленту' })).not.toBeChecked();
  // The button must come back to life after the failure, or the retry below could not happen.
  await expect(slet.getByRole('button', { name: 'Утвердить' })).toBeEnabled();
  await slet.getByRole('button', { name: 'Утвердить' }).click();
  await expect(proposalCard(page, 'Слёт')).toContainText('Утверждено');
  await expect(proposalCard(page, 'Слёт').getByRole('button')).toHaveCount(0);
  // The body of the retry proves the edits were sent and not just displayed: the feed flag went
  // from true to false, while the site flag kept the proposer's true.
  expect(await lastBody(control, 'POST', `/api/calendar081/proposals/${first}`))
    .toEqual({ choice: 'approved', reason: 'Отличная идея', publish_feed47: false, publish_site47: true });

  // Nothing on this card is touched before the click, so the request must carry an empty reason
  // and the flags from EVENT, true for the feed and false for the site.
  await proposalCard(page, 'Ночной выезд').getByRole('button', { name: 'Отклонить' }).click();
  await expect(proposalCard(page, 'Ночной выезд')).toContainText('Отклонено');
  expect(await lastBody(control, 'POST', `/api/calendar081/proposals/${second}`))
    .toEqual({ choice: 'rejected', reason: '', publish_feed47: true, publish_site47: false });
  // The list was replaced in place: one step back reaches the "+" sheet it came from.
  await page.keyboard.press('Escape');
  await expect(sheet(page).getByRole('heading', { name: 'Календарь' })).toBeVisible();
});

test('site publications: the three states and their buttons; birthdays are never offered', async ({ page, openApp, control }) => {
  const open = await addOfficial(control, { title: 'Открытый слёт', event_at: '2026-05-09T07:00:00.000Z', status081: 'approved' });
  const closing = await addOfficial(control, { title: 'Закрываемый слёт', event_at: '2026-05-10T07:00:00.000Z', status081: 'approved' });
  await addOfficial(control, { title: 'Юбилей Совы', event_at: '2026-05-11T07:00:00.000Z', birthday081: true });
  await addOfficial(control, { title: 'Только свои', event_at: '2026-05-12T07:00:00.000Z', members_only081: true });
  // Publishing has to come before the patch. Once members-only, an unpublished item has no button,
  // so this order is what creates the mixed state of a closed item still on the site.
  await asMember(control, 3, 'POST', `/api/next/publications/${closing}`, { published: true });
  await patchPost(control, closing, { members_only081: true });
  await openApp({ as: 3 });
  await tabButton(page, 'Профиль').click();
  await page.getByRole('button', { name: /Публикации на сайте/ }).click();
  const item = (title: string) => sheet(page).locator('.moderation-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  await expect(item('Открытый слёт')).toContainText('Только в приложении');
  await expect(sheet(page).getByText('Выберите материалы, которые смогут читать без регистрации.', { exact: false })).toBeVisible();
  // Just the scheme is checked, which keeps the test independent of the address the site runs at.
  await expect(sheet(page).getByRole('link', { name: 'Открыть сайт' })).toHaveAttribute('href', /^https?:\/\//);
  // A birthday and a members-only item, both approved or left at their defaults and never
  // published, share one state text and offer no action.
  for (const title of ['Юбилей Совы', 'Только свои']) {
    await expect(item(title)).toContainText('Закрытая или неутверждённая запись');
    await expect(item(title).getByRole('button')).toHaveCount(0);
  }
  // Being published outranks being closed in the displayed state, otherwise the member would have
  // no way to withdraw it.
  await expect(item('Закрываемый слёт')).toContainText('Опубликовано на сайте');
  await expectAccessible(page, 'site publications');

  await item('Открытый слёт').getByRole('button', { name: 'Опубликовать на сайте' }).click();
  await expect(item('Открытый слёт')).toContainText('Опубликовано на сайте');
  await expect(item('Открытый слёт').getByRole('button', { name: 'Убрать с сайта' })).toBeVisible();
  // A published item that became members-only can still be withdrawn, and then has no button.
  await item('Закрываемый слёт').getByRole('button', { name: 'Убрать с сайта' }).click();
  // After the withdrawal the members-only flag still holds, so the card moves to the closed state
  // and not to "Только в приложении".
  await expect(item('Закрываемый слёт')).toContainText('Закрытая или неутверждённая запись');
  await expect(item('Закрываемый слёт').getByRole('button')).toHaveCount(0);
  // Publishing and withdrawing use the same route and differ in this flag.
  expect(await lastBody(control, 'POST', `/api/next/publications/${closing}`)).toEqual({ published: false });
  expect(open).toBeGreaterThan(0);
});

test('publications for one post: narrowed, a refused change keeps the list, an unlisted post says so', async ({ page, openApp, control }) => {
  await openApp({ as: 1 });
  await openPost(page, 'Новость №1');
  await inSheet(page, 'Публикация на сайте').click();
  const cards = sheet(page).locator('.moderation-card');
  // Entered from a post, the sheet is narrowed to that post's card.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Новость №1');
  // Refuses the change for post 101, the one opened above. The card must then keep its old state,
  // not the one hoped for.
  await control.fault({ path: '/api/next/publications/101', method: 'POST', status: 400, body: { error: 'Нельзя опубликовать.' }, times: 1 });
  await cards.first().getByRole('button', { name: 'Опубликовать на сайте' }).click();
  await expect(toastLine(page)).toHaveText('Нельзя опубликовать.');
  await expect(cards.first()).toContainText('Только в приложении');
  await page.keyboard.press('Escape');
  // The replaced list holds a single post with id 999. Narrowing it to the opened post leaves
  // nothing, so the empty text must appear and the other post must not be shown in its place. The
  // sheet is closed and reopened so that the list is asked for again.
  await control.fault({ path: '/api/next/publications', method: 'GET', status: 200, body: { posts: [{ id: 999, title: 'Другая', status081: 'approved' }] } });
  await inSheet(page, 'Публикация на сайте').click();
  await expect(sheet(page).getByText('Нет доступных материалов.')).toBeVisible();
});
