// The voice player as a member uses it in a room: the stored speed cycle, waveforms from the server,
// one message playing at a time, and the host's voice mode.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, hostCalls, SESSION_KEY, test, type Control } from './fixtures';

/** A mono 16-bit WAV of a tone, `seconds` long. */
function wav(seconds: number, amplitude = 0.5): Buffer {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  // A 44-byte header comes first, then two bytes for each sample: one second is 8000 samples, so
  // the buffer is 16044 bytes.
  const b = Buffer.alloc(44 + n * 2);
  // The RIFF size leaves out its own first eight bytes, hence 36 plus the data and not 44.
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVE', 8); b.write('fmt ', 12);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  // The factor i / n makes the tone grow from silence to `amplitude`, so its loudness differs
  // along the file: with 0.5 it is at 0.25 halfway. The result stays inside the 16-bit range for
  // amplitudes up to 1.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * amplitude * (i / n) * 32767), 44 + i * 2);
  return b;
}

/**
 * Adds one voice file and one message to the room for each length, waiting for each before the
 * next, so the returned ids follow the order of `lengths`.
 */
async function voiceMessages(control: Control, lengths: number[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, s] of lengths.entries()) {
    const { file } = await control.post('/__control/files/add', { name: `voice${i}.wav`, mime: 'audio/wav', kind: 'voice', base64: wav(s).toString('base64') });
    ids.push(file.id);
    await control.post('/__control/chats/messages', { room: 'riders', text: '', files: [file] });
  }
  return ids;
}

const players = (page: Page) => list(page).locator('.voice-player');
/**
 * The key goes in as an argument because the function runs in the page, where this module's names
 * don't exist. Without a stored session or prefs the result is undefined.
 */
const storedSpeed = (page: Page) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}').prefs?.voiceSpeed, SESSION_KEY);

test('the speed starts at the stored one, cycles through the four and is stored at every step', async ({ page, openApp, control }) => {
  const [, bad] = await voiceMessages(control, [1, 1]);
  // Set before the app opens, so that the second player's request already meets the 63-entry
  // answer.
  await control.post('/__control/files/waveform', { id: bad, answer: { peaks: new Array(63).fill(1), duration: 1 } });
  await openApp({ as: 1, session: { prefs: { lock: 'none', notifications: true, voiceSpeed: 1.25 } } });
  await openRoomByName(page, 'Поездки');
  const first = players(page).first();
  const speed = first.getByRole('button', { name: /^Скорость голосового/ });
  await expect(speed).toHaveText('1.25×');
  // Starting at 1.25, four clicks pass 1.5 and 2, wrap to 1 and come back to the start.
  for (const next of ['1.5', '2', '1', '1.25']) {
    await speed.click();
    await expect(speed).toHaveText(next + '×');
    await expect(speed).toHaveAccessibleName(`Скорость голосового ${next}×`);
    // Read once without polling: the speed must already be stored when the label shows it.
    expect(await storedSpeed(page)).toBe(Number(next));
  }
  // The server's waveform replaces the flat bars; one of 63 entries is ignored.
  const heights = (i: number) => players(page).nth(i).locator('.voice-wave rect').evaluateAll(rs => rs.map(r => Number(r.getAttribute('height'))));
  // The waveform arrives after the player is drawn, so the tallest bar is polled until it reaches
  // 40.
  await expect.poll(async () => Math.max(...await heights(0))).toBe(40);
  // A set of one value means that all bars of the second player have the same flat height.
  expect(new Set(await heights(1))).toEqual(new Set([4.8]));
  await expect(first.locator('.voice-chain use').first()).toBeAttached();
  await expectAccessible(page, 'voice players');

  await first.getByRole('button', { name: 'Воспроизвести голосовое' }).click();
  await expect(first.getByRole('button', { name: 'Пауза голосового' })).toBeVisible();
  // The click loop ended on 1.25 again, and the audio element itself must run at that rate.
  expect(await first.locator('audio').evaluate(a => (a as HTMLAudioElement).playbackRate)).toBe(1.25);
  // One second of sound at 1.25 lasts about 0.8 s, so the play button comes back without a click.
  await expect(first.getByRole('button', { name: 'Воспроизвести голосовое' })).toBeVisible({ timeout: 5000 });
});

test('a second message pauses the first; the host\'s voice mode goes off only when the last one ends', async ({ page, openInHost, control }) => {
  // The first message lasts 4 s so that it is still playing when the second starts; the second is
  // short so that its end comes soon.
  await voiceMessages(control, [4, 1]);
  await openInHost({ as: 1, media: {} });
  await openRoomByName(page, 'Поездки');
  const [a, b] = [players(page).nth(0), players(page).nth(1)];
  await expect(a.locator('.voice-time')).toHaveText('0:00');
  // Opening the room turns the voice mode off; what follows is the players' own.
  const modes = async () => (await hostCalls(page, 'Android52.voiceMode')).map(c => c.args[0]).slice(skip);
  // `modes` reads `skip` only when called, so it may be declared above this line but must not be
  // called before it.
  const skip = (await hostCalls(page, 'Android52.voiceMode')).length;
  await a.getByRole('button', { name: 'Воспроизвести голосовое' }).click();
  await expect(a.getByRole('button', { name: 'Пауза голосового' })).toBeVisible();
  await b.getByRole('button', { name: 'Воспроизвести голосовое' }).click();
  await expect(b.getByRole('button', { name: 'Пауза голосового' })).toBeVisible();
  // The phone comes close to the face: the playing message is lowered, and restored after.
  const volume = () => b.locator('audio').evaluate(el => (el as HTMLAudioElement).volume);
  await page.evaluate(() => (window as any).privateVoiceNear52(true));
  expect(await volume()).toBe(0.2);
  await page.evaluate(() => (window as any).privateVoiceNear52(false));
  expect(await volume()).toBe(1);
  await expect(a.getByRole('button', { name: 'Воспроизвести голосовое' })).toBeVisible();
  // One true for each start. Pausing the first message adds no false, since the second is playing
  // by then.
  expect(await modes()).toEqual([true, true]);
  await expect(b.getByRole('button', { name: 'Воспроизвести голосовое' })).toBeVisible({ timeout: 5000 });
  // Polled because the host's call is recorded apart from the button's change.
  await expect.poll(modes).toEqual([true, true, false]);
  await expect(b.locator('.voice-time')).toHaveText('0:01');
});

// One waveform more than are kept: the 65th pushes out the first, while the second stays.
test('sixty-five voice messages on screen drop the first one\'s waveform, so a new player of it asks again', async ({ page, openApp, control }) => {
  const { injectMedia } = await import('./support/media-harness');
  await openApp({ as: 1 });
  const { token, user } = await control.token(1);
  await injectMedia(page, { server: control.url, token, user });
  // The ids are what matters here; the route below answers the waveform requests, so the short
  // sounds are not measured.
  const ids = await voiceMessages(control, new Array(65).fill(0.1));
  const asked: string[] = [];
  await page.route('**/api/files/*?waveform=1', route => {
    // The pathname leaves out the query, so its last part is the file's id. Requests may come in
    // another order than `ids`, so the oldest entry is taken from this list.
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ json: { peaks: new Array(64).fill(0.5), duration: 1 } });
  });
  const waveAsks = async () => asked;
  const draw = (records: unknown[]) => page.evaluate(recs => {
    const list = document.createElement('div');
    list.style.cssText = 'position:fixed;inset:0;z-index:9999;background:#fff;display:flex;flex-wrap:wrap';
    for (const r of recs) {
      const el = (window as any).__media.createMedia(r, recs);
      // At 40 by 10 pixels, ten players fit across the 400-pixel viewport and all 65 take seven
      // rows, so they are on screen together.
      el.style.cssText = 'width:40px;height:10px;overflow:hidden';
      list.append(el);
    }
    document.body.append(list);
  }, records);
  await draw(ids.map(id => ({ id, name: 'v.wav', kind: 'voice', mime: 'audio/wav' })));
  await expect.poll(async () => (await waveAsks()).length).toBe(65);
  // The first asked is the oldest entry; the second is still held.
  const [oldest, second] = asked.map(p => p.split('/').pop());
  // The held one is checked first: asking for the oldest again stores a new entry, which could
  // push this one out.
  await draw([{ id: second, kind: 'voice' }]);
  // A request that must not happen can't be polled for, so the test gives it a fixed time to
  // appear.
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(65);
  await draw([{ id: oldest, kind: 'voice' }]);
  await expect.poll(async () => (await waveAsks()).length).toBe(66);
  expect(asked[65]).toBe(`/api/files/${oldest}`);
});
