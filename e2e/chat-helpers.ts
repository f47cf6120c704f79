// Steps shared by the chat browser tests.
import type { Page } from '@playwright/test';
import { expect, type Control } from './fixtures';

/**
 * The pattern is not exact, so the button is found even when its name holds more than the word
 * itself.
 */
export async function openChats(page: Page): Promise<void> {
  await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
  await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
}

/**
 * Matches part of the row's text, so a name contained in another row gives two matches and a click
 * on them fails.
 */
export function row(page: Page, name: string) {
  return page.locator('.room-row').filter({ hasText: name });
}

/**
 * Returns once the open room's header shows exactly this name, so callers can use the message list
 * at once.
 */
export async function openRoomByName(page: Page, name: string): Promise<void> {
  await openChats(page);
  await row(page, name).click();
  await expect(page.locator('.room-layout .room-name')).toHaveText(name);
}

export const list = (page: Page) => page.getByRole('log', { name: 'Сообщения чата' });

/** Adds messages through the test controls; returns their ids. */
export async function addMessages(control: Control, room: string, count: number, fields: Record<string, unknown> = {}): Promise<number[]> {
  return (await control.post('/__control/chats/messages', { room, count, ...fields })).ids;
}

/**
 * Requests to this address with other methods, such as sending, are not polls and are left out.
 */
export async function messagePolls(control: Control, room: string) {
  return (await control.apiRequests(`/api/rooms/${room}/messages`)).filter(r => r.method === 'GET');
}
