// A private call inside the Android host: the host rings, wakes and dismisses its own call screen,
// plays the ringback, carries the voice and routes the audio; its status text and quality drive the
// network label; the talk time reaches the floating button.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openChats } from './chat-helpers';
import { expect, hostCalls, hostVoice, test } from './fixtures';
import { asMember, callFromGrom, callSheet, ringing } from './intercom-helpers';

const screen = (page: Page) => page.locator('#private-call53');
const args = async (page: Page, member: string) => (await hostCalls(page, member)).map(c => c.args);

/** With the page clock paused: small steps until `done`, so that what made it true lies within the last step. */
async function stepUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await done()); i++) await page.clock.runFor(100);
  expect(await done()).toBe(true);
}

test('the callee in the host: the host rings and clears its call screen, routes, opens the microphone once connected; 127 s read 2:07', async ({ page, openInHost, standIn, control }) => {
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  // The namespace has only loopback, so the browser reports itself offline; a phone on a network is online.
  await page.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }); });
  await openInHost({ as: 2, intercom: true, calls: true });
  await expect(page.locator('#navigation')).toBeVisible();
  await page.clock.pauseAt(new Date('2026-06-01T10:00:00Z'));
  const id = await callFromGrom(standIn, control);
  await page.clock.runFor(2600);
  await ringing(page);
  await expect.poll(async () => (await args(page, 'Android52.ring')).at(-1)).toEqual([true]);
  expect((await args(page, 'Android52.wakeCall')).at(-1)).toEqual([true]);
  // The host's ringtone stands in for the page's own sound: no sound button.
  await expect(callSheet(page).locator('#call-sound52')).toBeHidden();

  await callSheet(page).getByRole('button', { name: 'Ответить' }).click();
  const talking = screen(page).getByRole('status').filter({ hasText: 'Разговор' });
  await stepUntil(page, () => talking.isVisible());
  await expect(screen(page).locator('.call-time53')).toHaveText('00:00');
  // The microphone opens only once the host reports "connected", a 300 ms test after the join.
  await stepUntil(page, async () => (await args(page, 'intercomMic')).length > 0);
  expect(await args(page, 'intercomMic')).toEqual([[true]]);
  // The start lies well within a second of now. Escape minimises; the talk time reaches the floating button.
  await page.keyboard.press('Escape');
  await expect(screen(page)).toBeHidden();
  await page.clock.fastForward(127000);
  await expect(page.locator('#ic-active')).toHaveText('Звонок · 2:07');
  await page.locator('#ic-active').click();
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).locator('.call-time53')).toHaveText('02:07');
  await page.clock.resume();

  expect(await args(page, 'intercomJoin')).toEqual([[id]]);
  expect((await args(page, 'Android52.ring')).at(-1)).toEqual([false]);
  expect(await args(page, 'Android52.dismissCalls')).toEqual([[]]);
  expect(await args(page, 'Android52.voiceMode')).toContainEqual([false]);
  expect(await args(page, 'audioRoute')).toContainEqual(['earpiece']);
  await expect(screen(page).getByRole('heading', { name: 'Гром' })).toBeVisible();

  // The host's status text and its quality answer drive the network label.
  await expect(screen(page).locator('.call-net53')).toHaveText('На связи');
  await hostVoice(page, { running: true, state: { id, state: 'connected', active: true, mic: true, message: 'Плохая сеть, держитесь ближе' } });
  await expect(screen(page).locator('.call-net53')).toHaveText('Плохая связь');
  await expect(screen(page).locator('.call-net53')).toHaveClass(/poor/);
  await expectAccessible(page, 'call screen in the host, poor link');
  await hostVoice(page, { running: true, state: { id, state: 'connected', active: true, mic: true, message: '' } });
  await page.evaluate(() => localStorage.setItem('__callQuality', JSON.stringify({ quality: 'excellent' })));
  await expect(screen(page).locator('.call-net53')).toHaveText('Хорошая связь');

  // The loudspeaker goes through the host, and back to the earpiece.
  const speaker = screen(page).getByRole('button', { name: 'Громкая связь' });
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  expect((await args(page, 'audioRoute')).at(-1)).toEqual(['speaker']);
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  expect((await args(page, 'audioRoute')).at(-1)).toEqual(['earpiece']);

  // However the browser closes the dialog, the call stays and the floating button brings it back.
  await screen(page).evaluate(d => (d as HTMLDialogElement).close());
  await expect(page.locator('#ic-active')).toHaveText(/^Звонок · 2:\d\d$/);
  await page.locator('#ic-active').click();
  await expect(screen(page)).toBeVisible();

  await screen(page).getByRole('button', { name: 'Завершить вызов' }).click();
  await expect(screen(page)).toHaveCount(0);
  await expect(page.locator('#ic-active')).toHaveCount(0);
  expect((await args(page, 'audioRoute')).at(-1)).toEqual(['normal']);
  expect(await args(page, 'intercomLeave')).toHaveLength(1);
});

test('the caller in the host: the host plays the ringback until the callee is connected', async ({ page, openInHost, standIn, control }) => {
  await openInHost({ as: 1, intercom: true, calls: true });
  await openChats(page);
  await page.locator('.room-row[data-room="direct-1-2"]').click();
  await page.locator('.room-layout').getByRole('button', { name: 'Аудиозвонок' }).click();
  await expect(screen(page).getByRole('status')).toHaveText('Вызов…');
  await expect(screen(page).getByRole('heading', { name: 'Ласточка' })).toBeVisible();
  const [{ args: [id] }] = await hostCalls(page, 'intercomJoin');
  await expect.poll(() => args(page, 'Android53.ringback')).toContainEqual([true, id]);
  expect((await args(page, 'Android53.ringback')).filter(a => a[0] === true)).toHaveLength(1);

  await asMember(standIn, control, 2, `/api/intercom/${id}/join`, {});
  await expect(screen(page).getByRole('status')).toHaveText('Разговор', { timeout: 8000 });
  expect((await args(page, 'Android53.ringback')).at(-1)).toEqual([false, id]);
  // The callee hangs up: the session ends and so does the call here, at the next refresh.
  await asMember(standIn, control, 2, `/api/intercom/${id}/leave`, {});
  await expect(screen(page)).toHaveCount(0, { timeout: 8000 });
  expect((await args(page, 'audioRoute')).at(-1)).toEqual(['normal']);
});

test('a join whose voice never connects keeps the microphone closed after 30 s', async ({ page, openInHost, standIn, control }) => {
  await page.clock.install({ time: new Date('2026-06-01T09:00:00Z') });
  await openInHost({ as: 2, intercom: true, calls: true });
  await expect(page.locator('#navigation')).toBeVisible();
  await page.evaluate(() => localStorage.setItem('__icJoinState', 'connecting'));
  const id = await callFromGrom(standIn, control);
  await ringing(page);
  await page.clock.pauseAt(new Date('2026-06-01T10:00:00Z'));
  await callSheet(page).getByRole('button', { name: 'Ответить' }).click();
  await expect(screen(page).getByRole('status')).toHaveText('Подключение…');
  await expect.poll(() => args(page, 'intercomJoin')).toEqual([[id]]);
  for (let i = 0; i < 31; i++) await page.clock.runFor(1000);
  await expect(screen(page).getByRole('status')).toHaveText('Подключение…');
  expect(await args(page, 'intercomMic')).toEqual([]);
  // Connected only now, past the wait: the microphone stays closed.
  await hostVoice(page, { running: true, state: { id, state: 'connected', active: true, mic: false, message: '' } });
  await page.clock.runFor(2000);
  expect(await args(page, 'intercomMic')).toEqual([]);
});
