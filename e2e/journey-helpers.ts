// Steps shared by the journey and travel map browser tests.
import type { Page } from '@playwright/test';
import { list, openRoomByName } from './chat-helpers';
import { expect, type Control } from './fixtures';
import { menuRow, openProfile, sheet } from './member-helpers';

export const travelMap = (page: Page) => sheet(page).locator('.travel-map48:not(.travel-closed48)');
export const markers = (page: Page) => travelMap(page).locator('path.leaflet-interactive');
export const loadedTiles = (page: Page) => travelMap(page).locator('img.leaflet-tile-loaded');

/** Opens the own journeys list from the profile row. */
export async function openOwnJourneys(page: Page): Promise<void> {
  await openProfile(page);
  await menuRow(page, 'Мои путешествия').click();
  await expect(sheet(page).locator('.journey-summary48')).toBeVisible();
}

/** Collects the page's security policy violations. */
export async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', e => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

export const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** Opens another member's journeys from the profile's button, reached by the member's name in a chat. */
export async function openMemberJourneys(page: Page, control: Control, name: string, uid = 2): Promise<void> {
  await control.post('/__control/chats/messages', { room: 'riders', user_id: uid, text: 'Привет' });
  if (!await page.getByRole('button', { name: 'Назад к чатам' }).isVisible()) await openRoomByName(page, 'Поездки');
  await list(page).locator('.author-name', { hasText: new RegExp(`^${name}$`) }).first().click();
  await sheet(page).getByRole('button', { name: 'Путешествия участника' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Путешествия участника' })).toBeVisible();
}

/** Opens the journey of the list's card titled `title`. */
export async function openCard(page: Page, title: string): Promise<void> {
  await sheet(page).locator('.journey-card48', { hasText: title }).getByRole('button', { name: 'Открыть путешествие' }).click();
  await expect(sheet(page).getByRole('heading', { name: title })).toBeVisible();
}
