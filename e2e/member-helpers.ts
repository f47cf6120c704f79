// Steps shared by the profile, settings, avatar and member browser tests.
import type { Locator, Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { expect } from './fixtures';

export const sheet = (page: Page) => page.locator('#sheet');
export const toastLine = (page: Page) => page.locator('#toast');
export const tabButton = (page: Page, name: string) => page.locator('#navigation').getByRole('button', { name, exact: true });

/** Opens the profile tab and waits for its last layer's rows. */
export async function openProfile(page: Page): Promise<void> {
  await tabButton(page, 'Профиль').click();
  await expect(page.locator('.settings-list .setting').filter({ hasText: 'Сотрудничество и реклама' })).toBeVisible();
}

/** The titles of the menu rows, top to bottom. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.locator('.settings-list > .setting strong').allTextContents();
}

export function menuRow(page: Page, title: string): Locator {
  return page.locator('.settings-list > .setting').filter({ has: page.locator('strong', { hasText: new RegExp(`^${title}$`) }) });
}

/** Signs up a new member through the registration screen; the first-run avatar sheet follows. */
export async function register(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
  await page.getByLabel('Дорожное имя').fill(name);
  await page.getByRole('switch', { name: 'Принимаю правила сообщества и обработку данных для работы чата' }).check();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  const screen = page.locator('#screen');
  for (const step of ['Далее', 'Создать аккаунт']) {
    for (const d of '2580') await screen.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
    await screen.getByRole('button', { name: step }).click();
  }
  await expect(sheet(page).getByRole('heading', { name: 'Твой аватар' })).toBeVisible();
}

/** A PNG of `w` × `h` pixels whose colour at (x, y) is `colour(x, y)` as [r, g, b]. */
export function png(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b] = colour(x, y);
      const i = y * (w * 3 + 1) + 1 + x * 3;
      raw[i] = r; raw[i + 1] = g; raw[i + 2] = b;
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  head.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The pixel size written in a JPEG's frame header. */
export function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}
