// A private call between the two members of a direct chat: the caller rings, the callee's sheet
// rings and answers, both talk, one hangs up; a second call is declined.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openChats } from './chat-helpers';
import { expect, test } from './fixtures';
import { memberPage, tones } from './intercom-helpers';

const screen = (page: Page) => page.getByRole('dialog', { name: /.+/ }).and(page.locator('#private-call53'));
const incoming = (page: Page) => page.locator('#sheet');

/** The namespace has only loopback, so the browser reports itself offline; a device on a network is online. */
async function online(page: Page): Promise<void> {
  await page.context().addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }); });
  await page.reload();
  await expect(page.locator('#navigation')).toBeVisible();
}

async function call(caller: Page): Promise<void> {
  await openChats(caller);
  await caller.locator('.room-row[data-room="direct-1-2"]').click();
  await caller.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(screen(caller).getByRole('heading', { name: 'Ласточка' })).toBeVisible();
}

test('call, ring, answer, talk and hang up; a second call declined', async ({ browser, standIn, control }) => {
  test.setTimeout(90000);
  const caller = await memberPage(browser, standIn, control, 1);
  const callee = await memberPage(browser, standIn, control, 2);
  for (const p of [caller, callee]) await online(p);
  await call(caller);
  await expect(screen(caller).getByRole('status')).toHaveText('Вызов…');
  await expect(screen(caller).getByText('Соединяем абонентов')).toBeVisible();
  await expectAccessible(caller, 'call screen');
  // The caller hears the 425 Hz ringback, prepared inside the tap.
  await expect.poll(() => tones(caller)).toContain('start 425');

  // The callee's poll finds the call within its 2500 ms beat.
  await expect(incoming(callee).getByRole('heading', { name: 'Звонок · Гром' })).toBeVisible({ timeout: 8000 });
  await expect(incoming(callee).getByText('Частный аудиозвонок')).toBeVisible();
  await expectAccessible(callee, 'incoming call');
  // This browser lets the ring play, so the sheet keeps its sound button hidden.
  await expect(incoming(callee).locator('#call-sound52')).toBeHidden();
  await incoming(callee).getByRole('button', { name: 'Ответить' }).click();
  await expect(screen(callee).getByRole('heading', { name: 'Гром' })).toBeVisible();
  for (const p of [caller, callee]) {
    await expect(screen(p).getByRole('status')).toHaveText('Разговор', { timeout: 15000 });
    await expect(screen(p).locator('.call-time53')).toHaveText(/^00:0\d$/);
  }
  await expectAccessible(callee, 'call screen talking');

  // Minimising keeps the call; the floating button brings it back.
  await callee.keyboard.press('Escape');
  await expect(screen(callee)).toBeHidden();
  await expect(callee.locator('#ic-active')).toHaveText(/^Звонок · \d+:\d\d$/);
  await callee.locator('#ic-active').click();
  await expect(screen(callee)).toBeVisible();

  // The speaker control shows as pressed.
  const speaker = screen(caller).getByRole('button', { name: 'Громкая связь' });
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');

  // The caller hangs up; the callee's refresh sees the session ended.
  await screen(caller).getByRole('button', { name: 'Завершить вызов' }).click();
  await expect(caller.locator('#private-call53')).toHaveCount(0);
  await expect(callee.locator('#private-call53')).toHaveCount(0, { timeout: 10000 });
  await expect(callee.locator('#ic-active')).toHaveCount(0);

  // A second call: the callee declines, the caller's screen closes with the session.
  await caller.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(screen(caller).getByRole('status')).toHaveText('Вызов…');
  await expect(incoming(callee).getByRole('button', { name: 'Отклонить' })).toBeVisible({ timeout: 8000 });
  await incoming(callee).getByRole('button', { name: 'Отклонить' }).click();
  await expect(incoming(callee)).toBeHidden();
  await expect(caller.locator('#private-call53')).toHaveCount(0, { timeout: 10000 });
});
