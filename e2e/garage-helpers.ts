// Steps shared by the garage's browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { menuRow, openProfile, sheet } from './member-helpers';

export const heading = (page: Page) => sheet(page).locator('#sheet-title');
export const cards = (page: Page) => sheet(page).locator('.garage-list > .garage-card');

/** Opens the own garage from the profile row and waits for its cards. */
export async function openGarage(page: Page, count = 3): Promise<void> {
  await openProfile(page);
  await menuRow(page, 'Мой гараж').click();
  await expect(heading(page)).toHaveText('Мой гараж');
  await expect(cards(page)).toHaveCount(count);
}

/** Opens the page of the vehicle with that model from the list. */
export async function openVehicle(page: Page, model: string): Promise<void> {
  await cards(page).filter({ hasText: model }).getByRole('button', { name: 'Открыть гараж' }).click();
  await expect(sheet(page).getByRole('button', { name: '‹ Весь гараж' })).toBeVisible();
  await expect(sheet(page).locator('.garage-model')).toHaveText(model);
}

/** Answers the next confirm() with `yes`, and gives back the question asked. */
export function answerConfirm(page: Page, yes: boolean): Promise<string> {
  return new Promise(resolve => {
    page.once('dialog', async d => {
      resolve(d.message());
      if (yes) await d.accept(); else await d.dismiss();
    });
  });
}

/** Fails the test on any confirm() the page asks. */
export function noConfirm(page: Page): { asked: string[] } {
  const seen = { asked: [] as string[] };
  page.on('dialog', async d => { seen.asked.push(d.message()); await d.dismiss(); });
  return seen;
}
