// A private call between the two members of a direct chat: the caller rings, the callee's sheet
// rings and answers, both talk, one hangs up; a second call is declined.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openChats } from './chat-helpers';
import { expect, test } from './fixtures';
import { asMember, inbound, memberPage, tones } from './intercom-helpers';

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

  // Audio flows both ways; the ringback has stopped.
  for (const p of [caller, callee]) await expect.poll(async () => (await inbound(p)).packets, { timeout: 10000 }).toBeGreaterThan(0);
  const rung = (await tones(caller)).length;
  await caller.waitForTimeout(4500);
  expect((await tones(caller)).length).toBe(rung);

  // The speaker control shows as pressed; ten quick presses during the 500 ms redraws leave it as ten toggles do.
  const speaker = screen(caller).getByRole('button', { name: 'Громкая связь' });
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  for (let i = 0; i < 10; i++) await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  await caller.waitForTimeout(600);
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');

  // Adding a party: the list leaves out both who are in the call; a refusal stays on the sheet.
  await screen(caller).getByRole('button', { name: 'Добавить абонента в разговор' }).click();
  const add = caller.locator('#sheet');
  await expect(add.getByRole('heading', { name: 'Добавить абонента' })).toBeVisible();
  await expect(screen(caller)).toBeHidden();
  await expectAccessible(caller, 'add a party');
  const names = await add.locator('button.sheet-action').allTextContents();
  expect(names).toEqual(expect.arrayContaining(['Бизон', 'Сова', 'Вернуться к звонку']));
  expect(names).not.toContain('Гром');
  expect(names).not.toContain('Ласточка');
  await control.fault({ path: '^/api/calls53/[0-9a-f]{32}/invite$', method: 'POST', status: 403, body: { error: 'Приглашать могут только участники звонка.' } });
  await add.getByRole('button', { name: 'Сова' }).click();
  await expect(caller.locator('#toast')).toHaveText('Приглашать могут только участники звонка.');
  await expect(add.getByRole('heading', { name: 'Добавить абонента' })).toBeVisible();
  await control.clearFaults();
  await add.getByRole('button', { name: 'Сова' }).click();
  await expect(caller.locator('#toast')).toHaveText('Приглашение отправлено');
  await expect(screen(caller)).toBeVisible();
  const invites = (await control.apiRequests('/api/calls53/')).filter(r => r.path.endsWith('/invite'));
  expect(invites.map(r => r.body)).toEqual([{ user: 4 }, { user: 4 }]);
  // Сова now rings; the call screen lists her among the parties.
  expect((await asMember(standIn, control, 4, '/api/calls49/incoming')).calls).toHaveLength(1);
  await expect(screen(caller).getByRole('heading', { name: 'Ласточка, Сова' })).toBeVisible({ timeout: 8000 });
  // "Вернуться к звонку" brings the screen back without a choice.
  await screen(caller).getByRole('button', { name: 'Добавить абонента в разговор' }).click();
  const again = await add.locator('button.sheet-action').allTextContents();
  expect(again).not.toContain('Гром');
  expect(again).not.toContain('Ласточка');
  await add.getByRole('button', { name: 'Вернуться к звонку' }).click();
  await expect(screen(caller)).toBeVisible();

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
