// Helpers of the shop's browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The search is limited to the navigation bar and the name is exact, so a button elsewhere on the
 * page with a similar label is not clicked.
 */
export const tabButton = (page: Page, name: string) => page.locator('#navigation').getByRole('button', { name, exact: true });
export const sheet = (page: Page) => page.locator('#sheet');
export const CART_KEY = 'korvalen.cart069';

/**
 * Expects the app to be on the feed, as after a sign-in; the heading doubles as the wait for that
 * sign-in to finish.
 */
export async function openShop(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  await tabButton(page, 'Мерч').click();
  await expect(page.locator('.merch-card').first()).toBeVisible();
}

export async function openProduct(page: Page, title: string): Promise<void> {
  await page.locator('.merch-card').filter({ hasText: title }).getByRole('button', { name: 'Выбрать ' + title }).click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

/**
 * The callback runs in the browser and cannot see this module, so the key is passed as an
 * argument. Nothing stored reads as an empty object; otherwise the carts are keyed by member id.
 */
export const storedCarts = (page: Page) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}'), CART_KEY);

/** Signs out through the profile and back in as another seed member by name and PIN. */
export async function switchAccount(page: Page, name: string, pin: string): Promise<void> {
  await tabButton(page, 'Профиль').click();
  // Signing out asks a question, so the answer must be registered before the click.
  page.once('dialog', d => { void d.accept(); });
  await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
  await page.getByLabel('Дорожное имя').fill(name);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  const screen = page.locator('#screen');
  for (const d of pin) await screen.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
  // Returns without waiting for the sign-in; calling openShop next does that waiting.
  await screen.getByRole('button', { name: 'Войти', exact: true }).click();
}
