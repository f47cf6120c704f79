// Helpers of the feed and preference tests: the feed's cards, signing out and in through the screens,
// and a count of the live intersection watches kept by the page.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export { COUNT_WATCHES } from './watch-count';

export const feedHeading = (page: Page) => page.getByRole('heading', { name: 'Лента сообщества' });
export const cards = (page: Page) => page.locator('.feed-list > article');
export const card = (page: Page, title: string) => cards(page).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
export const tabButton = (page: Page, name: string) => page.locator('#navigation').getByRole('button', { name, exact: true });
export const toastLine = (page: Page) => page.locator('#toast');

export async function signOut(page: Page): Promise<void> {
  await tabButton(page, 'Профиль').click();
  page.once('dialog', d => d.accept());
  await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  await expect(page.getByLabel('Дорожное имя')).toBeVisible();
}

export async function signIn(page: Page, name: string, pin: string): Promise<void> {
  await page.getByLabel('Дорожное имя').fill(name);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  const screen = page.locator('#screen');
  for (const d of pin) await screen.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
  await screen.getByRole('button', { name: 'Войти', exact: true }).click();
}

/** Brings a card to the middle of the screen. */
export async function showCard(target: Locator): Promise<void> {
  await target.evaluate(el => el.scrollIntoView({ block: 'center' }));
}

export async function scrollScreen(page: Page, to: 'top' | 'bottom' | number): Promise<void> {
  await page.locator('#screen').evaluate((el, t) => {
    el.scrollTop = t === 'top' ? 0 : t === 'bottom' ? el.scrollHeight : t;
  }, to);
}

/** Opens the size sheet through its own module, as the profile settings will (until their entry exists). */
export async function openDisplaySettings(page: Page): Promise<void> {
  const { readdirSync } = await import('node:fs');
  const dir = (process.env.DIST_DIR || 'dist') + '/assets';
  const chunk = readdirSync(dir).find(f => /^display-settings-.*\.js$/.test(f));
  if (!chunk) throw new Error('no display settings chunk in the build');
  await page.evaluate(p => import(p).then((m: { displaySettings54(): void }) => m.displaySettings54()), '/assets/' + chunk);
}
