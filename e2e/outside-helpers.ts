// Helpers of the outside sign-in tests: the stand-in's test route for flows and the pad and sheet.
import type { Locator, Page } from '@playwright/test';
import type { Control } from './fixtures';

export const VK_KEY = 'korvalen-vkid-flow071';
export const EXT_KEY = 'korvalen.external08.flow';

export interface StandInFlow { id: string; kind: string; proof: string; intent: string; userId: number; expires: number; state: string }

/** Says what the provider would have said of the newest flow (or the one named). */
export const markFlow = (control: Control, body: { state: 'ready' | 'registration' | 'expired'; account?: string; completion_required?: boolean; flow_id?: string }) =>
  control.post('/__control/auth/flow', body) as Promise<{ flow_id: string; completion: string; account: string }>;

export const flows = async (control: Control): Promise<StandInFlow[]> => (await control.get('/__control/auth/flows')).flows;

export const outsideSettings = (control: Control, body: { vk?: boolean; google?: boolean; yandex?: boolean; ttl?: number }) =>
  control.post('/__control/auth/outside', body);

export const seedLink = (control: Control, provider: string, account: string, user: number) =>
  control.post('/__control/auth/link', { provider, account, user });

/** The stored flow of this tab (VK ID) or of the storage the client uses for Google and Yandex. */
export const storedFlow = (page: Page, key: string, storage: 'session' | 'local' = 'session') =>
  page.evaluate(([k, s]) => (s === 'local' ? localStorage : sessionStorage).getItem(k), [key, storage] as const);

export async function keys(scope: Locator, pin: string): Promise<void> {
  for (const d of pin) await scope.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
}

export const sheet = (page: Page) => page.locator('#sheet');
export const toast = (page: Page) => page.locator('#toast');
export const tabButton = (page: Page, name: string) => page.locator('#navigation').getByRole('button', { name, exact: true });

/** Walks the registration of a flow: name, consent and the PIN twice. */
export async function registerWithFlow(page: Page, name: string, pin: string): Promise<void> {
  const screen = page.locator('#screen');
  await page.getByLabel('Дорожное имя').fill(name);
  await page.getByRole('switch', { name: 'Принимаю правила сообщества и обработку данных для работы чата' }).check();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await keys(screen, pin);
  await screen.getByRole('button', { name: 'Далее' }).click();
  await keys(screen, pin);
  await screen.getByRole('button', { name: 'Создать аккаунт' }).click();
}

/** Gaps in milliseconds between the status requests logged for a path. */
export async function statusGaps(control: Control, path: string): Promise<number[]> {
  const at = (await control.apiRequests(path)).map(r => r.at);
  return at.slice(1).map((t, i) => t - at[i]);
}

/**
 * Runs `act`, which opens the VK ID window, waits for the window to reach the stand-in's VK ID page and
 * brings the client back to the front (a page behind another gets no animation frames).
 */
export async function viaVkWindow(page: Page, act: () => Promise<unknown>): Promise<Page> {
  const popup = page.waitForEvent('popup');
  await act();
  const win = await popup;
  await win.waitForURL(/\/stand-in\/vk-id/);
  await page.bringToFront();
  return win;
}
