/*
 * Walks through the garage as its owner and as another member see it: list, vehicle page, tabs,
 * costs, failures, privacy and the start address. The control object changes the server's data
 * behind the open page, makes requests fail and reads the request log. A change made that way
 * shows only after the page loads again, so the tests go back, retry or reopen before they check
 * it.
 */
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { cards, heading, openGarage, openVehicle } from './garage-helpers';
import { list, openRoomByName } from './chat-helpers';
import { sheet, toastLine } from './member-helpers';

/**
 * Keeps only the bodies of POST requests under the prefix, in logged order, so that loads of the
 * same path do not disturb the comparison.
 */
const posts = async (control: { apiRequests(p: string): Promise<Array<{ method: string; path: string; body: unknown }>> }, prefix: string) =>
  (await control.apiRequests(prefix)).filter(r => r.method === 'POST').map(r => r.body as Record<string, unknown>);

test.describe('the garage list and vehicle page', () => {
  test('list, page, tabs and costs; a switched-off garage shows only its text, on again the vehicles unchanged', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await expect(sheet(page).getByText('Модели и фотографии видны участникам.')).toBeVisible();
    const honda = cards(page).filter({ hasText: 'Honda CB400' });
    await expect(honda.locator('.garage-small')).toHaveText('Мотоцикл · 2008');
    // Numbers are written the Russian way: a no-break space between the thousands and a comma
    // before the decimals.
    await expect(honda.locator('.garage-mileage')).toHaveText('41\u00a0250,5 км');
    // The distance left is the due mileage less the present one: 46 000 − 41 250,5 = 4 749,5 km.
    // The vehicle page below shows the same reminder with its due mileage.
    await expect(honda.locator('.garage-nearest')).toHaveText('Замена масла и фильтра · 10.05.2027 или через 4\u00a0749,5 км');
    await expect(cards(page).filter({ hasText: 'Lada Niva' }).locator('.garage-placeholder')).toHaveText('Автомобиль');
    await expect(cards(page).filter({ hasText: 'Triumph' }).locator('.garage-mileage')).toHaveText('8\u00a0000 миль');
    await expectAccessible(page, 'garage list');

    await openVehicle(page, 'Honda CB400');
    await expect(sheet(page).locator('.garage-specs')).toHaveText('53 л. с. · 399 см³ · Цепь');
    await expect(sheet(page).locator('.garage-gallery .photo-tile')).toHaveCount(2);
    await expect(sheet(page).getByText('Расходы по записям: 4\u00a0500,5 ₽ · только вам')).toBeVisible();
    await expect(sheet(page).locator('.garage-notes')).toHaveText('Масло Motul\nФильтр HF204');
    await expect(sheet(page).getByText('Следующее: 2027-05-10 или 46\u00a0000 км')).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'История ТО' })).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page, 'vehicle page');
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Расходники' }).click();
    await expect(sheet(page).getByText('Масло: Motul 10W-40')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'К сезону' }).click();
    await expect(sheet(page).getByRole('switch')).toHaveCount(6);
    await expectAccessible(page, 'vehicle checklist');
    // Switching tabs loads nothing: their content comes from the data the vehicle page already
    // has.
    expect(await control.apiRequests('/api/garage45')).toEqual([]);
    await sheet(page).getByRole('button', { name: '‹ Весь гараж' }).click();
    await expect(cards(page)).toHaveCount(3);

    // A record without cost: the total reads 0 ₽; no records: no total, the empty text.
    await openVehicle(page, 'Triumph Bonneville');
    await expect(sheet(page).getByText('Расходы по записям: 0 ₽ · только вам')).toBeVisible();
    await sheet(page).getByRole('button', { name: '‹ Весь гараж' }).click();
    await openVehicle(page, 'Lada Niva');
    await expect(sheet(page).getByText('История обслуживания пока пуста.')).toBeVisible();
    // Checked after the empty text has appeared, so the total is missing on a loaded page and not
    // merely late.
    await expect(sheet(page).getByText(/Расходы по записям/)).toHaveCount(0);
    await expect(sheet(page).locator('.garage-gallery')).toHaveCount(0);

    await control.user(2, { garage_enabled: false });
    // The open page does not know of the change yet; going back loads the list again and brings it
    // out.
    await sheet(page).getByRole('button', { name: '‹ Весь гараж' }).click();
    await expect(sheet(page).getByText('Гараж отключён. Транспорт и записи сохранены.')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: '+ Добавить транспорт' })).toHaveCount(0);
    await expectAccessible(page, 'garage off');
    await sheet(page).getByRole('button', { name: 'Настройки профиля' }).click();
    await expect(heading(page)).toHaveText('Настройки профиля');
    // Switched off on another device: the settings still show it on; off and on again here.
    const garageSwitch = sheet(page).getByRole('switch', { name: 'Мой гараж' });
    // uncheck() does nothing to a switch that is already off, so the `false` expected below also
    // proves that it was shown as on.
    await garageSwitch.uncheck();
    // Waits until the switch can be used again, so that the second change follows the first.
    await expect(garageSwitch).toBeEnabled();
    await garageSwitch.check();
    await expect.poll(async () => (await posts(control, '/api/next/garage/settings')).map(b => b.enabled)).toEqual([false, true]);
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await openGarage(page);
    // A list of texts has to match in number and order, so this also shows that no vehicle was
    // lost or moved.
    await expect(cards(page).locator('.garage-model')).toHaveText(['Honda CB400', 'Lada Niva', 'Triumph Bonneville']);
  });

  test('a failed load offers a retry; a vanished vehicle fails its page', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await control.fault({ path: '/api/garage45', method: 'GET', status: 500, body: { error: 'Сбой' }, times: 1 });
    // openVehicle also waits for the model name, which a failed load does not show, so its
    // rejection is expected and dropped. The click has been made by then, and the checks below
    // judge the result.
    await openVehicle(page, 'Honda CB400').catch(() => undefined);
    await expect(sheet(page).getByText('Не удалось загрузить. Проверьте соединение или версию сервера.')).toBeVisible();
    // The toast carries the server's own error text, while the sheet shows a fixed one.
    await expect(toastLine(page)).toHaveText('Сбой');
    // The fault was set for one request only, so this second load gets through.
    await sheet(page).getByRole('button', { name: 'Повторить' }).click();
    await expect(sheet(page).locator('.garage-model')).toHaveText('Honda CB400');
    // A reminder the server marks due comes first, whatever its date.
    await control.post('/__control/garage/notified', { user: 2, vehicle: 1, note: 2 });
    await sheet(page).getByRole('button', { name: '‹ Весь гараж' }).click();
    // The oil change stood here in the first test. The drive service is due at 42 000 km, and 42
    // 000 − 41 250,5 leaves 749,5 km.
    await expect(cards(page).first().locator('.garage-nearest')).toHaveText('Обслуживание привода · через 749,5 км');
    await openVehicle(page, 'Honda CB400');
    // Replaces the user's vehicles while the page still shows the Honda, so the record below is
    // saved for a vehicle that the server no longer has.
    await control.post('/__control/garage/vehicles', { user: 2, vehicles: [{ model: 'Другой' }] });
    await sheet(page).getByRole('button', { name: 'Записать ТО / пробег' }).click();
    await sheet(page).getByLabel('Работа / обслуживание').fill('Мойка');
    await sheet(page).getByRole('button', { name: 'Сохранить запись' }).click();
    await expect(toastLine(page)).toHaveText('Транспорт не найден.');
  });

  test('another member: a public garage and its vehicle; no button for a private garage or the own profile', async ({ page, openApp, control }) => {
    // Members 3 and 4 each need a message in the room, because their profiles are opened by
    // clicking the author's name.
    for (const id of [3, 4]) await control.post('/__control/chats/messages', { room: 'riders', user_id: id, text: `Привет от ${id}` });
    // The poll is there for its list of voters: user 2 votes, and that row later leads to the
    // user's own profile.
    const poll = await control.post('/__control/send/message', { room: 'riders', user_id: 3, text: '', poll: { question: 'Куда?', options: ['Озеро', 'Карьер'], show_before: true } });
    await control.post('/__control/send/vote', { message_id: poll.id, user_id: 2, options: [1] });
    await control.post('/__control/send/close', { message_id: poll.id });
    await control.user(3, { garage_enabled: true, garage_public: true });
    // Both garages are switched on and differ only in being public, so the missing button comes
    // down to that flag.
    await control.user(4, { garage_enabled: true, garage_public: false });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const author = async (name: string) => {
      // The anchors keep a longer name that contains this one from matching. The name goes into
      // the pattern unescaped, so it must hold no special characters.
      await list(page).locator('.author-name', { hasText: new RegExp(`^${name}$`) }).first().click();
      await expect(sheet(page).getByRole('heading', { name, exact: true })).toBeVisible();
    };
    await author('Бизон');
    await sheet(page).getByRole('button', { name: 'Гараж участника' }).click();
    await expect(heading(page)).toHaveText('Гараж — Бизон');
    const card = sheet(page).locator('.member-vehicle');
    await expect(card.locator('.garage-small')).toHaveText(['Мотоцикл · 1992', '650 см³ · Кардан']);
    await expect(card.locator('.photo-tile')).toHaveCount(1);
    await expectAccessible(page, 'member garage');
    // The card itself takes the focus and answers to Enter, so the vehicle can be opened without a
    // mouse.
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(heading(page)).toHaveText('Урал Турист');
    // Missing values are spelled out instead of leaving the line away, and the wording agrees with
    // the gender of the noun.
    for (const line of ['Объём двигателя: 650 см³', 'Мощность: Не указана', 'Привод: Кардан', 'Пробег: Не указан']) {
      await expect(sheet(page).getByText(line, { exact: true })).toBeVisible();
    }
    await expectAccessible(page, 'member vehicle');
    // Three layers lie open, the vehicle over the garage over the profile, and each click closes
    // one.
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect(sheet(page)).toBeHidden();

    await author('Сова');
    await expect.poll(async () => (await control.apiRequests('/api/garage45/user/4')).length).toBe(1);
    await expect(sheet(page).getByRole('button', { name: 'Написать лично' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Гараж участника' })).toHaveCount(0);
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await list(page).getByRole('button', { name: 'Кто как проголосовал' }).click();
    await sheet(page).locator('.voter-row', { hasText: 'Ласточка' }).click();
    await expect(heading(page)).toHaveText('Ласточка');
    await expect(sheet(page).getByRole('button', { name: 'Истории участника' })).toBeVisible();
    // Nothing is expected to happen here, so there is no event to wait for; the pause gives a late
    // button or request time to turn up.
    await page.waitForTimeout(300);
    await expect(sheet(page).getByRole('button', { name: 'Гараж участника' })).toHaveCount(0);
    // The log is not cleared in this test, so the own garage was not asked for through this path
    // at any point in it.
    expect(await control.apiRequests('/api/garage45/user/2')).toEqual([]);
  });

  test('next_garage=0 in the start address opens the garage', async ({ page, openApp }) => {
    // The value 0 leads to the list with all the cards and not to one vehicle's page.
    await openApp({ as: 2, path: '/?next_garage=0' });
    await expect(heading(page)).toHaveText('Мой гараж');
    await expect(cards(page)).toHaveCount(3);
  });
});
