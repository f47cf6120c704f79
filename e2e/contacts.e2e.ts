/*
 * Drives the bottom sheet through which members are found, groups joined and bans given, and
 * checks both what the page shows and what it sends. Server state is prepared through the control
 * object, usually before the app opens; the page is then worked by role and label, and the request
 * log is read back where the exact body matters. The directory tests share one opening helper that
 * waits for the search box. Numbered members recur across the tests: 1 is Гром, 2 is Ласточка, 3
 * is Бизон and 4 is Сова.
 */
import { expectAccessible } from './a11y';
import { openChats, row } from './chat-helpers';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

const sheet = (page: Page) => page.locator('#sheet');
const toast = (page: Page) => page.locator('#toast');
/**
 * The row is picked by a button whose accessible name equals the member's name. Without exact
 * matching, a button such as the one that adds this member to the contacts would match too, as its
 * label contains the name.
 */
const memberRow = (page: Page, name: string) =>
  sheet(page).locator('.member-row').filter({ has: page.getByRole('button', { name, exact: true }) });

async function openDirectory(page: Page): Promise<void> {
  await openChats(page);
  await page.getByRole('button', { name: 'Контакты' }).click();
  // Waiting for the search box keeps callers from querying a sheet that has not been drawn yet.
  await expect(sheet(page).getByRole('searchbox', { name: 'Найти участника' })).toBeVisible();
}

test.describe('member directory', () => {
  test('contacts: the chip, adding one removes its "+" at once, writing opens the chat', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openDirectory(page);
    // The array fixes order and number as well as names. The signed-in member appears in the list
    // too.
    await expect(sheet(page).locator('.member-name')).toHaveText(['Гром', 'Ласточка', 'Бизон', 'Сова', 'Странник']);
    await expect(memberRow(page, 'Сова')).toContainText('Пока не заходил');
    await expect(sheet(page).getByRole('button', { name: 'Бан' })).toHaveCount(0);
    await expectAccessible(page, 'member directory');
    await sheet(page).getByRole('button', { name: 'Мои контакты' }).click();
    await expect(sheet(page).locator('.member-name')).toHaveText(['Бизон']);
    await sheet(page).getByRole('button', { name: 'Все участники' }).click();
    await sheet(page).getByRole('button', { name: 'Добавить Сова в контакты' }).click();
    await expect(sheet(page).getByRole('button', { name: 'Добавить Сова в контакты' })).toHaveCount(0);
    // The log is cleared after the addition and before the chip is pressed, so the empty result
    // below speaks for the filter alone: the new contact shows up without the member list being
    // fetched again.
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Мои контакты' }).click();
    await expect(sheet(page).locator('.member-name')).toHaveText(['Бизон', 'Сова']);
    expect(await control.apiRequests('/api/users')).toEqual([]);
    // Spaces around the query and letter case do not count. The query and the chip apply together:
    // no contact matches, and after switching to all members the kept query still narrows the list
    // to Гром.
    await sheet(page).getByRole('searchbox', { name: 'Найти участника' }).fill('  гро ');
    await expect(sheet(page)).toContainText('Участников не найдено.');
    await sheet(page).getByRole('button', { name: 'Все участники' }).click();
    await expect(sheet(page).locator('.member-name')).toHaveText(['Гром']);
    // The query has to go first, because Сова does not match it and would have no row to press.
    await sheet(page).getByRole('searchbox', { name: 'Найти участника' }).fill('');
    await memberRow(page, 'Сова').getByRole('button', { name: 'Написать' }).click();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Сова');
    await expect(sheet(page)).toBeHidden();
  });

  test('an administrator bans a member app-wide; administrators carry no "Бан"', async ({ page, openApp, control }) => {
    // With this role set before loading, the list holds two administrators, Бизон and the
    // signed-in Гром, and neither row may offer the ban.
    await control.user(3, { role: 'admin' });
    await openApp({ as: 1 });
    await openDirectory(page);
    await expect(memberRow(page, 'Бизон').getByRole('button', { name: 'Бан' })).toHaveCount(0);
    await expect(memberRow(page, 'Гром').getByRole('button', { name: 'Бан' })).toHaveCount(0);
    await memberRow(page, 'Сова').getByRole('button', { name: 'Бан' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Блокировка в приложении' })).toBeVisible();
    await expect(sheet(page).getByRole('switch', { name: 'Заблокировать известные устройства участника' })).toBeChecked();
    await expectAccessible(page, 'app ban form');
    await sheet(page).getByRole('textbox', { name: 'Причина' }).fill('Мошенничество');
    // The handler is registered before the click because the dialog blocks the page until it is
    // answered, and Playwright dismisses a dialog that has no listener, which would cancel the
    // ban.
    page.once('dialog', d => { expect(d.message()).toBe('Заблокировать участника «Сова»?'); void d.accept(); });
    await sheet(page).getByRole('button', { name: 'Заблокировать' }).click();
    await expect(toast(page)).toHaveText('Участник заблокирован');
    // The device switch was never touched, so block_device: true is its default. Comparing the
    // whole list also rules out a second request.
    expect((await control.apiRequests('/api/admin/users/4/ban')).map(r => r.body)).toEqual([{ reason: 'Мошенничество', block_device: true }]);
  });
});

test.describe('open groups', () => {
  test('lists the open groups and joins one', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openChats(page);
    await page.getByRole('button', { name: 'Найти группу' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Открытые группы' })).toBeVisible();
    // The row's text is read as one run: group name, description and button label follow each
    // other without separators.
    await expect(sheet(page).locator('.member-row')).toHaveText(['Озёрный клубВыезды по выходнымВступить']);
    await expectAccessible(page, 'open groups');
    await sheet(page).getByRole('button', { name: 'Вступить в Озёрный клуб' }).click();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Озёрный клуб');
    await page.getByRole('button', { name: 'Назад к чатам' }).click();
    await page.getByRole('button', { name: 'Найти группу' }).click();
    // The group just joined was the only one on offer, so the list is now empty.
    await expect(sheet(page)).toContainText('Новых открытых групп пока нет.');
    await sheet(page).getByRole('button', { name: 'У меня есть приглашение' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Вступить по приглашению' })).toBeVisible();
  });
});

test.describe('chat bans', () => {
  test('a ban from the member list reopens the info sheet; the list shows active, ended and deleted members', async ({ page, openApp, control }) => {
    // Seeds a ban that ended in 2023, for a user the list can only show as a deleted member. It
    // supplies the ended row next to the active one made below.
    await control.post('/__control/manage/ban', { room: 'riders', user_id: 9, reason: 'Старое', until: 1700000000, actor_name: 'Гром' });
    await openApp({ as: 1 });
    await openChats(page);
    await row(page, 'Поездки').click();
    await page.getByRole('button', { name: 'Настройки чата' }).click();
    await sheet(page).getByRole('button', { name: 'Участники и роли' }).click();
    await sheet(page).locator('.member-row').filter({ hasText: 'Бизон' }).getByRole('button', { name: 'Блокировка в чате' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Блокировка в чате' })).toBeVisible();
    await expect(sheet(page).getByRole('combobox', { name: 'Срок' })).toHaveValue('1');
    await expectAccessible(page, 'chat ban form');
    // The option value -1 travels as the number -1 in hours and comes back in the list as a ban
    // without end.
    await sheet(page).getByRole('combobox', { name: 'Срок' }).selectOption('-1');
    await sheet(page).getByRole('textbox', { name: 'Причина' }).fill('Флуд');
    page.once('dialog', d => void d.accept());
    await sheet(page).getByRole('button', { name: 'Заблокировать' }).click();
    await expect(toast(page)).toHaveText('Участник заблокирован');
    // After the ban the sheet is back at the room's information, where the button for the ban list
    // is found.
    await expect(sheet(page).getByRole('heading', { name: 'Поездки' })).toBeVisible();
    // Only posts are kept, so any other request on the same path does not disturb the comparison.
    expect((await control.apiRequests('/api/rooms/riders/bans')).filter(r => r.method === 'POST').map(r => r.body))
      .toEqual([{ user_id: 3, hours: -1, reason: 'Флуд' }]);
    await sheet(page).getByRole('button', { name: 'Блокировки в чате' }).click();
    const rows = sheet(page).locator('.ban-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Бизон');
    await expect(rows.nth(0)).toContainText('Действует · Навсегда · Гром');
    await expect(rows.nth(1)).toContainText('Удалённый участник');
    // Day, month and time are matched by shape only, as they shift with the time zone; the year
    // stays 2023 in every zone.
    await expect(rows.nth(1).locator('.member-presence')).toHaveText(/^Завершена · \d\d\.\d\d\.2023, \d\d:\d\d:\d\d · Гром$/);
    await expect(rows.nth(1).getByRole('button')).toHaveCount(0);
    await expectAccessible(page, 'chat bans');
    await rows.nth(0).getByRole('button', { name: 'Разблокировать' }).click();
    // Lifting a ban keeps its row in first place and turns it into an ended one, which carries no
    // button.
    await expect(rows.nth(0)).toContainText('Завершена · Навсегда · Гром');
    await expect(sheet(page).getByRole('button', { name: 'Разблокировать' })).toHaveCount(0);
  });
});
