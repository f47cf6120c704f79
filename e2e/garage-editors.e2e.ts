/*
 * Drives the garage's forms for vehicles, service records, consumables and the seasonal checklist,
 * and checks each action from two sides: what the page shows and which request bodies the server
 * received. The bodies come from the control's request log, so a test clears that log shortly
 * before the action it measures and waits for the page to settle before reading it. Confirmations
 * are either answered by a handler set up before the click that raises them, or collected to show
 * that none appeared. Injected faults refuse or delay a single request, to test what the form
 * keeps and what it puts back.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test, type Control } from './fixtures';
import { answerConfirm, cards, heading, noConfirm, openGarage, openVehicle } from './garage-helpers';
import { sheet, toastLine } from './member-helpers';

type Body = Record<string, unknown>;
/**
 * Returns the bodies of logged garage requests, in log order. A string must equal the whole path,
 * so '/api/garage45/vehicles' finds creations but not '/api/garage45/vehicles/7'; a pattern is
 * used where the path contains ids. An empty array means that no such request was made, which is
 * how the tests prove that a refused or dismissed action sent nothing.
 */
const bodies = async (control: Control, path: string | RegExp, method = 'POST'): Promise<Body[]> =>
  (await control.apiRequests('/api/garage4')).filter(r => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path))).map(r => r.body as Body);
/**
 * allTextContents() reads at once and does not wait for the list to change, so a caller that has
 * just switched the kind should first wait for a sign that the form has reacted.
 */
const options = (page: Page, label: string) => sheet(page).getByLabel(label).locator('option').allTextContents();
const close = (page: Page) => sheet(page).getByRole('button', { name: 'Закрыть' }).click();

test.describe('vehicle editor', () => {
  test('a new motorcycle: drive choices by kind, a unit change asks nothing, the page opens and Back shows the editor as submitted', async ({ page, openApp, control }) => {
    // Set up before the first step, so that a confirmation at any point in the test is recorded;
    // the check near the end expects none.
    const seen = noConfirm(page);
    await openApp({ as: 2 });
    await openGarage(page);
    await sheet(page).getByRole('button', { name: '+ Добавить транспорт' }).click();
    await expect(heading(page)).toHaveText('Добавить транспорт');
    await expectAccessible(page, 'vehicle editor');
    expect(await options(page, 'Привод')).toEqual(['Не указан', 'Ремень', 'Цепь', 'Кардан']);
    await sheet(page).getByLabel('Привод').selectOption('chain');
    await sheet(page).getByLabel('Тип транспорта').selectOption('car');
    // 'chain' is not among the choices for a car, so the selection falls back to empty instead of
    // carrying over. Waiting for the empty value also ensures the new choices are in place before
    // they are read on the next line.
    await expect(sheet(page).getByLabel('Привод')).toHaveValue('');
    expect(await options(page, 'Привод')).toEqual(['Не указан', 'Передний', 'Задний', 'Полный']);
    await sheet(page).getByLabel('Привод').selectOption('all');
    await sheet(page).getByLabel('Тип транспорта').selectOption('other');
    await expect(sheet(page).getByLabel('Привод')).toBeHidden();
    await sheet(page).getByLabel('Тип транспорта').selectOption('motorcycle');
    await sheet(page).getByLabel('Привод').selectOption('shaft');
    await sheet(page).getByLabel('Марка и модель').fill('BMW R 1250 GS');
    await sheet(page).getByLabel('Мощность двигателя, л. с.').fill('136');
    await sheet(page).getByLabel('Текущий пробег').fill('1200.5');
    await sheet(page).getByLabel('Пробег указан в…').selectOption('mi');
    // A new vehicle has no stored mileage or history to convert, so the unit change relabels the
    // number and leaves it alone: 1200.5 stays 1200.5, and the save below sends convert_units:
    // false.
    await expect(sheet(page).getByLabel('Текущий пробег')).toHaveValue('1200.5');
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    await expect(sheet(page).locator('.garage-model')).toHaveText('BMW R 1250 GS');
    await expect(sheet(page).locator('.garage-specs')).toHaveText('136 л. с. · Кардан');
    // The whole body is compared, so an unexpected extra field fails the test too. Blank fields do
    // not all travel alike: the untouched engine size is null, while year and details are empty
    // strings.
    expect(await bodies(control, '/api/garage45/vehicles')).toEqual([{
      kind: 'motorcycle', model: 'BMW R 1250 GS', year: '', unit: 'mi', mileage: 1200.5, details: '', photos: [],
      power_hp47: 136, engine_cc47: null, drive47: 'shaft', convert_units: false, allow_lower: false,
    }]);
    expect(seen.asked).toEqual([]);
    // Closing the vehicle page goes one step back to the editor that opened it, not out of the
    // garage, and the editor still holds what was submitted.
    await close(page);
    await expect(heading(page)).toHaveText('Добавить транспорт');
    await expect(sheet(page).getByLabel('Марка и модель')).toHaveValue('BMW R 1250 GS');
  });

  test('another kind always saves an empty drive; a missing model is refused by the form', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await sheet(page).getByRole('button', { name: '+ Добавить транспорт' }).click();
    await sheet(page).getByLabel('Тип транспорта').selectOption('other');
    // The mileage is filled and the model left blank, so the missing model is what stops the save.
    // The empty log below shows that it is stopped before a request is made.
    await sheet(page).getByLabel('Текущий пробег').fill('5');
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    await expect(heading(page)).toHaveText('Добавить транспорт');
    expect(await bodies(control, '/api/garage45/vehicles')).toEqual([]);
    await sheet(page).getByLabel('Марка и модель').fill('Снегоход');
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    await expect(sheet(page).locator('.garage-model')).toHaveText('Снегоход');
    expect((await bodies(control, '/api/garage45/vehicles'))[0]).toMatchObject({ kind: 'other', drive47: '' });
  });

  test('a unit change: declined restores, confirmed converts; km→mi→km still sends convert_units; a lower mileage asks, an equal one does not', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await openVehicle(page, 'Honda CB400');
    await sheet(page).getByRole('button', { name: 'Изменить транспорт / фотографии' }).click();
    await expect(heading(page)).toHaveText('Транспорт и фотографии');
    const unit = sheet(page).getByLabel('Пробег указан в…');
    const mileage = sheet(page).getByLabel('Текущий пробег');
    // The answer has to be arranged before the selection: a confirm dialog blocks the page, so
    // selectOption would not finish until someone replied. The promise yields the dialog's text,
    // which the test compares afterwards.
    let asked = answerConfirm(page, false);
    await unit.selectOption('mi');
    expect(await asked).toBe('Пересчитать текущий пробег и всю историю ТО в миль?');
    // Declining puts the select back to km as well as leaving the number alone; otherwise the form
    // would show 41250.5 under the wrong unit.
    await expect(unit).toHaveValue('km');
    await expect(mileage).toHaveValue('41250.5');
    asked = answerConfirm(page, true);
    await unit.selectOption('mi');
    await asked;
    // 41250.5 km / 1.609344 is 25631.8723…, kept to three decimals. Converting that rounded value
    // back gives 25631.872 * 1.609344 = 41250.4994…, hence 41250.499 below and not the original
    // 41250.5.
    await expect(mileage).toHaveValue('25631.872');
    asked = answerConfirm(page, true);
    await unit.selectOption('km');
    expect(await asked).toBe('Пересчитать текущий пробег и всю историю ТО в км?');
    await expect(mileage).toHaveValue('41250.499');
    await control.clearLog();
    // Rounded twice, the mileage came back 0.001 lower: that is a lower mileage and is asked about.
    asked = answerConfirm(page, false);
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    expect(await asked).toBe('Пробег уменьшился. Сохранить исправление?');
    await expect(heading(page)).toHaveText('Транспорт и фотографии');
    // Declining must leave the form usable: the button is enabled again, so the same save can be
    // repeated and confirmed.
    await expect(sheet(page).getByRole('button', { name: 'Сохранить транспорт' })).toBeEnabled();
    expect(await bodies(control, /^\/api\/garage45\/vehicles\/\d+$/)).toEqual([]);
    asked = answerConfirm(page, true);
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    await asked;
    await expect(sheet(page).locator('.garage-model')).toHaveText('Honda CB400');
    // convert_units records that a conversion was confirmed, not that the unit differs: it is true
    // although the form starts and ends in km. allow_lower is true because the second question was
    // accepted.
    expect(await bodies(control, /^\/api\/garage45\/vehicles\/\d+$/)).toEqual([expect.objectContaining({
      unit: 'km', mileage: 41250.499, convert_units: true, allow_lower: true, drive47: 'chain', year: '2008', photos: expect.any(Array),
    })]);

    // An equal mileage asks nothing.
    const seen = noConfirm(page);
    await sheet(page).getByRole('button', { name: 'Изменить транспорт / фотографии' }).click();
    await expect(heading(page)).toHaveText('Транспорт и фотографии');
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    await expect(sheet(page).locator('.garage-model')).toHaveText('Honda CB400');
    expect(seen.asked).toEqual([]);
    // The stored mileage is now 41250.499, the same as in the form, so nothing is lower. The
    // reopened editor starts afresh: the conversion confirmed in the earlier session is not sent
    // again.
    expect((await bodies(control, /^\/api\/garage45\/vehicles\/\d+$/))[0]).toMatchObject({ convert_units: false, allow_lower: false, mileage: 41250.499 });
  });

  test('deleting a vehicle: dismissed keeps it, confirmed opens the list without it; a refused save keeps the form', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await openVehicle(page, 'Lada Niva');
    await sheet(page).getByRole('button', { name: 'Изменить транспорт / фотографии' }).click();
    await sheet(page).getByLabel('Марка и модель').fill('Lada Niva Legend');
    // With times: 1 the fault is used up by the first matching save. The backslash is doubled
    // because the pattern is passed as a string.
    await control.fault({ path: '^/api/garage45/vehicles/\\d+$', method: 'POST', status: 400, body: { error: 'Марка и модель: не больше 120 символов.' }, times: 1 });
    await sheet(page).getByRole('button', { name: 'Сохранить транспорт' }).click();
    await expect(toastLine(page)).toHaveText('Марка и модель: не больше 120 символов.');
    // The typed name is still there after the refusal, so the member can correct it instead of
    // starting again from the stored one.
    await expect(sheet(page).getByLabel('Марка и модель')).toHaveValue('Lada Niva Legend');
    await expect(sheet(page).getByRole('button', { name: 'Сохранить транспорт' })).toBeEnabled();
    await control.clearLog();
    let asked = answerConfirm(page, false);
    await sheet(page).getByRole('button', { name: 'Удалить транспорт' }).click();
    expect(await asked).toBe('Удалить транспорт, его фотографии из гаража и журнал ТО?');
    expect(await bodies(control, /vehicles/, 'DELETE')).toEqual([]);
    asked = answerConfirm(page, true);
    await sheet(page).getByRole('button', { name: 'Удалить транспорт' }).click();
    await asked;
    await expect(heading(page)).toHaveText('Мой гараж');
    await expect(cards(page).locator('.garage-model')).toHaveText(['Honda CB400', 'Triumph Bonneville']);
  });
});

test.describe('service records', () => {
  test('a record from a template, "Своя запись" keeps the title, the unit is locked, a lower update_mileage asks', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await openVehicle(page, 'Honda CB400');
    await sheet(page).getByRole('button', { name: 'Записать ТО / пробег' }).click();
    await expect(heading(page)).toHaveText('Запись ТО / пробега');
    await expectAccessible(page, 'service editor');
    const title = sheet(page).getByLabel('Работа / обслуживание');
    await sheet(page).getByLabel('Шаблон работы').selectOption({ label: 'Масло и фильтр' });
    await expect(title).toHaveValue('Замена масла и фильтра');
    await sheet(page).getByLabel('Шаблон работы').selectOption({ label: 'Своя запись' });
    // Choosing "Своя запись" does not clear the title, so a template can serve as a starting point
    // for the member's own wording.
    await expect(title).toHaveValue('Замена масла и фильтра');
    await expect(sheet(page).getByLabel('Пробег при обслуживании')).toHaveValue('41250.5');
    await expect(sheet(page).getByRole('switch', { name: 'Обновить текущий пробег транспорта' })).toBeChecked();
    await sheet(page).getByLabel('Пробег указан в…').selectOption('mi');
    // The unit belongs to the vehicle and its whole history, so the record form puts the select
    // back to km and points to the vehicle editor, where a change converts everything together.
    await expect(sheet(page).getByLabel('Пробег указан в…')).toHaveValue('km');
    await expect(toastLine(page)).toHaveText('Единицы для этого транспорта: км. Для пересчёта откройте «Изменить транспорт».');
    // 41000 is below the current 41250.5 and the update switch is on, so saving would lower the
    // vehicle's mileage. That combination is what raises the question.
    await sheet(page).getByLabel('Пробег при обслуживании').fill('41000');
    await sheet(page).getByLabel('Расходы, ₽').fill('1999.99');
    await sheet(page).getByLabel('Или по пробегу, км').fill('47000');
    await control.clearLog();
    let asked = answerConfirm(page, false);
    await sheet(page).getByRole('button', { name: 'Сохранить запись' }).click();
    expect(await asked).toBe('Текущий пробег уменьшится. Сохранить исправление?');
    expect(await bodies(control, /notes/)).toEqual([]);
    asked = answerConfirm(page, true);
    await sheet(page).getByRole('button', { name: 'Сохранить запись' }).click();
    await asked;
    // Waiting for the vehicle page ensures the save has completed before the log is read.
    await expect(sheet(page).getByRole('button', { name: '‹ Весь гараж' })).toBeVisible();
    const [sent] = await bodies(control, /notes$/);
    expect(sent).toMatchObject({
      title: 'Замена масла и фильтра', body: '', mileage: 41000, unit: 'km', cost: 1999.99, next_at: '', next_mileage: 47000,
      update_mileage: true, allow_lower: true, files: [],
    });
    // The date was left at the form's default, so only its shape is checked; a fixed value would
    // tie the test to the day it runs.
    expect(sent.performed_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect(sheet(page).getByText('Мотоцикл · 2008 · 41\u00a0000 км', { exact: true })).toBeVisible();
    await expect(sheet(page).getByText('Расходы по записям: 6\u00a0500,49 ₽ · только вам')).toBeVisible();
  });

  test('a change keeps the switch off; a cleared mileage saves null; deleting a record dismissed and confirmed', async ({ page, openApp, control }) => {
    const seen = noConfirm(page);
    await openApp({ as: 2 });
    await openGarage(page);
    await openVehicle(page, 'Honda CB400');
    await sheet(page).locator('.garage-record').filter({ hasText: 'Обслуживание привода' }).getByRole('button', { name: 'Изменить' }).click();
    await expect(heading(page)).toHaveText('Изменить ТО');
    // The switch starts off when an existing record is changed, unlike for a new one, so
    // correcting an old entry does not overwrite the vehicle's current mileage.
    await expect(sheet(page).getByRole('switch', { name: 'Обновить текущий пробег транспорта' })).not.toBeChecked();
    await sheet(page).getByLabel('Пробег при обслуживании').fill('');
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить запись' }).click();
    await expect(sheet(page).getByRole('button', { name: '‹ Весь гараж' })).toBeVisible();
    // A cleared mileage is sent as null, not as 0, which would be a real reading. The untouched
    // date keeps its stored value.
    expect((await bodies(control, /notes\/\d+$/))[0]).toMatchObject({ mileage: null, update_mileage: false, allow_lower: false, performed_at: '2026-06-01' });
    expect(seen.asked).toEqual([]);
    // Confirmations are expected from here on. The earlier dialog listener comes off first,
    // because a dialog can be answered only once and two listeners would compete for it.
    page.removeAllListeners('dialog');

    const record = sheet(page).locator('.garage-record').filter({ hasText: 'Обслуживание привода' });
    let asked = answerConfirm(page, false);
    await record.getByRole('button', { name: 'Удалить запись' }).click();
    expect(await asked).toBe('Удалить запись ТО?');
    expect(await bodies(control, /notes/, 'DELETE')).toEqual([]);
    // Of the two confirmed deletions the first meets this fault and must leave the record on the
    // page; the second finds the fault used up and succeeds.
    await control.fault({ path: '^/api/garage45/vehicles/\\d+/notes/\\d+$', method: 'DELETE', status: 500, body: { error: 'Сервер занят' }, times: 1 });
    asked = answerConfirm(page, true);
    await record.getByRole('button', { name: 'Удалить запись' }).click();
    await asked;
    await expect(toastLine(page)).toHaveText('Сервер занят');
    await expect(record).toBeVisible();
    asked = answerConfirm(page, true);
    await record.getByRole('button', { name: 'Удалить запись' }).click();
    await asked;
    await expect(sheet(page).locator('.garage-record')).toHaveCount(1);
  });
});

test.describe('consumables and the seasonal checklist', () => {
  test('blank names dropped, the 40-row cap, and the checklist as ticked on the page', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await openVehicle(page, 'Lada Niva');
    await sheet(page).getByRole('button', { name: 'К сезону' }).click();
    await sheet(page).getByRole('switch', { name: 'Тормоза' }).check();
    // A switch is disabled while its save is running, so being enabled again means that the tick
    // is settled before the editor is opened.
    await expect(sheet(page).getByRole('switch', { name: 'Тормоза' })).toBeEnabled();
    await sheet(page).getByRole('button', { name: 'Расходники' }).click();
    await sheet(page).getByRole('button', { name: 'Редактировать расходники' }).click();
    await expect(heading(page)).toHaveText('Расходники — Lada Niva');
    await expectAccessible(page, 'parts editor');
    const rows = sheet(page).locator('.garage-part-row');
    await expect(rows).toHaveCount(1);
    await rows.nth(0).getByLabel('Деталь / расходник').fill('Шины');
    await rows.nth(0).getByLabel('Артикул, марка, размер').fill('205/70 R15');
    const add = sheet(page).getByRole('button', { name: '+ Добавить расходник' });
    await add.click();
    // This row has a value but only spaces for a name. The name decides, so the row is dropped
    // together with its value.
    await rows.nth(1).getByLabel('Деталь / расходник').fill('   ');
    await rows.nth(1).getByLabel('Артикул, марка, размер').fill('без имени');
    // Two rows exist already and the loop clicks 43 times: the first 38 clicks bring the count to
    // 40, and the last five must add nothing.
    for (let i = 2; i < 45; i++) await add.click();
    await expect(rows).toHaveCount(40);
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet(page).getByText('Шины: 205/70 R15')).toBeHidden();
    await expect(sheet(page).getByRole('button', { name: '‹ Весь гараж' })).toBeVisible();
    const [sent] = await bodies(control, /parts$/);
    expect(sent.parts).toEqual([{ name: 'Шины', value: '205/70 R15' }]);
    // Parts and checks travel in one request, so saving the parts editor also has to send the
    // current ticks; without them the save could undo the tick made on the page.
    expect((sent.checks as Array<{ name: string; done: boolean }>).filter(c => c.done).map(c => c.name)).toEqual(['Тормоза']);
    await sheet(page).getByRole('button', { name: 'К сезону' }).click();
    await expect(sheet(page).getByRole('switch', { name: 'Тормоза' })).toBeChecked();
  });

  test('45 stored parts are all shown and kept, and no row can be added', async ({ page, openApp, control }) => {
    // 45 is above the 40 rows the editor lets a member add, so the list is stored through the
    // control endpoint instead of being typed in.
    const parts = Array.from({ length: 45 }, (_, i) => ({ name: `Деталь ${i + 1}`, value: `A-${i + 1}` }));
    await control.post('/__control/garage/vehicles', { user: 2, vehicles: [{ model: 'Склад', parts }, { model: 'Второй' }] });
    await openApp({ as: 2 });
    await openGarage(page, 2);
    await openVehicle(page, 'Склад');
    await sheet(page).getByRole('button', { name: 'Расходники' }).click();
    await expect(sheet(page).locator('.garage-parts li')).toHaveCount(45);
    await sheet(page).getByRole('button', { name: 'Редактировать расходники' }).click();
    await expect(sheet(page).locator('.garage-part-row')).toHaveCount(45);
    await sheet(page).getByRole('button', { name: '+ Добавить расходник' }).click();
    await expect(sheet(page).locator('.garage-part-row')).toHaveCount(45);
    await control.clearLog();
    await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet(page).getByRole('button', { name: '‹ Весь гараж' })).toBeVisible();
    // The cap limits adding, not keeping: all 45 parts go back in their order, where cutting the
    // list to 40 would lose five on an otherwise empty save.
    expect((await bodies(control, /parts$/))[0].parts).toEqual(parts);
  });

  test('six defaults by kind, the first toggle stores all six, a refused save reverts, two quick toggles with the first request held are both stored', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openGarage(page);
    await openVehicle(page, 'Honda CB400');
    await sheet(page).getByRole('button', { name: 'К сезону' }).click();
    const sw = (name: string) => sheet(page).getByRole('switch', { name });
    await expect(sheet(page).getByRole('switch')).toHaveCount(6);
    await expect(sw('Экипировка')).not.toBeChecked();
    await control.clearLog();
    await sw('Аккумулятор').check();
    await expect(sw('Аккумулятор')).toBeEnabled();
    const [first] = await bodies(control, /parts$/);
    // One toggle sends the full list, five items with done: false, because the defaults are
    // written out on the first change. The vehicle's existing part is sent along so that this save
    // keeps it.
    expect(first).toEqual({
      parts: [{ name: 'Масло', value: 'Motul 10W-40' }],
      checks: ['Аккумулятор', 'Шины и давление', 'Тормоза', 'Масло и жидкости', 'Цепь / привод', 'Экипировка'].map((name, i) => ({ name, done: i === 0 })),
    });

    await control.fault({ path: '^/api/garage45/vehicles/\\d+/parts$', method: 'POST', status: 500, body: { error: 'Не сохранено' }, times: 1 });
    // click() is used instead of check(), because check() fails if the switch is not on
    // afterwards, and here it is expected to go back.
    await sw('Тормоза').click();
    await expect(toastLine(page)).toHaveText('Не сохранено');
    await expect(sw('Тормоза')).not.toBeChecked();
    await expect(sw('Тормоза')).toBeEnabled();

    await control.clearLog();
    // The fault has a delay and no status, so the first request is held for 800 ms and then still
    // stored. That leaves time for the second toggle while the first is under way.
    await control.fault({ path: '^/api/garage45/vehicles/\\d+/parts$', method: 'POST', delay: 800, times: 1 });
    await sw('Шины и давление').check();
    await sw('Экипировка').check();
    // The first switch is still disabled after the second was toggled, which shows that the two
    // changes really overlap.
    await expect(sw('Шины и давление')).toBeDisabled();
    await expect(sw('Экипировка')).toBeEnabled({ timeout: 8000 });
    await expect(sw('Шины и давление')).toBeEnabled();
    const sent = await bodies(control, /parts$/);
    // The counts include the tick stored earlier: Аккумулятор and Шины make 2, and Экипировка
    // makes 3. A second body built from the state before the first toggle would also hold 2 and
    // would wipe out the first change.
    expect(sent.map(b => (b.checks as Array<{ done: boolean }>).filter(c => c.done).length)).toEqual([2, 3]);
    // Leaving and reopening the vehicle checks what was stored, not just what the switches showed
    // after the clicks. The refused tick on Тормоза must not reappear.
    await sheet(page).getByRole('button', { name: '‹ Весь гараж' }).click();
    await openVehicle(page, 'Honda CB400');
    await sheet(page).getByRole('button', { name: 'К сезону' }).click();
    for (const name of ['Аккумулятор', 'Шины и давление', 'Экипировка']) await expect(sw(name)).toBeChecked();
    await expect(sw('Тормоза')).not.toBeChecked();
  });
});
