/*
 * Browser tests drive member profiles and the friends sheet, and compare what the page shows with
 * the requests it sent. A test first puts server state in place through `control`, then opens the
 * app as a chosen member, because messages and profile fields must exist before the page reads
 * them. Profiles are mostly reached by tapping an author's name in the rides chat, and the friends
 * sheet through the profile tab. Both appear in the one `#sheet` element, so a single locator
 * follows the page from view to view. Request logs are read once without retrying, so a visible
 * result is awaited before them.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, test, type Control } from './fixtures';
import { menuRow, openProfile, sheet, toastLine } from './member-helpers';

/** A message in the rides chat by each of these members, so that their names can be tapped. */
async function speakers(control: Control, ids: number[]): Promise<void> {
  // Posts one at a time, so the messages land in the order of `ids`.
  for (const id of ids) await control.post('/__control/chats/messages', { room: 'riders', user_id: id, text: `Привет от ${id}` });
}

/**
 * Needs the room open and a message by this member in the list. `first()` picks one match when the
 * author has several messages, since a click on several elements would be refused. The name goes
 * into the pattern unescaped, so it must hold no regex characters. The wait for the heading keeps
 * a caller's next checks from running against the previous sheet.
 */
async function openAuthor(page: Page, name: string): Promise<void> {
  await list(page).locator('.author-name', { hasText: new RegExp(`^${name}$`) }).first().click();
  await expect(sheet(page).getByRole('heading', { name, exact: true })).toBeVisible();
}

/**
 * The locator is resolved anew on each use, so the same expression finds the button again after
 * the sheet is redrawn. Callers anchor their patterns with ^ and $ to match the whole label.
 */
const friendship = (page: Page, name: RegExp) => sheet(page).getByRole('button', { name });

test.describe('member profiles', () => {
  test('a message author\'s profile shows presence, role and membership, and "Написать лично" opens the chat', async ({ page, openApp, control }) => {
    await speakers(control, [4]);
    // A `last_seen` of 0 is the never-seen case, which gives the presence line expected below.
    await control.user(4, { last_seen: 0 });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await openAuthor(page, 'Сова');
    const s = sheet(page);
    await expect(s.locator('.profile-presence')).toHaveText('Пока не заходил');
    await expect(s.locator('.profile-role')).toHaveText('Участник · Член мотосообщества');
    // Absence is checked after the presence and role texts have appeared, because a count of 0
    // would also hold on a sheet not yet filled.
    await expect(s.getByRole('button', { name: 'Истории участника' })).toHaveCount(0);
    await expect(s.getByText(/^Телефон/)).toHaveCount(0);
    // Member 4 has an open invitation to member 2, so the profile offers an answer instead of a
    // new invitation.
    await expect(s.getByRole('button', { name: 'Ответить на приглашение' })).toBeVisible();
    await expectAccessible(page, 'member profile');
    await s.getByRole('button', { name: 'Написать лично' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Сова');
    // Comparing the whole list proves that exactly one request went out, as well as what it
    // carried.
    expect((await control.apiRequests('/api/direct')).map(r => r.body)).toEqual([{ user_id: 4 }]);
  });

  // Member 2 meets four relations in turn: 1 is a friend, 3 was invited by the viewer, 5 has no
  // tie yet and 4 is the inviter. Escape closes the sheet between them so that the next name in
  // the chat can be tapped.
  test('each friendship state has its button', async ({ page, openApp, control }) => {
    await speakers(control, [1, 3, 4, 5]);
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    // A friend: removal after the question, then the profile again with "Добавить в друзья".
    await openAuthor(page, 'Гром');
    // The handler must be registered before the click: the dialog blocks the page until it is
    // answered, and Playwright dismisses dialogs nobody listens for, which would cancel the
    // removal.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить участника из друзей?'); void d.accept(); });
    await friendship(page, /^Удалить из друзей$/).click();
    // The changed button shows that the removal went through, so the log can be read right after
    // it.
    await expect(friendship(page, /^Добавить в друзья$/)).toBeVisible();
    expect((await control.apiRequests('/api/friends/1')).map(r => r.method)).toEqual(['DELETE']);
    await page.keyboard.press('Escape');
    // Invited by the viewer: disabled.
    await openAuthor(page, 'Бизон');
    await expect(friendship(page, /^Приглашение отправлено$/)).toBeDisabled();
    await page.keyboard.press('Escape');
    // Nobody yet: the invitation goes out and the button says so.
    await openAuthor(page, 'Странник');
    await expect(sheet(page).locator('.profile-role')).toHaveText('Участник · Гость');
    await friendship(page, /^Добавить в друзья$/).click();
    await expect(toastLine(page)).toHaveText('Приглашение отправлено');
    await expect(friendship(page, /^Приглашение отправлено$/)).toBeDisabled();
    expect((await control.apiRequests('/api/friends/request')).map(r => r.body)).toEqual([{ user_id: 5 }]);
    await page.keyboard.press('Escape');
    // The inviter: the answer sheet.
    await openAuthor(page, 'Сова');
    await friendship(page, /^Ответить на приглашение$/).click();
    await expect(sheet(page).getByRole('heading', { name: 'Приглашение в друзья' })).toBeVisible();
  });

  test('the own profile has stories but no friendship and no direct chat; an administrator sees the block without the PIN button', async ({ page, openApp, control }) => {
    // The way to the own profile leads through a poll's voter list: member 3 asks, member 1 votes,
    // and the poll is closed. Member 1 then opens the app and taps the own row. The id returned
    // here ties the vote and the closing to this poll.
    const poll = await control.post('/__control/send/message', { room: 'riders', user_id: 3, text: '', poll: { question: 'Куда?', options: ['Озеро', 'Карьер'], show_before: true } });
    await control.post('/__control/send/vote', { message_id: poll.id, user_id: 1, options: [1] });
    await control.post('/__control/send/close', { message_id: poll.id });
    // These fields come back in the administrator's block as one line: version 0.9.9, code 65 and
    // the model become "APK 0.9.9 · сборка 65 · Pixel 7".
    await control.post('/__control/members/client', { user: 1, platform: 'android', version: '0.9.9', code: 65, model: 'Pixel 7' });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await list(page).getByRole('button', { name: 'Кто как проголосовал' }).click();
    await sheet(page).locator('.voter-row', { hasText: 'Гром' }).click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Гром', exact: true })).toBeVisible();
    await expect(s.getByRole('button', { name: 'Истории участника' })).toBeVisible();
    await expect(s.getByText('Логин: Гром')).toBeVisible();
    await expect(s.getByText('APK 0.9.9 · сборка 65 · Pixel 7')).toBeVisible();
    await expect(s.getByRole('switch', { name: 'Член мотосообщества' })).toBeChecked();
    // These checks come last, once the stories button and the administrator's block are visible,
    // so they look at a drawn profile.
    for (const name of ['Добавить в друзья', 'Написать лично', 'Отправить пользователю ПИН']) await expect(s.getByRole('button', { name })).toHaveCount(0);
  });

  test('an administrator sees another member\'s phone above the avatar, the clients and the PIN button; a refused membership switch turns back', async ({ page, openApp, control }) => {
    await speakers(control, [4]);
    // The number is stored but not public. An administrator still sees it, while the next test
    // uses the same values to show that an ordinary member does not.
    await control.user(4, { contact_phone47: '+79001112233', contact_public47: false });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await openAuthor(page, 'Сова');
    const s = sheet(page);
    await expect(s.locator('.profile-phone')).toHaveText('Телефон: +79001112233');
    // Checks document order, not pixels: `compareDocumentPosition` returns a bit mask, and the
    // FOLLOWING bit is set when the avatar comes after the phone.
    expect(await s.evaluate(el => {
      const phone = el.querySelector('.profile-phone')!;
      const pic = el.querySelector('.profile-avatar')!;
      return Boolean(phone.compareDocumentPosition(pic) & Node.DOCUMENT_POSITION_FOLLOWING);
    })).toBe(true);
    await expect(s.getByText('Логин: Сова')).toBeVisible();
    // No client was recorded for this member, unlike in the own-profile test, so the block shows
    // its fallback text.
    await expect(s.getByText('Версия клиента пока неизвестна.')).toBeVisible();
    await expect(s.getByRole('button', { name: 'Отправить пользователю ПИН' })).toBeVisible();
    await expectAccessible(page, 'member profile for an administrator');
    const member = s.getByRole('switch', { name: 'Член мотосообщества' });
    await member.uncheck();
    await expect(toastLine(page)).toHaveText('Статус сохранён');
    expect((await control.apiRequests('/api/users/4/membership')).map(r => r.body)).toEqual([{ membership: 'guest' }]);
    // Set only after the first change has succeeded, so the switch is already off when the refusal
    // comes. The error text in the body is what the toast must show.
    await control.fault({ path: '/api/users/4/membership', method: 'POST', status: 500, body: { error: 'Сервер перегружен.' } });
    // A plain click, because `check()` also asserts that the switch ends up on and would fail when
    // it turns back.
    await member.click();
    await expect(toastLine(page)).toHaveText('Сервер перегружен.');
    // The toast above shows that the refusal has arrived. Without that wait, this could pass on
    // the state from before the click.
    await expect(member).not.toBeChecked();
    await expect(member).toBeEnabled();
  });

  test('a phone not shown stays hidden from other members; a fresh ping reads "В сети"; the avatar opens full size and back', async ({ page, openApp, control }) => {
    await speakers(control, [4]);
    await control.user(4, { contact_phone47: '+79001112233', contact_public47: false });
    const { token } = await control.token(4);
    // The ping is sent from the test process with member 4's token, since the page itself belongs
    // to member 2. `fetch` does not throw on an error status, so a refused ping would surface only
    // at the "В сети" check.
    await fetch(control.url + '/api/presence', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    await openAuthor(page, 'Сова');
    await expect(sheet(page).locator('.profile-phone')).toHaveCount(0);
    await expect(sheet(page).locator('.profile-presence')).toHaveText('В сети');
    await sheet(page).locator('.profile-avatar').click();
    await expect(sheet(page).locator('img.profile-full')).toBeVisible();
    await expectAccessible(page, 'full-size avatar');
    await sheet(page).getByRole('button', { name: 'Назад к профилю' }).click();
    await expect(sheet(page).locator('.profile-presence')).toBeVisible();
  });

  test('a late friend-list answer touches nothing once its profile is gone', async ({ page, openApp, control }) => {
    await speakers(control, [1, 3]);
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    // `times: 1` holds back only the first friend-list request, the one for Гром, while the one
    // for Бизон is answered at once. Setting it after the room is open keeps requests made during
    // startup from using it up.
    await control.fault({ path: '/api/friends', method: 'GET', delay: 800, times: 1 });
    await openAuthor(page, 'Гром');
    await page.keyboard.press('Escape');
    await openAuthor(page, 'Бизон');
    await expect(friendship(page, /^Приглашение отправлено$/)).toBeDisabled();
    // Nothing visible marks an answer that is ignored, so the test waits by the clock. The held
    // request started before this pause, so 900 ms outlasts its 800 ms delay.
    await page.waitForTimeout(900);
    await expect(sheet(page).getByRole('heading', { name: 'Бизон', exact: true })).toBeVisible();
    await expect(friendship(page, /^Удалить из друзей$/)).toHaveCount(0);
    // The same check as before the pause, now showing that the late answer for a friend did not
    // replace this button.
    await expect(friendship(page, /^Приглашение отправлено$/)).toBeDisabled();
  });
});

test.describe('friends', () => {
  test('the friends sheet lists invitations both ways; accepting refreshes the badge before the list is drawn again', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    // The open invitation counts in the club badge, and the bell's name carries the count.
    await expect(page.getByRole('button', { name: 'Уведомления · 1', exact: true })).toBeVisible();
    await openProfile(page);
    await menuRow(page, 'Друзья и приглашения').click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Друзья и приглашения' })).toBeVisible();
    await expect(s.getByText('Пользователь «Сова» приглашает вас в друзья')).toBeVisible();
    await expect(s.locator('.friend-row', { hasText: 'Гром' })).toBeVisible();
    await expect(s.getByRole('button', { name: 'Отменить приглашение: Бизон' })).toBeVisible();
    await expectAccessible(page, 'friends sheet');
    await s.getByRole('button', { name: 'Посмотреть профиль' }).click();
    await expect(s.getByRole('heading', { name: 'Приглашение в друзья' })).toBeVisible();
    await expectAccessible(page, 'friend invitation');
    // Restarts the log, so the indexes below are searched only among requests made from here on.
    await control.clearLog();
    // Badge answers take 300 ms: the list is asked for only after the badge's answer came.
    await control.fault({ path: '/api/club-notifications', method: 'GET', delay: 300 });
    await s.getByRole('button', { name: 'Принять' }).click();
    await expect(s.getByRole('heading', { name: 'Друзья и приглашения' })).toBeVisible();
    await expect(s.getByText('Новых приглашений нет.')).toBeVisible();
    await expect(s.locator('.friend-row', { hasText: 'Сова' })).toBeVisible();
    const log = await control.apiRequests();
    const accepted = log.findIndex(r => r.method === 'POST' && r.path === '/api/friends/requests/1');
    // The search starts after the acceptance, so only a list request that follows it counts.
    // `findIndex` gives -1 when there is none, and reading `at` from that entry would then fail
    // the test.
    const drawn = log.findIndex((r, i) => i > accepted && r.method === 'GET' && r.path === '/api/friends');
    // The first badge request after the answer is the sheet's own (the loop's may follow it).
    const badge = log.slice(accepted, drawn).find(r => r.path === '/api/club-notifications');
    expect(accepted).toBeGreaterThanOrEqual(0);
    expect(badge).toBeTruthy();
    // With a badge request at 1000 and its answer held for 300 ms, a list request at 1300 or later
    // passes. One sent at 1005, without waiting for the badge, fails.
    expect(log[drawn].at - badge!.at).toBeGreaterThanOrEqual(300);
    expect((await control.apiRequests('/api/friends/requests/1')).map(r => r.body)).toEqual([{ action: 'accept' }]);
    // Back through the sheet's levels until it closes.
    for (let i = 0; i < 5 && await sheet(page).isVisible(); i++) await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await page.locator('#navigation').getByRole('button', { name: 'Лента', exact: true }).click();
    // The exact name matters: without it, "Уведомления · 1" would match too and a stale count
    // would go unnoticed.
    await expect(page.getByRole('button', { name: 'Уведомления', exact: true })).toBeVisible();
  });

  test('cancelling an own invitation draws the sheet again without it; a refused answer keeps both buttons', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openProfile(page);
    await menuRow(page, 'Друзья и приглашения').click();
    const s = sheet(page);
    await s.getByRole('button', { name: 'Отменить приглашение: Бизон' }).click();
    await expect(s.getByRole('button', { name: 'Отменить приглашение: Бизон' })).toHaveCount(0);
    // Request 2 is the viewer's invitation to Бизон. Request 1, from Сова, stays open for the
    // second half of the test.
    expect((await control.apiRequests('/api/friends/requests/2')).map(r => r.body)).toEqual([{ action: 'cancel' }]);
    await s.getByRole('button', { name: 'Посмотреть профиль' }).click();
    await control.fault({ path: '/api/friends/requests/1', method: 'POST', status: 500, body: { error: 'Сервер перегружен.' } });
    await s.getByRole('button', { name: 'Отклонить' }).click();
    await expect(toastLine(page)).toHaveText('Сервер перегружен.');
    // Checked after the error toast, so the refusal has been handled and the enabled buttons allow
    // another try.
    await expect(s.getByRole('button', { name: 'Принять' })).toBeEnabled();
    await expect(s.getByRole('button', { name: 'Отклонить' })).toBeEnabled();
  });
});
