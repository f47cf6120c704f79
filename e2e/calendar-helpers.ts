// Helpers of the editor, calendar and moderation tests: the tab, the editor's fields, requests as a member.
import type { Page } from '@playwright/test';
import { tabButton } from './feed-helpers';
import { expect, type Control } from './fixtures';

export const sheet = (page: Page) => page.locator('#sheet');
export const inSheet = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });
export const grid = (page: Page) => page.locator('.calendar-grid');
export const day = (page: Page, n: number) => grid(page).locator('.calendar-day').nth(n - 1);
export const listRows = (page: Page) => page.locator('.calendar-list .calendar-row');
export const monthTitle = (page: Page) => page.locator('.calendar-month-row h2');

export async function openCalendar(page: Page): Promise<void> {
  await tabButton(page, 'Календарь').click();
  await expect(page.getByRole('heading', { name: 'Календарь', level: 1 })).toBeVisible();
}

/** Moves the displayed month by `steps` (negative: back). */
export async function moveMonths(page: Page, steps: number): Promise<void> {
  const name = steps < 0 ? /Предыдущий месяц/ : /Следующий месяц/;
  for (let i = 0; i < Math.abs(steps); i++) await page.getByRole('button', { name }).click();
}

/** A member's own request to the stand-in, with his token. */
export async function asMember(control: Control, id: number, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const { token } = await control.token(id);
  const res = await fetch(control.url + path, {
    method,
    headers: { Authorization: 'Bearer ' + token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** Adds an official post to the stand-in; answers its id. */
export async function addOfficial(control: Control, fields: Record<string, unknown>): Promise<number> {
  return (await control.post('/__control/official', fields)).id;
}

export async function lastBody(control: Control, method: string, prefix: string): Promise<any> {
  const hits = (await control.apiRequests(prefix)).filter(r => r.method === method);
  return hits[hits.length - 1]?.body;
}
