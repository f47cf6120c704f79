// Helpers of the story tests: the rail's items, and the viewer.
import type { Page } from '@playwright/test';

export const rail = (page: Page) => page.locator('.stories-block .stories-rail');
export const railItems = (page: Page) => rail(page).locator('.story-item:not(.story-add)');
export const railItem = (page: Page, caption: string) => railItems(page).filter({ has: page.locator('.story-caption', { hasText: caption }) });
export const viewer = (page: Page) => page.locator('dialog.story-viewer');
