// Voice messages and video circles recorded with Chromium's fake microphone and camera, as a member
// records them: the bar, the caps, sending, the square picture and the refusals.
import type { Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, setVisibility, test, type Control } from './fixtures';
import { attach, leaveRoom, png, postBodies, tray } from './send-helpers';

// The first media flag replaces microphone and camera with synthetic devices, and the second
// answers the browser's permission prompt by itself. Without them a recording would need real
// hardware and a person to allow it.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['microphone', 'camera'],
});

/**
 * The bar exists only while a recording runs, so the tests take its disappearance as the end of
 * the recording, whether sent, stopped or discarded.
 */
const bar = (page: Page) => page.locator('.record-bar');
const clock = (page: Page) => bar(page).locator('.record-clock');
const toast = (page: Page) => page.locator('#toast');

/**
 * The duration is kept as text, or null when none was given, so the tests convert it before
 * comparing.
 */
type Upload = { id: string; name: string; mime: string; size: number; kind: string | null; duration: string | null };
const uploads = async (control: Control): Promise<Upload[]> => (await control.get('/__control/uploads')).uploads;

test('a voice message of two seconds is sent with its name, container and length', async ({ page, openApp, control }) => {
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  // The file name carries a time in milliseconds. Taking this moment before the tap gives the
  // lower bound, and the time of the check gives the upper one.
  const before = Date.now();
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(clock(page)).toHaveText('Запись 0:00');
  await expect(page.getByRole('button', { name: 'Записать голосовое сообщение' })).toBeDisabled();
  await expectAccessible(page, 'recording bar');
  await expect(clock(page)).toHaveText('Запись 0:02', { timeout: 5000 });
  await bar(page).getByRole('button', { name: 'Отправить' }).click();
  await expect(bar(page)).toHaveCount(0);
  await expect.poll(async () => (await postBodies(control, 'riders')).length, { timeout: 10000 }).toBe(1);
  const [up] = await uploads(control);
  // If the name has another form, the match is null and the stamp becomes NaN, which fails both
  // comparisons below.
  const stamp = Number(/^Голосовое-(\d+)\.webm$/.exec(up.name)?.[1]);
  expect(stamp).toBeGreaterThanOrEqual(before);
  expect(stamp).toBeLessThanOrEqual(Date.now());
  expect(up.mime).toMatch(/^audio\/webm/);
  expect(up.kind).toBe('voice');
  // The clock's length: the tap on "Отправить" comes after "0:02", later on a loaded machine.
  expect(Number(up.duration)).toBeGreaterThanOrEqual(2);
  expect(Number(up.duration)).toBeLessThan(5);
  // The message must refer to the very file that was uploaded, by its id.
  expect((await postBodies(control, 'riders'))[0].files).toEqual([up.id]);
  await expect(list(page).locator('.voice-player')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Записать голосовое сообщение' })).toBeEnabled();

  // The recording carries no length of its own: a copy without the record's length finds it by a
  // far seek, while it plays from the start to the end.
  const bytes = Buffer.from(await (await fetch(`${control.url}/__control/uploads/${up.id}/bytes`)).arrayBuffer());
  const { file } = await control.post('/__control/files/add', { name: up.name, mime: up.mime, kind: 'voice', base64: bytes.toString('base64') });
  await control.post('/__control/chats/messages', { room: 'riders', text: '', files: [file] });
  // What the fake microphone delivered is the length to find; under load it is less than the clock.
  const sound = await page.evaluate(async b64 => {
    const data = Uint8Array.from(atob(b64), c => c.charCodeAt(0));
    return (await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data.buffer)).duration;
  }, bytes.toString('base64'));
  // This guards the comparison below. With a sound of 0.8 seconds, the initial "0 секунд" would
  // already be within one second of it and the far seek would prove nothing.
  expect(sound).toBeGreaterThan(1);
  const copy = list(page).locator('.voice-player').nth(1);
  await copy.getByRole('button', { name: 'Воспроизвести голосовое' }).click();
  await expect(copy.getByRole('button', { name: 'Пауза голосового' })).toBeVisible();
  // "из 0 секунд" until the far seek has found the length.
  const found = async () => Number(/из (\d+) секунд$/.exec(await copy.getByRole('slider').getAttribute('aria-valuetext') ?? '')?.[1]);
  await expect.poll(async () => Math.abs(await found() - sound)).toBeLessThan(1);
  // The play button returns when playback has ended, so the copy has run through to its end after
  // the seek.
  await expect(copy.getByRole('button', { name: 'Воспроизвести голосовое' })).toBeVisible({ timeout: 8000 });
  await expect(copy.locator('.voice-time')).toHaveText(`0:${String(await found()).padStart(2, '0')}`);
});

// Each row gives the button, the cap as minutes and seconds for the page clock, and the name
// expected in the tray. The closing "×" in the patterns is part of the attachment's own text
// there.
for (const [mode, label, cap, name] of [
  ['voice', 'Записать голосовое сообщение', '02:00', /^Голосовое-\d+\.webm×$/],
  ['circle', 'Записать видеокружочек', '01:00', /^Кружочек-\d+\.(webm|mp4)×$/],
] as const) {
  test(`a ${mode} recording left running stops at ${cap} and waits unsent in the composer`, async ({ page, openApp, control }) => {
    // The fake clock has to be installed before the client loads, so that the recorder's timers
    // are made with it and can be moved forward.
    await page.clock.install();
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await page.getByRole('button', { name: label }).click();
    await expect(clock(page)).toHaveText('Запись 0:00');
    // A chunk of real recording first, then the clock jumps to the cap.
    await page.waitForTimeout(1200);
    await page.clock.fastForward(cap);
    await expect(bar(page)).toHaveCount(0);
    await expect(tray(page)).toHaveText([name]);
    // An automatic send would need a moment to reach the server, so the empty lists are checked
    // after a short pause.
    await page.waitForTimeout(300);
    expect(await postBodies(control, 'riders')).toEqual([]);
    expect(await uploads(control)).toEqual([]);
  });
}

test('a circle records a square picture with sound', async ({ page, openApp, control }) => {
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await page.getByRole('button', { name: 'Записать видеокружочек' }).click();
  await expect(bar(page).locator('.record-preview video')).toBeVisible();
  await expect(bar(page).getByRole('button', { name: 'Сменить камеру' })).toBeVisible();
  await expectAccessible(page, 'circle recording bar');
  // The fake device has one camera: the switch falls back to it and the recording goes on.
  await bar(page).getByRole('button', { name: 'Сменить камеру' }).click();
  await expect(toast(page)).toHaveText('Вторая камера недоступна.');
  await expect(bar(page).getByRole('button', { name: 'Сменить камеру' })).toBeEnabled();
  await expect(clock(page)).toHaveText('Запись 0:02', { timeout: 6000 });
  // This is the composer's own send button, not the one in the bar: it too has to finish the
  // running recording and send it.
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  await expect.poll(async () => (await postBodies(control, 'riders')).length, { timeout: 10000 }).toBe(1);
  const [up] = await uploads(control);
  expect(up.name).toMatch(/^Кружочек-\d+\.(webm|mp4)$/);
  expect(up.mime).toMatch(/^video\/(webm|mp4)/);
  expect(up.kind).toBe('circle');
  // The size is read from the uploaded bytes by a video element, so it is the size of the file
  // itself and not of the preview on screen. Metadata is enough for that; playback isn't needed.
  const size = await page.evaluate(async url => {
    const blob = await (await fetch(url)).blob();
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(blob);
    await new Promise((resolve, reject) => { v.onloadedmetadata = resolve; v.onerror = reject; });
    return [v.videoWidth, v.videoHeight];
  }, `${control.url}/__control/uploads/${up.id}/bytes`);
  expect(size).toEqual([360, 360]);
});

test('pending files refuse a recording; hiding the page discards one', async ({ page, openApp, control }) => {
  await openApp({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await attach(page, 'Фото и видео из галереи', [png('a.png')]);
  await expect(tray(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(toast(page)).toHaveText('Сначала отправьте или удалите подготовленные вложения.');
  await expect(bar(page)).toHaveCount(0);

  await tray(page).getByRole('button', { name: 'Убрать a.png' }).click();
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(clock(page)).toHaveText('Запись 0:01', { timeout: 5000 });
  // Hiding the page ends the recording. Unlike one stopped at its cap, it must not turn up in the
  // tray when the page is shown again.
  await setVisibility(page, false);
  await expect(bar(page)).toHaveCount(0);
  await setVisibility(page, true);
  await expect(tray(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Записать голосовое сообщение' })).toBeEnabled();

  // Leaving the room while a circle starts gives the attempt up; the next room records normally.
  await page.getByRole('button', { name: 'Записать видеокружочек' }).click();
  await leaveRoom(page);
  await openRoomByName(page, 'Поездки');
  await expect(bar(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(clock(page)).toHaveText('Запись 0:01', { timeout: 5000 });
  await bar(page).getByRole('button', { name: 'Отмена' }).click();
  await expect(bar(page)).toHaveCount(0);
  await expect(tray(page)).toHaveCount(0);
  // Nothing in this test was ever sent, so no upload may exist: neither the removed picture nor
  // any of the recordings given up.
  expect(await uploads(control)).toEqual([]);
});
