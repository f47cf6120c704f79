/*
 * Drives the shop in a real browser against a controllable server: narrowing the list, the product
 * page, and the cart kept on the device. Tests open the app as a member and usually reach the shop
 * and a product through the shared helpers. They then compare what is shown with the server's
 * request log or with the carts in localStorage. Roles and faults have to be set before the step
 * that meets them, and most faults are limited to one request so that the next one succeeds.
 * Members 1, 2 and 4 differ in rights and in the cart they own.
 */
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { openProduct, openShop, sheet, storedCarts, switchAccount, tabButton } from './merch-helpers';

test.describe('shop page', () => {
  test('search and group narrow the list without drag ordering; "Повторить" forgets both', async ({ page, openApp, control }) => {
    // The role is given before the app opens, so the shop is drawn with staff rights from the
    // start: drag ordering and the switch for hidden products.
    await control.user(2, { role: 'merch_manager' });
    await openApp({ as: 2 });
    await openShop(page);
    await expect(page.locator('.merch-grid')).toHaveAttribute('data-drag069', 'on');
    await expect(page.getByRole('button', { name: 'Корзина · 0' })).toBeVisible();
    await expectAccessible(page, 'shop page');
    await page.getByLabel('Найти товар').fill('кружка');
    await page.getByRole('button', { name: 'Найти' }).click();
    await expect(page.locator('.merch-card')).toHaveCount(1);
    // A narrowed list shows a part of the products, so it must not be orderable by dragging; the
    // mark has to go as soon as a search applies.
    await expect(page.locator('.merch-grid')).not.toHaveAttribute('data-drag069', 'on');
    await page.getByLabel('Группа товаров').selectOption({ label: 'Аксессуары' });
    // Choosing a group keeps the search text, and both narrow the list together.
    await expect(page.getByLabel('Найти товар')).toHaveValue('кружка');
    await expect(page.locator('.merch-card')).toHaveCount(1);
    const asked = (await control.apiRequests('/api/merch/products')).map(r => r.path);
    // The logged path includes the query string. The search word is percent-encoded UTF-8, and the
    // group chosen by its label is sent as its id, 2.
    expect(asked.at(-1)).toBe('/api/merch/products?all=0&q=%D0%BA%D1%80%D1%83%D0%B6%D0%BA%D0%B0&category=2');
    // The fault answers one request and is then used up. The change of group meets it, so the
    // retry that follows succeeds.
    await control.fault({ path: '^/api/merch/products', method: 'GET', status: 500, body: { error: 'Сервер перегружен.' }, times: 1 });
    await page.getByLabel('Группа товаров').selectOption({ label: 'Одежда' });
    await expect(page.getByText('Сервер перегружен.')).toBeVisible();
    await page.getByRole('button', { name: 'Повторить' }).click();
    // Three cards, an empty search field and the drag mark together show that the retry asked for
    // the full list rather than repeating the failed filter.
    await expect(page.locator('.merch-card')).toHaveCount(3);
    await expect(page.getByLabel('Найти товар')).toHaveValue('');
    await expect(page.locator('.merch-grid')).toHaveAttribute('data-drag069', 'on');
    // Hidden products for the staff, and back.
    await page.getByRole('button', { name: 'Включая скрытые товары' }).click();
    // The three products on sale plus the hidden one.
    await expect(page.locator('.merch-card')).toHaveCount(4);
    await expect(page.locator('.merch-card').filter({ hasText: 'Толстовка зимняя' }).getByText('Скрыт из продажи')).toBeVisible();
    await page.getByRole('button', { name: 'Только в продаже' }).click();
    await expect(page.locator('.merch-card')).toHaveCount(3);
  });

  test('a tab switch while the list loads leaves the other tab alone; an old server gets its message', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The pattern requires a question mark after the path, so the delay hits the list request and
    // not other shop requests such as the categories.
    await control.fault({ path: '^/api/merch/products\\?', method: 'GET', delay: 800, times: 1 });
    await tabButton(page, 'Мерч').click();
    await expect(page.getByText('Загрузка магазина…')).toBeVisible();
    await tabButton(page, 'Календарь').click();
    await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
    // The wait outlasts the 800 ms delay, so the late answer has arrived by now. Without it the
    // next checks would pass before the answer had a chance to draw over the calendar.
    await page.waitForTimeout(1100);
    await expect(page.getByRole('heading', { name: 'Календарь' })).toBeVisible();
    await expect(page.locator('.merch-page')).toHaveCount(0);
    await expect(tabButton(page, 'Календарь')).toHaveAttribute('aria-current', 'page');
    // A 404 for the categories is taken as a server too old for the shop, so the page shows its
    // own message instead of the server's error text.
    await control.fault({ path: '/api/merch/categories', method: 'GET', status: 404, body: { error: 'Не найдено' }, times: 1 });
    await tabButton(page, 'Мерч').click();
    await expect(page.getByText('Для магазина нужно обновить сервер до 0.6.')).toBeVisible();
    await expectAccessible(page, 'shop needing a newer server');
  });
});

test.describe('product page', () => {
  test('photos, choices and stock: three photos step to the last and no further', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openShop(page);
    await openProduct(page, 'Футболка «Корвалены»');
    await expect(page.locator('.merch-price')).toContainText('1 500 ₽');
    await expect(page.getByText('−17%')).toBeVisible();
    await expect(page.getByText('★ 5.0 · 1 отзывов')).toBeVisible();
    await expect(page.getByText('В наличии: 4 шт.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'https://korvalen.example/merch' })).toBeVisible();
    await expectAccessible(page, 'product page');
    const rail = page.locator('.merch-rail');
    const next = page.getByRole('button', { name: 'Следующее фото' });
    // Index of the photo in view, counted in rail widths: with a rail 400 px wide, a scrollLeft of
    // 800 gives 2, the third photo. Rounding absorbs fractional scroll positions.
    const left = () => rail.evaluate(r => Math.round(r.scrollLeft / r.clientWidth));
    // Three clicks on three photos: the first two move to index 1 and 2, and the third must stay
    // at 2 instead of wrapping round or running past the end.
    for (const want of [1, 2, 2]) {
      await next.click();
      await expect.poll(left).toBe(want);
    }
    await expect(page.getByRole('button', { name: 'Фото 3', exact: true })).toHaveAttribute('aria-current', 'true');
    // Stock follows the choice: made to order, none, no variant at all.
    await page.getByRole('button', { name: 'M', exact: true }).click();
    await expect(page.getByText('Под заказ · изготовление до 10 дней')).toBeVisible();
    // A one-letter name needs the exact match; as a substring it would also fit other buttons.
    await page.getByRole('button', { name: 'L', exact: true }).click();
    await expect(page.getByText('Нет в наличии · заказ невозможен')).toBeVisible();
    await page.getByRole('button', { name: 'Белый' }).click();
    await expect(page.getByRole('button', { name: 'Белый' })).toHaveAttribute('aria-pressed', 'true');
    // White in size L has no variant at all, and this must read the same as a variant with no
    // stock.
    await expect(page.getByText('Нет в наличии · заказ невозможен')).toBeVisible();
    await page.getByRole('button', { name: 'В корзину / оформить заказ' }).click();
    await expect(page.locator('#toast')).toHaveText('Этот размер недоступен для заказа');
    // The refusal writes nothing: the storage has no entry for this member, not even an empty
    // list.
    expect(await storedCarts(page)).toEqual({});
    // Seen: the read mark of this product went out.
    expect((await control.apiRequests('/api/novelties/read')).map(r => r.body)).toEqual([{ kind: 'merch', item: '1' }]);
  });

  test('one photo and no colours: no dots, no arrows, no "Цвет"; a variants failure blocks ordering', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openShop(page);
    // Set after the shop has opened and before the product does, so the first request for the
    // variants of product 2 fails while the product itself still loads.
    await control.fault({ path: '/api/merch99/variants/2', method: 'GET', status: 500, body: { error: 'Склад недоступен.' }, times: 1 });
    await openProduct(page, 'Нашивка на куртку');
    await expect(page.getByText('Склад временно недоступен. Оформление заказа приостановлено.')).toBeVisible();
    await expect(page.locator('.merch-product .merch-dot')).toHaveCount(0);
    await expect(page.locator('.merch-product .merch-arrow')).toHaveCount(0);
    await expect(page.getByText('Цвет', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Минимальная партия: 5 шт.')).toBeVisible();
    // Member 2 has no staff role in this test, so the stock settings are not offered; the admin in
    // the review test does see them.
    await expect(page.getByRole('button', { name: 'Настроить размеры, остатки и изготовление' })).toHaveCount(0);
    // With the stock unknown, ordering is refused in the same way as for a size that is sold out,
    // and the cart stays unwritten.
    await page.getByRole('button', { name: 'В корзину / оформить заказ' }).click();
    await expect(page.locator('#toast')).toHaveText('Этот размер недоступен для заказа');
    expect(await storedCarts(page)).toEqual({});
    await expectAccessible(page, 'product without colours');
  });

  test('the start address opens the product of next_product', async ({ page, openApp }) => {
    await openApp({ as: 2, path: '/?next_product=2' });
    await expect(page.getByRole('heading', { name: 'Нашивка на куртку', level: 1 })).toBeVisible();
    // The tab must be marked as current although it was never clicked, because the address led
    // straight to the product.
    await expect(page.locator('#navigation').getByRole('button', { name: 'Мерч', exact: true })).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: '‹ Все товары' }).click();
    await expect(page.locator('.merch-card')).toHaveCount(3);
  });

  test('an admin deletes a review after the question', async ({ page, openApp }) => {
    await openApp({ as: 1 });
    await openShop(page);
    await openProduct(page, 'Футболка «Корвалены»');
    await expect(page.getByRole('button', { name: 'Настроить размеры, остатки и изготовление' })).toBeVisible();
    await expect(page.getByText('Отличная футболка, носится третий сезон.')).toBeVisible();
    // The handler checks the wording before it accepts, and has to be registered before the click
    // that raises the question.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить отзыв и оценку?'); void d.accept(); });
    await page.getByRole('button', { name: 'Удалить отзыв' }).click();
    await expect(page.getByText('Отзывов пока нет.')).toBeVisible();
    // The rating is worked out again without the deleted review: from 5.0 with one review to 0.0
    // with none.
    await expect(page.getByText('★ 0.0 · 0 отзывов')).toBeVisible();
  });
});

test.describe('cart', () => {
  test('ordering stores the line under the member and the shop reads "Корзина · 1"; accounts keep their own carts', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await openShop(page);
    await openProduct(page, 'Футболка «Корвалены»');
    // No size or colour was clicked, so the line takes the page's initial choice, S and black.
    await page.getByRole('button', { name: 'В корзину / оформить заказ' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Корзина' })).toBeVisible();
    await expect(sheet(page).getByText('S · Чёрный')).toBeVisible();
    await expect(sheet(page).getByText('1 500 ₽ за шт. · минимум 1')).toBeVisible();
    await expectAccessible(page, 'cart sheet');
    // Carts are stored by member id. The price is kept in hundredths of a rouble: 150000 is the 1
    // 500 ₽ shown in the sheet.
    expect((await storedCarts(page))['2']).toEqual([
      { product_id: 1, title: 'Футболка «Корвалены»', price: 150000, size: 'S', color: 'Чёрный', quantity: 1, minimum: 1 },
    ]);
    await sheet(page).getByRole('button', { name: 'Продолжить покупки' }).click();
    await page.getByRole('button', { name: '‹ Все товары' }).click();
    await page.getByRole('button', { name: 'Корзина · 1' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Корзина' })).toBeVisible();
    // Quantities the line may not take go back, with the toast.
    const qty = sheet(page).getByLabel('Количество');
    // Zero is below the minimum, 2.5 is not a whole number and 10000 is more than a line takes.
    // The field is checked when it loses focus, so blur is needed; it then returns to the last
    // accepted value, 1.
    for (const bad of ['0', '2.5', '10000']) {
      await qty.fill(bad);
      await qty.blur();
      await expect(qty).toHaveValue('1');
      await expect(page.locator('#sheet .sheet-toast')).toHaveText('Минимальная партия: 1 шт.');
    }
    await qty.fill('3');
    await qty.blur();
    // Three pieces at 1 500 ₽.
    await expect(sheet(page).getByText('Товары: 4 500 ₽')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Продолжить покупки' }).click();
    // The button adds up quantities and does not count lines: a single line of 3 reads 3.
    await expect(page.getByRole('button', { name: 'Корзина · 3' })).toBeVisible();

    // Another account on this device: its own, empty cart; the first comes back on return.
    await switchAccount(page, 'Сова', '4567');
    await openShop(page);
    await expect(page.getByRole('button', { name: 'Корзина · 0' })).toBeVisible();
    await openProduct(page, 'Нашивка на куртку');
    await page.getByRole('button', { name: 'В корзину / оформить заказ' }).click();
    // The line starts at the product's minimum of 5 rather than at 1.
    await expect(sheet(page).getByLabel('Количество')).toHaveValue('5');
    const carts = await storedCarts(page);
    // Both carts live in one stored value, so writing the cart of member 4 must leave the one of
    // member 2 as it was.
    expect(carts['2'][0].quantity).toBe(3);
    expect(carts['4']).toEqual([{ product_id: 2, title: 'Нашивка на куртку', price: 35050, size: 'Один размер', color: '', quantity: 5, minimum: 5 }]);
    await sheet(page).getByRole('button', { name: 'Убрать' }).click();
    await expect(sheet(page).getByText('Корзина пока пуста.')).toBeVisible();
    // Removing the last line leaves an empty list under the member's id; the key itself stays.
    expect((await storedCarts(page))['4']).toEqual([]);
    // Closes the cart sheet, so that the profile tab beneath it can be clicked for the next
    // sign-out.
    await page.keyboard.press('Escape');
    await switchAccount(page, 'Ласточка', '2345');
    await openShop(page);
    await expect(page.getByRole('button', { name: 'Корзина · 3' })).toBeVisible();
  });
});
