// Evidence from the raiser's sheet with Chromium's fake microphone and camera, the recipient chats
// of the administrators, and the alert switch in a browser and in the host.
import type { Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { expectAccessible } from './a11y';
import { openRoomByName } from './chat-helpers';
import { expect, hostCalls, test, type Control } from './fixtures';
import { menuRow, openProfile } from './member-helpers';
import { png } from './send-helpers';
import { addIncident, detail, sheet, toast } from './sos-helpers';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone', 'camera'],
});

type Upload = { id: string; name: string; mime: string; size: number; kind: string | null; duration: string | null };
const uploads = async (control: Control): Promise<Upload[]> => (await control.get('/__control/uploads')).uploads;
const incidentFiles = async (control: Control): Promise<Array<{ id: string; kind: string }>> => (await control.get('/__control/sos')).incidents[0].files;
const recordBox = (page: Page) => detail(page).locator('.sos-record');

/** The raiser's sheet on a running alarm of member 2, as the restore loop or a notification opens it. */
async function raiserSheet(page: Page, control: Control, openApp: (o: { as: number }) => Promise<void>): Promise<string> {
  const id = await addIncident(control, { owner: 2 });
  await openApp({ as: 2 });
  await expect(page.locator('.news-hero')).toBeVisible();
  await page.evaluate(i => (window as unknown as { openSos069(id: string): void }).openSos069(i), id);
  await expect(detail(page).getByRole('button', { name: 'Голосовое сообщение' })).toBeVisible();
  return id;
}

test('a voice note stopped at 12 s is voice.mp4 of 12 s, attached to the alarm; the intercom microphone pauses first', async ({ page, openApp, control }) => {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __order: string[] }).__order = log;
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = c => { log.push('microphone'); return gum(c); };
  });
  await page.clock.install();
  await raiserSheet(page, control, openApp);
  // The intercom's own object, watched: the recorder must ask it to pause before taking the microphone.
  await page.evaluate(() => {
    const w = window as unknown as { __order: string[]; IntercomBeta: { pauseMicrophone(): Promise<void> } };
    const real = w.IntercomBeta.pauseMicrophone;
    w.IntercomBeta.pauseMicrophone = async () => { w.__order.push('pause'); await real(); };
  });
  await page.clock.pauseAt(Date.now() + 60000);
  await detail(page).getByRole('button', { name: 'Голосовое сообщение' }).click();
  await expect(recordBox(page).getByText('Запись…')).toBeVisible();
  // Real time passes so that the recorder has pieces; the page's clock stands still.
  await page.waitForTimeout(300);
  await page.clock.runFor(12000);
  await recordBox(page).getByRole('button', { name: 'Отправить' }).click();
  await page.clock.resume();
  await expect(recordBox(page)).toHaveCount(0);
  await expect(detail(page).locator('.sos-upload')).toHaveText('Отправлено');
  const [up] = await uploads(control);
  expect([up.name, up.mime.split(';')[0], up.kind, up.duration]).toEqual(['voice.mp4', 'audio/mp4', 'voice', '12']);
  expect((await incidentFiles(control)).map(f => f.id)).toEqual([up.id]);
  await expect(detail(page).locator('.sos-live .chat-media08')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['pause', 'microphone']);
});

test('a note left alone stops itself at 60 s with 60 s; a circle is circle.mp4', async ({ page, openApp, control }) => {
  await page.clock.install();
  await raiserSheet(page, control, openApp);
  // The intercom's own object, watched: the recorder must ask it to pause before taking the microphone.
  await page.evaluate(() => {
    const w = window as unknown as { __order: string[]; IntercomBeta: { pauseMicrophone(): Promise<void> } };
    const real = w.IntercomBeta.pauseMicrophone;
    w.IntercomBeta.pauseMicrophone = async () => { w.__order.push('pause'); await real(); };
  });
  await page.clock.pauseAt(Date.now() + 60000);
  await detail(page).getByRole('button', { name: 'Голосовое сообщение' }).click();
  await expect(recordBox(page)).toBeVisible();
  await page.waitForTimeout(300);
  await page.clock.runFor(60000);
  await page.clock.resume();
  await expect(recordBox(page)).toHaveCount(0);
  await expect.poll(async () => (await uploads(control)).map(u => [u.name, u.duration])).toEqual([['voice.mp4', '60']]);

  await expect(detail(page).locator('.sos-upload')).toHaveText('Отправлено');
  await detail(page).getByRole('button', { name: 'Видеокружок' }).click();
  await expect(recordBox(page).locator('video')).toBeVisible();
  await page.waitForTimeout(300);
  await recordBox(page).getByRole('button', { name: 'Отправить' }).click();
  await expect.poll(async () => (await uploads(control)).map(u => [u.name, u.mime.split(';')[0], u.kind])).toContainEqual(['circle.mp4', 'video/mp4', 'circle']);
});

test('without MP4 the webm forms come in their order', async ({ page, openApp, control }) => {
  await page.addInitScript(() => {
    const real = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = t => !t.includes('mp4') && real(t);
  });
  await raiserSheet(page, control, openApp);
  await expectAccessible(page, 'the raiser\'s sheet with evidence buttons');
  await detail(page).getByRole('button', { name: 'Голосовое сообщение' }).click();
  await expect(recordBox(page)).toBeVisible();
  await expectAccessible(page, 'SOS recording box');
  await page.waitForTimeout(600);
  await recordBox(page).getByRole('button', { name: 'Отправить' }).click();
  await expect.poll(async () => (await uploads(control)).map(u => [u.name, u.mime])).toEqual([['voice.webm', 'audio/webm;codecs=opus']]);
});

test('a photo during a recording is refused, and closing the sheet mid-recording uploads nothing', async ({ page, openApp, control }) => {
  await raiserSheet(page, control, openApp);
  await detail(page).getByRole('button', { name: 'Голосовое сообщение' }).click();
  await expect(recordBox(page)).toBeVisible();
  let chooser = false;
  page.on('filechooser', () => { chooser = true; });
  await detail(page).getByRole('button', { name: 'Фото с камеры' }).click();
  await expect(toast(page)).toHaveText('Сначала завершите запись.');
  await page.waitForTimeout(600);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await page.waitForTimeout(1000);
  expect(chooser).toBe(false);
  expect(await uploads(control)).toEqual([]);
  expect(await incidentFiles(control)).toEqual([]);
});

test('a failed photo keeps its own retry through another capture, and the retry sends that same photo', async ({ page, openApp, control }) => {
  await raiserSheet(page, control, openApp);
  await control.fault({ path: '/api/uploads', method: 'POST', status: 500, body: { error: 'Хранилище недоступно.' }, times: 1 });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), detail(page).getByRole('button', { name: 'Фото с камеры' }).click()]);
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
  await chooser.setFiles(png('place.png'));
  const failed = detail(page).locator('.sos-upload.failed');
  await expect(failed.getByText('Хранилище недоступно.')).toBeVisible();
  await expectAccessible(page, 'failed SOS upload');

  await detail(page).getByRole('button', { name: 'Голосовое сообщение' }).click();
  await expect(recordBox(page)).toBeVisible();
  await page.waitForTimeout(600);
  await recordBox(page).getByRole('button', { name: 'Отправить' }).click();
  await expect(detail(page).locator('.sos-upload.sent')).toHaveText('Отправлено');
  await expect(failed.getByRole('button', { name: 'Повторить отправку' })).toBeVisible();
  await failed.getByRole('button', { name: 'Повторить отправку' }).click();
  await expect.poll(async () => (await incidentFiles(control)).length).toBe(2);
  await expect(detail(page).locator('.sos-upload')).toHaveText('Отправлено');
  const ups = await uploads(control);
  expect(ups.map(u => u.kind ?? '')).toEqual(['voice', '']);
  expect(ups[1].mime).toMatch(/^image\//);
  expect((await incidentFiles(control)).map(f => f.id)).toEqual([ups[0].id, ups[1].id]);
  await expect(detail(page).locator('.sos-live .chat-media08')).toHaveCount(2);
});

test('administrators choose the recipient chats; ticks stay after a failed save', async ({ page, openApp, control }) => {
  await openApp({ as: 1 });
  await openRoomByName(page, 'Служебный чат');
  await page.getByRole('button', { name: 'Настроить чаты SOS' }).click();
  await expect(page.getByRole('heading', { name: 'Получатели SOS' })).toBeVisible();
  await expect(sheet(page).getByRole('checkbox', { name: 'Служебный чат' })).toBeChecked();
  await expect(sheet(page).getByRole('checkbox', { name: 'Поездки' })).not.toBeChecked();
  await expectAccessible(page, 'SOS recipients sheet');
  await sheet(page).getByRole('checkbox', { name: 'Поездки' }).check();
  await control.fault({ path: '/api/admin/sos/settings', method: 'POST', status: 500, body: { error: 'Сервер занят.' }, times: 1 });
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page)).toHaveText('Сервер занят.');
  await expect(sheet(page).getByRole('checkbox', { name: 'Поездки' })).toBeChecked();
  await sheet(page).getByRole('button', { name: 'Сохранить' }).click();
  await expect(toast(page)).toHaveText('Получатели SOS сохранены');
  await expect(sheet(page)).toBeHidden();
  expect((await control.apiRequests('/api/admin/sos/settings')).filter(r => r.method === 'POST').map(r => r.body))
    .toEqual([{ rooms: ['service', 'riders'] }, { rooms: ['service', 'riders'] }]);
});

test('the alert switch: on at first in a browser and kept as a preference; the host\'s own channel inside it', async ({ page, openApp, openInHost }) => {
  await openApp({ as: 2 });
  await openProfile(page);
  await menuRow(page, 'Уведомления').click();
  const alerts = sheet(page).getByRole('switch', { name: 'Уведомления SOS' });
  await expect(alerts).toBeChecked();
  await expectAccessible(page, 'notification settings with the SOS switch');
  await alerts.uncheck();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('korvalen.v3') || '{}').prefs.sosNotifications)).toBe(false);
  await page.reload();
  await openProfile(page);
  await menuRow(page, 'Уведомления').click();
  await expect(sheet(page).getByRole('switch', { name: 'Уведомления SOS' })).not.toBeChecked();

  await page.goto('about:blank');
  await openInHost({ as: 2, sos: { alerts: false } });
  await openProfile(page);
  await menuRow(page, 'Уведомления').click();
  const channel = sheet(page).getByRole('switch', { name: 'Тревожные уведомления SOS' });
  await expect(channel).not.toBeChecked();
  await channel.check();
  await sheet(page).getByRole('button', { name: 'Звук SOS в настройках Android' }).click();
  await expect.poll(async () => (await hostCalls(page)).filter(c => c.member.startsWith('sosNotification')).map(c => [c.member, ...c.args]))
    .toEqual([['sosNotificationsEnabled'], ['sosNotifications', true], ['sosNotificationSettings']]);
});
