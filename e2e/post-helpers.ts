// Helpers of the post details tests: opening a post from its feed card, and the sheet's parts.
import type { Page } from '@playwright/test';
import { card, feedHeading } from './feed-helpers';
import { expect, type Control } from './fixtures';

export const sheet = (page: Page) => page.locator('#sheet');
export const details = (page: Page) => sheet(page).locator('.post-details');
export const likedBy = (page: Page) => sheet(page).locator('.news-liked-by');
export const commentList = (page: Page) => sheet(page).locator('.comment-list');
export const commentField = (page: Page) => sheet(page).getByRole('textbox', { name: 'Ваш комментарий' });

/** Opens the post of a feed card with "Читать" and waits for its comments. */
export async function openPost(page: Page, title: string, opts: { comments?: boolean } = {}): Promise<void> {
  await expect(feedHeading(page)).toBeVisible();
  const c = card(page, title);
  await c.evaluate(el => el.scrollIntoView({ block: 'center' }));
  await c.getByRole('button', { name: 'Читать' }).click();
  await expect(sheet(page).getByRole('heading', { name: title, exact: true })).toBeVisible();
  if (opts.comments !== false) await expect(commentList(page)).not.toBeEmpty();
}

export async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
}

/** Requests of one method whose path starts with `prefix`. */
export async function requests(control: Control, method: string, prefix: string) {
  return (await control.apiRequests(prefix)).filter(r => r.method === method);
}

export const patchPost = (control: Control, id: number, fields: Record<string, unknown>) => control.post('/__control/post', { id, ...fields });
