// Steps shared by the composer and send-queue browser tests.
import type { Page } from '@playwright/test';
import { expect, type Control } from './fixtures';

export const composerField = (page: Page) => page.getByRole('textbox', { name: 'Сообщение' });
export const sendButton = (page: Page) => page.getByRole('button', { name: 'Отправить сообщение' });
export const tray = (page: Page) => page.locator('.composer-tray .tray-chip');

/** A tiny valid PNG (one pixel), named as given; `salt` makes the bytes differ. */
export function png(name: string, salt = 0): { name: string; mimeType: string; buffer: Buffer } {
  const base = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return { name, mimeType: 'image/png', buffer: Buffer.concat([base, Buffer.from([salt & 255, salt >> 8])]) };
}

export function doc(name: string, size = 2000): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType: 'application/pdf', buffer: Buffer.alloc(size, 37) };
}

/**
 * Opens the attachment menu, presses an entry and gives the file chooser these files. Each photo the
 * composer takes opens the media editor in turn (`edits` of them, every image unless told): "Добавить"
 * keeps it as it is.
 */
export async function attach(page: Page, entry: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
  edits = files.filter(f => f.mimeType.startsWith('image/')).length): Promise<void> {
  await page.getByRole('button', { name: 'Вложения и опрос' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#sheet').getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(files);
  for (let i = 0; i < edits; i++) {
    // Each edit is a view of its own: mark it, so that the next press cannot land on one already closing.
    await page.locator('dialog.media-editor[open]:not([data-seen])').first().evaluate((d, n) => { d.setAttribute('data-seen', String(n)); }, i);
    await page.locator(`dialog.media-editor[data-seen="${i}"]`).getByRole('button', { name: 'Добавить' }).click();
  }
}

/** Leaves the open room for the chat list. */
export async function leaveRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад к чатам' }).click();
  await expect(page.locator('#navigation')).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  if (await page.getByRole('button', { name: 'Назад к чатам' }).isVisible()) await leaveRoom(page);
  await page.locator('#navigation').getByRole('button', { name: /Профиль/ }).click();
  page.once('dialog', d => void d.accept());
  await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
  await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
}

export async function signIn(page: Page, name: string, pin: string): Promise<void> {
  await page.getByLabel('Дорожное имя').fill(name);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  const screen = page.locator('#screen');
  for (const d of pin) await screen.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
  await screen.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
}

export interface SendLog {
  posts: Array<{ room: string; client_id: string; user_id: number; message_id: number; created: boolean; files: string[] }>;
  uploads: Array<{ userId: number; name: string; size: number; id: string }>;
}

export const sendLog = (control: Control): Promise<SendLog> => control.get('/__control/send/log');

/** Message posts as the server received them (the request log's bodies). */
export async function postBodies(control: Control, room: string): Promise<Array<Record<string, any>>> {
  return (await control.apiRequests(`/api/rooms/${room}/messages`)).filter(r => r.method === 'POST').map(r => r.body as Record<string, any>);
}
