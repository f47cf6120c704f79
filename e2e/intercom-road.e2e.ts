// Two members in one session: the creator invites a guest, who hears, is allowed to speak, loses the
// right, and is left at the end when the creator closes the session for everyone.
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { CREATOR, GUEST, createSession, inbound, invite, joinAndWait, memberPage, openList, panel } from './intercom-helpers';

// Plays one intercom session through on two member pages, acting on the creator's page and
// checking the effect on the guest's, or the reverse. Sound is judged by inbound packets and
// level, since a button's label alone would not prove that any audio travels. The steps form a
// chain: the guest can join only once invited and speak only once granted the right, so a failure
// early on stops the rest.
test('create, invite a guest, listen, grant and revoke the right, close for everyone', async ({ browser, standIn, control }) => {
  // The three listening polls alone may take 30 seconds, which is Playwright's default limit for a
  // whole test.
  test.setTimeout(60000);
  const creator = await memberPage(browser, standIn, control, CREATOR);
  await createSession(creator);
  await expectAccessible(creator, 'intercom panel');
  await invite(creator, ['Странник']);
  await joinAndWait(creator);
  await panel(creator).getByRole('button', { name: 'Включить микрофон' }).click();
  await expect(panel(creator).getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
  await expect(creator.locator('#ic-active')).toHaveText('Интерком · открыть');

  const guest = await memberPage(browser, standIn, control, GUEST);
  await openList(guest, 'Приглашения в интерком · 1');
  await expectAccessible(guest, 'intercom list');
  await guest.getByRole('button', { name: 'Поездка на озеро · 1 участн.' }).click();
  await joinAndWait(guest);
  await expect(panel(guest).getByText('Вы слушаете. Право говорить выдаёт создатель сессии.')).toBeVisible();
  await expect(panel(guest).getByRole('button', { name: 'Включить микрофон' })).toBeDisabled();
  await expect.poll(async () => inbound(guest), { timeout: 10000 }).toMatchObject({ packets: expect.any(Number) });
  // More than 20 packets shows a running stream; the level is polled separately because packets
  // also flow during silence.
  await expect.poll(async () => (await inbound(guest)).packets, { timeout: 10000 }).toBeGreaterThan(20);
  await expect.poll(async () => (await inbound(guest)).level, { timeout: 10000 }).toBeGreaterThan(0);

  // The creator grants the right; the guest's panel learns it at its next refresh.
  await panel(creator).getByRole('button', { name: 'Кто может говорить' }).click();
  await expectAccessible(creator, 'speaking rights');
  await creator.getByRole('switch', { name: 'Странник' }).check();
  await creator.getByRole('button', { name: 'Сохранить права' }).click();
  await expect(panel(creator).getByText('Может говорить', { exact: true })).toHaveCount(2);
  const speak = panel(guest).getByRole('button', { name: 'Включить микрофон' });
  await expect(speak).toBeEnabled({ timeout: 8000 });
  // Taken before the guest speaks, so only new packets count: starting from 5, the poll passes at
  // 26.
  const before = (await inbound(creator)).packets;
  await speak.click();
  await expect(panel(guest).getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
  await expect.poll(async () => (await inbound(creator)).packets - before, { timeout: 10000 }).toBeGreaterThan(20);

  // Revoked: the guest's microphone goes off at the next refresh, and the hub stops its publishing.
  await panel(creator).getByRole('button', { name: 'Кто может говорить' }).click();
  await creator.getByRole('switch', { name: 'Странник' }).uncheck();
  await creator.getByRole('button', { name: 'Сохранить права' }).click();
  // The button bears this name only while the microphone is off, so finding it disabled proves
  // both that the guest was muted and that the right is gone.
  await expect(panel(guest).getByRole('button', { name: 'Включить микрофон' })).toBeDisabled({ timeout: 8000 });
  await expect(panel(guest).getByText('Вы слушаете. Право говорить выдаёт создатель сессии.')).toBeVisible();

  // Registered before the click, because Playwright dismisses a dialog nobody listens for and the
  // session would stay open.
  creator.once('dialog', d => d.accept());
  await panel(creator).getByRole('button', { name: 'Завершить сессию для всех' }).click();
  await expect(creator.locator('#toast')).toHaveText('Сессия завершена');
  await expect(creator.locator('#sheet').getByText('Пока нет активных сессий.')).toBeVisible();
  await expect(panel(guest).getByText('Сессия завершена.')).toBeVisible({ timeout: 8000 });
  await expectAccessible(guest, 'ended session');
  await expect(guest.locator('#ic-active')).toHaveCount(0);
  // A session ended by its creator must not make the guest's page send a leave request of its own.
  const guestLeaves = (await control.apiRequests('/api/intercom/')).filter(r => r.path.endsWith('/leave'));
  expect(guestLeaves).toHaveLength(0);
});
