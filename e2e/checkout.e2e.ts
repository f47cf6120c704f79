/*
 * Runs the merch checkout from the cart to the payment page and back, and the takeover of a cart
 * left in localStorage by the public site. Checkout tests fill the cart through the shop, ask the
 * server for a quote and only then pay, since paying stays disabled without a valid quote. Sums
 * come from the server, and the request log shows what the page sent for them. Faults are set just
 * before the click they are meant for, because each matching request uses one up. Carts are stored
 * by member id, so key 2 belongs to the member signed in here.
 */
import type { Page } from '@playwright/test';
import type { StandIn } from '../devserver/server';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { openProduct, openShop, sheet, storedCarts } from './merch-helpers';

/**
 * Names under .invalid never resolve, so these pages load only in a test that has called
 * servePayments.
 */
const PAY = 'https://pay.invalid';

/** The payment origin is served by the stand-in; its redirects go back to the browser as they are. */
async function servePayments(page: Page, standIn: StandIn): Promise<void> {
  await page.route(PAY + '/**', async route => {
    const u = new URL(route.request().url());
    // Only the origin is swapped; path and query are passed on, so /__pay/x at the payment address
    // becomes /__pay/x on the local server.
    const response = await route.fetch({ url: standIn.url + u.pathname + u.search, maxRedirects: 0 });
    await route.fulfill({ response });
  });
}

/**
 * Leaves one shirt in the cart at 1 500 ₽, in size S and black, which the sums and the quote body
 * below rely on.
 */
async function toCheckout(page: Page): Promise<void> {
  await openShop(page);
  await openProduct(page, 'Футболка «Корвалены»');
  await page.getByRole('button', { name: 'В корзину / оформить заказ' }).click();
  await sheet(page).getByRole('button', { name: 'Оформить все товары' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Безопасная оплата мерча' })).toBeVisible();
}

/**
 * The recipient's name is not filled, because the form already holds the member's name. The
 * checkbox is found by role alone, so the sheet may contain just one.
 */
async function fillBuyer(page: Page): Promise<void> {
  await sheet(page).getByLabel('Телефон получателя').fill('+7 900 123-45-67');
  await sheet(page).getByLabel('Email только для кассового чека ЮKassa').fill('lastochka@example.ru');
  await sheet(page).getByRole('checkbox').check();
}

const calculate = (page: Page) => sheet(page).getByRole('button', { name: 'Рассчитать итоговую сумму' });
const pay = (page: Page) => sheet(page).getByRole('button', { name: 'Оплатить через ЮKassa' });
const hint = (page: Page) => sheet(page).locator('.checkout-hint');

test.describe('checkout', () => {
  test('a quote enables paying and "cdek" drops it; a refused quote keeps paying off', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await toCheckout(page);
    await expect(sheet(page).getByLabel('ФИО получателя')).toHaveValue('Ласточка');
    await expect(sheet(page).getByLabel('Индекс / пункт выдачи')).toBeHidden();
    await expect(hint(page)).toHaveText('Самовывоз бесплатен, время и место согласовываются отдельно.');
    await expect(pay(page)).toBeDisabled();
    await expect(sheet(page).getByRole('link', { name: 'условиями покупки, доставки, возврата и обработки данных' }))
      .toHaveAttribute('href', 'https://korvalen.example/requisites');
    await expectAccessible(page, 'checkout sheet');
    await calculate(page).click();
    await expect(sheet(page).getByText('К оплате: 1 500 ₽ (товары 1 500 ₽, доставка 0 ₽)')).toBeVisible();
    await expect(hint(page)).toHaveText('Сумма рассчитана сервером. Действует 15 минут.');
    await expect(pay(page)).toBeEnabled();
    await sheet(page).getByLabel('Получение').selectOption('cdek');
    // Another delivery method changes the price, so the old quote is void: paying is off and the
    // total is emptied until a new calculation.
    await expect(pay(page)).toBeDisabled();
    await expect(sheet(page).locator('.checkout-total')).toHaveText('');
    await expect(sheet(page).getByLabel('Индекс / пункт выдачи')).toBeVisible();
    await calculate(page).click();
    // An empty pickup point gives no quote, so paying stays disabled.
    await expect(hint(page)).toHaveText('Укажите пункт выдачи СДЭК.');
    await expect(pay(page)).toBeDisabled();
    // The spaces around the address are deliberate: the quote body checked below must hold it
    // trimmed.
    await sheet(page).getByLabel('Индекс / пункт выдачи').fill('  Зарельск, Лесная 4  ');
    await calculate(page).click();
    await expect(sheet(page).getByText('К оплате: 1 890 ₽ (товары 1 500 ₽, доставка 390 ₽)')).toBeVisible();
    const quotes = (await control.apiRequests('/api/merch99/quote')).map(r => r.body);
    // The comparison is exact, so the page may send product, quantity, size and colour but no
    // price of its own.
    expect(quotes.at(-1)).toEqual({
      items: [{ product_id: 1, quantity: 1, size: 'S', color: 'Чёрный' }],
      delivery: { method: 'cdek', point: 'Зарельск, Лесная 4' },
    });
    // Back returns to the cart beneath.
    await page.keyboard.press('Escape');
    await expect(sheet(page).getByRole('heading', { name: 'Корзина' })).toBeVisible();
  });

  test('readiness off disables calculating', async ({ page, openApp, control }) => {
    await control.post('/__control/merch', { merchant_ready: false });
    await openApp({ as: 2 });
    await toCheckout(page);
    await expect(hint(page)).toHaveText('ЮKassa ещё подключается. Покупки пока недоступны.');
    await expect(calculate(page)).toBeDisabled();
    await sheet(page).getByLabel('Получение').selectOption('post');
    // Changing the delivery method updates the form, and that must not switch calculating back on.
    await expect(calculate(page)).toBeDisabled();
  });

  test('one quote keeps its client id through retries, a new quote gets a new one; paying reaches the provider and back', async ({ page, openApp, control, standIn }) => {
    await servePayments(page, standIn);
    await openApp({ as: 2 });
    await toCheckout(page);
    await fillBuyer(page);
    await calculate(page).click();
    await expect(pay(page)).toBeEnabled();
    // Both failures are used up by the loop below, so the third payment request gets through to
    // the server.
    await control.fault({ path: '/api/merch99/checkout', method: 'POST', status: 502, body: { error: 'Платёжный сервис не ответил.' }, times: 2 });
    for (let i = 0; i < 2; i++) {
      await pay(page).click();
      await expect(hint(page)).toHaveText('Платёжный сервис не ответил.');
      // The button must come back after a failure, or the buyer could not retry with the same
      // quote.
      await expect(pay(page)).toBeEnabled();
    }
    // Changing the method drops the quote. The calculation that follows makes a new one, and with
    // it a new client id.
    await sheet(page).getByLabel('Получение').selectOption('post');
    await sheet(page).getByLabel('Индекс / пункт выдачи').fill('123456');
    await calculate(page).click();
    await expect(sheet(page).getByText('К оплате: 1 790 ₽ (товары 1 500 ₽, доставка 290 ₽)')).toBeVisible();
    await pay(page).click();
    await expect(page).toHaveURL(/^https:\/\/pay\.invalid\/__pay\//);
    await expect(page.getByText('К оплате: 1 790 ₽')).toBeVisible();
    const ids = (await control.apiRequests('/api/merch99/checkout')).map(r => (r.body as { client_id: string }).client_id);
    // Two failed attempts and one that got through. The first two share an id, so a retry can be
    // recognised as the same purchase, while the third belongs to the new quote.
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(/^pay99_[0-9]{4,40}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    const body = (await control.apiRequests('/api/merch99/checkout')).at(-1)?.body;
    expect(body).toMatchObject({ name: 'Ласточка', phone: '+7 900 123-45-67', email: 'lastochka@example.ru' });
    await page.getByRole('button', { name: 'Оплатить' }).click();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    const { orders } = await control.get('/__control/merch');
    // Orders keep the total in hundredths of a rouble: 1 790 ₽ is 179000. The client id ties the
    // order to the last attempt.
    expect(orders[0]).toMatchObject({ status: 'accepted', total: 179000, client_id: ids[2] });
    expect(orders[0].payment_id).toMatch(/^yk-/);
    // The cart stays after a checkout.
    expect((await storedCarts(page))['2']).toHaveLength(1);
  });

  test('an address that is not https is refused', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await toCheckout(page);
    await fillBuyer(page);
    await calculate(page).click();
    // The answer is otherwise a success; only the http scheme of its address is wrong.
    await control.fault({ path: '/api/merch99/checkout', method: 'POST', json: JSON.stringify({ confirmation_url: 'http://pay.invalid/__pay/x' }) });
    const before = page.url();
    await pay(page).click();
    await expect(hint(page)).toHaveText('Нет безопасной ссылки оплаты.');
    // The page must not have moved at all, and paying stays possible for another attempt.
    expect(page.url()).toBe(before);
    await expect(pay(page)).toBeEnabled();
  });
});

test.describe('public cart', () => {
  test('the site\'s cart is taken over from ?next_cart49=1; a stale row keeps it until it is valid', async ({ page, openApp }) => {
    // The address flag is given at the start, while the cart is written to localStorage after the
    // app has loaded. A page gets no storage event for its own writes, so the app has to look for
    // it repeatedly.
    await openApp({ as: 2, path: '/?next_cart49=1' });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // A colour for a product that has none: the whole import fails and the stored cart stays.
    await page.evaluate(() => localStorage.setItem('Korvalen-public-cart49', JSON.stringify([
      { product_id: 1, size: 'M', color: 'Чёрный', quantity: 2 },
      { product_id: 2, size: 'Один размер', color: 'Красный', quantity: 5 },
    ])));
    await expect(page.locator('#toast')).toHaveText('Корзина изменилась. Проверьте доступные товары на сайте.');
    expect(await page.evaluate(() => localStorage.getItem('Korvalen-public-cart49'))).toContain('Красный');
    // The shirt row was valid, yet it is not taken over either: the import is all or nothing.
    expect(await storedCarts(page)).toEqual({});
    await page.evaluate(() => localStorage.setItem('Korvalen-public-cart49', JSON.stringify([
      { product_id: 1, size: 'M', color: 'Чёрный', quantity: 2 },
      { product_id: 2, size: 'Один размер', color: '', quantity: 5 },
    ])));
    await expect(sheet(page).getByRole('heading', { name: 'Корзина' })).toBeVisible();
    await expect(sheet(page).getByText('Нашивка на куртку')).toBeVisible();
    // The public cart is removed once it has been taken over, so it is not imported a second time.
    expect(await page.evaluate(() => localStorage.getItem('Korvalen-public-cart49'))).toBeNull();
    // Title, price and minimum were not in the public cart and are added during the import. Prices
    // are in hundredths of a rouble, so 35050 is 350.50 ₽, and the quantity of 5 just meets the
    // patch's minimum.
    expect((await storedCarts(page))['2']).toEqual([
      { product_id: 1, size: 'M', color: 'Чёрный', quantity: 2, title: 'Футболка «Корвалены»', price: 150000, minimum: 1 },
      { product_id: 2, size: 'Один размер', color: '', quantity: 5, title: 'Нашивка на куртку', price: 35050, minimum: 5 },
    ]);
    await expectAccessible(page, 'cart after the import');
    // With the sheet open the tick leaves a new public cart alone.
    await page.evaluate(() => localStorage.setItem('Korvalen-public-cart49', '[]'));
    // Nothing visible marks an import that does not happen, so a fixed wait gives the tick time to
    // run before the value is checked.
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => localStorage.getItem('Korvalen-public-cart49'))).toBe('[]');
  });
});
