import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { openShop, sheet, switchAccount } from './merch-helpers';

/**
 * Compared with the dialog's message character for character, so a change of wording in the app
 * has to be made here too.
 */
const PRIVACY = 'Для просмотра данных заказов нужно принять обязательство хранить контакты покупателей в тайне и использовать их только для выполнения заказов. Подтверждаешь?';

/** Answers the next platform dialogs in turn: true accepts, a text is typed into a question. */
function answer(page: Page, ...answers: Array<boolean | string>): string[] {
  // The array is returned while still empty and fills as dialogs appear, so read it after the
  // click, or poll it.
  const asked: string[] = [];
  // Each handler serves one dialog, and a new one is armed only while answers remain. A further
  // dialog meets no handler of ours, and Playwright then dismisses it by itself. An answer that
  // was never used stays armed and would be taken by the next dialog, whatever it asks.
  const next = () => page.once('dialog', d => {
    asked.push(d.message());
    const a = answers.shift();
    if (answers.length) next();
    // false dismisses, true accepts without text, and a string is typed in before accepting, even
    // if it is only spaces. The promise is not awaited because the handler has no later step that
    // depends on it.
    void (a === false ? d.dismiss() : d.accept(typeof a === 'string' ? a : undefined));
  });
  next();
  return asked;
}

/**
 * The card shows only the first eight characters of an id: 'd9e0f1a2b3c40004' is found as 'Заказ
 * №d9e0f1a2', while the short 'x7' stays whole. Two orders sharing those eight would both match.
 */
const card = (page: Page, id: string) => sheet(page).locator('.order-card').filter({ hasText: 'Заказ №' + id.slice(0, 8) });
/**
 * Resolves once the click is done, not when the details have loaded, so callers wait for something
 * in the opened sheet.
 */
const details = (page: Page, id: string) => card(page, id).getByRole('button', { name: /^Подробнее/ }).click();
const status = (page: Page) => sheet(page).locator('.order-line').first();
/**
 * Reads the order as the server holds it, for facts the sheet does not state. An unknown id gives
 * undefined.
 */
const orderOf = async (control: { get(p: string): Promise<any> }, id: string) =>
  ((await control.get('/__control/merch')).orders as Array<{ id: string }>).find(o => o.id === id) as any;

test.describe('orders', () => {
  test('the buyer lists orders and asks to cancel one; a sent order offers no cancel', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openShop(page);
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Мои заказы' })).toBeVisible();
    // This status is displayed as the bare word, while the sent order below gets a Russian label.
    await expect(card(page, 'x7')).toContainText('on_hold');
    await expect(card(page, 'd9e0f1a2b3c40004')).toContainText('Отправлен');
    await expect(card(page, 'd9e0f1a2b3c40004')).toContainText('Трек-номер: RA123456789RU');
    await expect(card(page, 'a1b2c3d4e5f60001')).toContainText('Футболка «Корвалены» · M · 2 шт.');
    await expectAccessible(page, 'buyer order list');
    await details(page, 'd9e0f1a2b3c40004');
    await expect(sheet(page).getByRole('heading', { name: 'Заказ d9e0f1a2' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Отменить заказ / запросить возврат' })).toHaveCount(0);
    // Escape goes back from the details to the list, where the next card can be clicked.
    await page.keyboard.press('Escape');
    await details(page, 'a1b2c3d4e5f60001');
    await expect(sheet(page).getByText('Ласточка Иванова · +7 900 000-00-02')).toBeVisible();
    await expect(sheet(page).getByText('Получение: post')).toBeVisible();
    await expectAccessible(page, 'buyer order details');
    const asked = answer(page, true);
    await sheet(page).getByRole('button', { name: 'Отменить заказ / запросить возврат' }).click();
    await expect(status(page)).toHaveText('Статус: cancel_requested');
    expect(asked).toEqual(['Отправить запрос на отмену?']);
    // The buyer is asked only to confirm; the reason sent is a fixed text. One entry in the list
    // means one request.
    expect((await control.apiRequests('/api/merch99/orders/a1b2c3d4e5f60001/cancel-request')).map(r => r.body))
      .toEqual([{ reason: 'Отмена по просьбе покупателя' }]);
    // Once cancellation has been asked for, the button is gone, so the request cannot be repeated
    // from here.
    await expect(sheet(page).getByRole('button', { name: 'Отменить заказ / запросить возврат' })).toHaveCount(0);
  });

  test('a craftsman accepts the obligation, claims a line, proposes a delay the buyer accepts, and finishes it', async ({ page, openApp, control }) => {
    // The role is set before signing in, so the app starts with it and offers the list of all
    // orders.
    await control.user(3, { role: 'merch_manager' });
    await openApp({ as: 3 });
    await openShop(page);
    await page.getByRole('button', { name: 'Все заказы' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Заказы команды «Мерч»' })).toBeVisible();
    await expect(sheet(page).getByText('Персональные данные доступны участникам команды после принятия обязательства о конфиденциальности.')).toBeVisible();
    await expectAccessible(page, 'staff order list');
    // Refused once: nothing is sent; then accepted: the details open.
    const refused = answer(page, false);
    await details(page, 'a1b2c3d4e5f60001');
    // Polled because the question may come after the click has returned. Only then does an empty
    // list of acknowledgements mean that the refusal sent nothing.
    await expect.poll(() => refused).toEqual([PRIVACY]);
    expect(await control.apiRequests('/api/merch99/privacy-ack')).toEqual([]);
    answer(page, true);
    await details(page, 'a1b2c3d4e5f60001');
    await expect(sheet(page).getByRole('heading', { name: 'Заказ a1b2c3d4' })).toBeVisible();
    expect((await control.apiRequests('/api/merch99/privacy-ack')).map(r => r.body)).toEqual([{ agree: true }]);
    await sheet(page).getByRole('button', { name: 'Взять в работу' }).click();
    await expect(sheet(page).getByText('Состояние: making')).toBeVisible();
    await expectAccessible(page, 'staff order details');
    // Answers outside 1 to 7, and a cancelled question, send nothing; " 3 " sends 3.
    for (const bad of ['8', false] as const) {
      answer(page, bad);
      await sheet(page).getByRole('button', { name: 'Предложить перенос до 7 дней' }).click();
    }
    const asked = answer(page, ' 3 ');
    await sheet(page).getByRole('button', { name: 'Предложить перенос до 7 дней' }).click();
    await expect(page.locator('#sheet .sheet-toast')).toHaveText('Обновлено');
    expect(asked).toEqual(['Сколько дней переноса (от 1 до 7)?']);
    // The complete list is compared, so a request caused by '8' or by the cancelled question would
    // show up as an extra entry. ' 3 ' arrives trimmed and as the number 3.
    expect((await control.apiRequests('/api/merch99/orders/a1b2c3d4e5f60001/task/1/action')).map(r => r.body))
      .toEqual([{ action: 'claim' }, { action: 'propose_delay', days: 3 }]);

    // Two steps back: the first leaves the details, the second closes the list, which frees the
    // page for changing accounts.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await switchAccount(page, 'Ласточка', '2345');
    await openShop(page);
    await page.getByRole('button', { name: 'Мои заказы' }).click();
    await details(page, 'a1b2c3d4e5f60001');
    await sheet(page).getByRole('button', { name: 'Согласовать перенос' }).click();
    await expect(sheet(page).getByRole('button', { name: 'Согласовать перенос' })).toHaveCount(0);
    // The agreed date is in the server's record and the task is still being made, which lets the
    // craftsman finish it in the next part.
    expect((await orderOf(control, 'a1b2c3d4e5f60001')).tasks[0]).toMatchObject({ due: '2026-01-23', status: 'making' });

    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await switchAccount(page, 'Бизон', '3456');
    await openShop(page);
    await page.getByRole('button', { name: 'Все заказы' }).click();
    await details(page, 'a1b2c3d4e5f60001');
    await sheet(page).getByRole('button', { name: 'Готово' }).click();
    // Finishing the task makes the whole order ready, and only then is packing and shipping
    // offered.
    await expect(status(page)).toHaveText('Статус: ready');
    await expect(sheet(page).getByRole('button', { name: 'Взять сборку и отправку' })).toBeVisible();
  });

  test('the shipper hands over a pickup and sends another with tracking; an admin refunds', async ({ page, openApp, control }) => {
    await openApp({ as: 1 });
    await openShop(page);
    await page.getByRole('button', { name: 'Все заказы' }).click();
    // An admin has to accept the obligation as well. It is asked once: the later orders in this
    // test open with no answer armed for it.
    answer(page, true);
    await details(page, 'b7c8d9e0f1a20002');
    await sheet(page).getByRole('button', { name: 'Взять сборку и отправку' }).click();
    await expect(sheet(page).getByRole('button', { name: 'Выдано покупателю' })).toBeVisible();
    // A pickup is handed over in person, so the button that asks for a tracking number must be
    // absent.
    await expect(sheet(page).getByRole('button', { name: 'Отправлено — указать трек' })).toHaveCount(0);
    await expect(sheet(page).getByRole('button', { name: 'Освободить отправку' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Выдано покупателю' }).click();
    await expect(status(page)).toHaveText('Статус: collected');

    await page.keyboard.press('Escape');
    await details(page, 'c3d4e5f6a7b80003');
    await sheet(page).getByRole('button', { name: 'Взять сборку и отправку' }).click();
    // An empty tracking answer sends nothing.
    answer(page, '   ');
    await sheet(page).getByRole('button', { name: 'Отправлено — указать трек' }).click();
    const asked = answer(page, 'CDEK-778899');
    await sheet(page).getByRole('button', { name: 'Отправлено — указать трек' }).click();
    await expect(status(page)).toHaveText('Статус: sent');
    await expect(sheet(page).getByText('Трек: CDEK-778899')).toBeVisible();
    expect(asked).toEqual(['Трек-номер перевозчика:']);
    // The blank answer would have left a second 'sent' entry here; only the claim and the real
    // number were sent.
    expect((await control.apiRequests('/api/merch99/orders/c3d4e5f6a7b80003/shipper')).map(r => r.body))
      .toEqual([{ action: 'claim' }, { action: 'sent', tracking: 'CDEK-778899' }]);
    // No payment reference, no refund.
    await expect(sheet(page).getByRole('button', { name: 'Оформить полный возврат через ЮKassa' })).toHaveCount(0);

    await page.keyboard.press('Escape');
    await details(page, 'a1b2c3d4e5f60001');
    const refund = answer(page, true);
    await sheet(page).getByRole('button', { name: 'Оформить полный возврат через ЮKassa' }).click();
    await expect(status(page)).toHaveText('Статус: refunded');
    // The refund goes through after one confirmation, and its wording is checked because money is
    // involved.
    expect(refund).toEqual(['Оформить полный денежный возврат?']);
    // A refused action shows the server's words and leaves the sheet as it was.
    await control.fault({ path: '/api/merch99/orders/a1b2c3d4e5f60001', method: 'GET', status: 404, body: { error: 'Заказ не найден.' }, times: 1 });
    await page.keyboard.press('Escape');
    await details(page, 'a1b2c3d4e5f60001');
    await expect(page.locator('#sheet .sheet-toast')).toHaveText('Заказ не найден.');
    await expect(sheet(page).getByRole('heading', { name: 'Заказы команды «Мерч»' })).toBeVisible();
  });
});
