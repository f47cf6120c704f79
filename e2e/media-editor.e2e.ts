// The media editor as a member meets it: photos from the composer, the history, inscriptions, and the
// trimming and real-time recording of short clips (a story passes videos with its length limit).
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';
import { expect, hostCalls, setVisibility, test } from './fixtures';
import { attach, doc, png, sendButton, tray } from './send-helpers';

/**
 * The dialog's name depends on the options: a story edit has a title of its own, so both names are
 * accepted.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: /Вложение|Новая история/ });
const status = (page: Page) => editor(page).getByRole('status');

/** In-page helpers: pictures and clips made on a canvas, and an edit started from a test. */
async function helpers(page: Page): Promise<void> {
  // The script runs in the page before the app's own code, at each load. It has to be registered
  // before the app is opened, or the helpers would be absent.
  await page.addInitScript(() => {
    const w = window as any;
    // With a fourth argument the right half gets its own colour, so a test can tell which side of
    // the picture it is looking at. Without it the picture is plain.
    w.__picture = async (width: number, height: number, color = '#2040c0', right = color) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      g.fillStyle = color;
      g.fillRect(0, 0, width, height);
      g.fillStyle = right;
      g.fillRect(Math.ceil(width / 2), 0, width, height);
      return new File([await c.convertToBlob({ type: 'image/png' })], 'снимок.png', { type: 'image/png' });
    };
    // A clip of a moving square with a tone, recorded in real time.
    w.__clip = async (seconds: number) => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 180;
      const g = c.getContext('2d')!;
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      // The picture comes from the canvas and the sound from the oscillator, which is joined to
      // the stream alone and so is not heard while recording.
      const stream = new MediaStream([...c.captureStream(30).getVideoTracks(), ...dest.stream.getAudioTracks()]);
      const type = MediaRecorder.isTypeSupported('video/mp4') ? 'video/mp4' : 'video/webm';
      const rec = new MediaRecorder(stream, { mimeType: type });
      const chunks: Blob[] = [];
      rec.ondataavailable = ev => { if (ev.data.size) chunks.push(ev.data); };
      const started = performance.now();
      let frame = 0;
      // A canvas stream gives new frames as the canvas is painted, so the square has to keep
      // moving. It goes 80 px a second and starts over at 300: after 1 s it stands at 80, after 4
      // s at 20.
      const paint = () => {
        const t = (performance.now() - started) / 1000;
        g.fillStyle = '#203040';
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#e0c040';
        g.fillRect((t * 80) % 300, 60, 40, 40);
        frame = requestAnimationFrame(paint);
      };
      paint();
      // The promise is set up before the stop is asked for. The recorder delivers its last piece
      // of data before the stop event, so the chunks are complete once it resolves.
      const stopped = new Promise(resolve => { rec.onstop = resolve; });
      rec.start(100);
      await new Promise(resolve => setTimeout(resolve, seconds * 1000));
      rec.stop();
      await stopped;
      cancelAnimationFrame(frame);
      stream.getTracks().forEach(t => t.stop());
      await ctx.close();
      // The clip is also kept on the window, so a later step can edit the same one without
      // recording it again.
      return w.__lastClip = new File(chunks, 'заезд.' + (type.includes('mp4') ? 'mp4' : 'webm'), { type: type.split(';')[0] });
    };
    // Where the players' sound goes: the speakers, a recording's stream, or nowhere.
    w.__sound = [] as string[];
    // The original methods are kept because the replacements below pass the call on to them: the
    // sound is routed as before and merely noted.
    const connect = AudioNode.prototype.connect as (...a: any[]) => any;
    const disconnect = AudioNode.prototype.disconnect as (...a: any[]) => any;
    (AudioNode.prototype as any).connect = function (this: AudioNode, target: any, ...rest: any[]) {
      // Only sources made from a media element are noted, so the oscillator of the clip helper
      // leaves no trace in the list.
      if (this instanceof MediaElementAudioSourceNode) {
        w.__sound.push(target === this.context.destination ? 'speakers' : target instanceof MediaStreamAudioDestinationNode ? 'stream' : 'other');
      }
      return connect.call(this, target, ...rest);
    };
    (AudioNode.prototype as any).disconnect = function (this: AudioNode, ...a: any[]) {
      // A disconnect without arguments cuts all outputs, which is why it is noted as the sound
      // going nowhere.
      if (this instanceof MediaElementAudioSourceNode && a.length === 0) w.__sound.push('none');
      return disconnect.apply(this, a);
    };
    // A recorded MP4 whose header states a longer length than it holds: its metadata reads `stated`
    // seconds, enough for the range rules, without recording that long.
    w.__statedClip = async (stated: number) => {
      const clip: File = await w.__clip(1);
      // The code below rewrites MP4 boxes, so a browser that can record only WebM fails here with
      // a clear message.
      if (clip.type !== 'video/mp4') throw new Error('no MP4 recording here');
      const bytes = new Uint8Array(await clip.arrayBuffer());
      const dv = new DataView(bytes.buffer);
      let movieScale = 1000;
      const walk = (start: number, end: number) => {
        // An MP4 is a chain of boxes, each starting with a 4-byte size and a 4-byte type. The loop
        // needs those 8 bytes to be there before it reads them.
        for (let p = start; p + 8 <= end;) {
          const size = dv.getUint32(p);
          const type = String.fromCharCode(...bytes.slice(p + 4, p + 8));
          const v1 = bytes[p + 8] === 1;
          // Skips the 8-byte header and the 4 bytes of version and flags. The offsets below count
          // from here and differ by version, because the times in front of them are wider in
          // version 1.
          const body = p + 12;
          // Version 0 boxes have 32-bit times, version 1 boxes 64-bit ones.
          const put = (at: number, value: number) => (v1 ? dv.setBigUint64(at, BigInt(value)) : dv.setUint32(at, value));
          if (type === 'mvhd') {
            // Lengths are stored in units of the time scale: 45 s at a scale of 1000 is written as
            // 45000. The scale is kept because the track headers that follow count in it too.
            movieScale = dv.getUint32(body + (v1 ? 16 : 8));
            put(body + (v1 ? 20 : 12), stated * movieScale);
          } else if (type === 'tkhd') {
            put(body + (v1 ? 24 : 16), stated * movieScale);
          } else if (type === 'mdhd') {
            // The media header has a time scale of its own, so the length is worked out from that
            // one and not from the movie's.
            put(body + (v1 ? 20 : 12), stated * dv.getUint32(body + (v1 ? 16 : 8)));
          } else if (['moov', 'trak', 'mdia'].includes(type)) {
            // These boxes hold other boxes, so the walk goes on inside them, right after their
            // 8-byte header.
            walk(p + 8, p + size);
          }
          // A size below 8 cannot be stepped over as an ordinary box; with 0 the position would
          // stand still and the loop would not end.
          if (size < 8) break;
          p += size;
        }
      };
      walk(0, bytes.length);
      return new File([bytes], 'длинный.mp4', { type: 'video/mp4' });
    };
    // The edit is started without being awaited, since the test has to work in the open editor
    // meanwhile. Success and failure both set done, so the wait in editResult ends either way.
    w.__startEdit = (file: File, options?: unknown) => {
      const run: any = { file, done: false };
      w.__edit = run;
      run.promise = w.CommunityEditor.edit(file, options).then(
        (r: File | null) => { run.result = r; run.done = true; },
        (e: Error) => { run.error = e.message; run.done = true; });
      return run;
    };
  });
}

/** What the edit gave: "same", null, or the new file's name, type, size and length. */
async function editResult(page: Page) {
  await page.waitForFunction(() => (window as any).__edit?.done, null, { timeout: 20000 });
  return page.evaluate(async () => {
    const run = (window as any).__edit;
    if (run.error) return { error: run.error };
    const r: (File & { clubDuration?: number }) | null = run.result;
    if (r === null) return null;
    // Compares the objects themselves and not their contents: the editor must hand back the very
    // file it was given. This happens in the page because that is where both files live.
    if (r === run.file) return 'same';
    let width = 0;
    let height = 0;
    let duration = 0;
    const url = URL.createObjectURL(r);
    if (r.type.startsWith('image/')) {
      const img = new Image();
      img.src = url;
      await img.decode();
      [width, height] = [img.naturalWidth, img.naturalHeight];
    } else {
      const v = document.createElement('video');
      v.src = url;
      // An error resolves the wait as well, so an unplayable result shows up as a missing length
      // and does not hang the test.
      await new Promise(resolve => { v.onloadedmetadata = resolve; v.onerror = resolve; });
      duration = v.duration;
    }
    URL.revokeObjectURL(url);
    return { name: r.name, type: r.type, width, height, clubDuration: r.clubDuration, duration, size: r.size };
  });
}

/** The colour of the surface at a point given as fractions of its size. */
function pixel(page: Page, fx: number, fy: number): Promise<number[]> {
  // The fractions are turned into pixels of the canvas itself, whatever size it is shown at, and
  // the answer is red, green, blue and alpha. They must stay below 1, since 1 would point just
  // past the last pixel.
  return page.evaluate(([x, y]) => {
    const c = document.querySelector('.editor-surface') as HTMLCanvasElement;
    return [...c.getContext('2d')!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data];
  }, [fx, fy]);
}

/** Presses (and optionally drags) on the surface, at fractions of its shown size. */
async function press(page: Page, fx: number, fy: number, to?: [number, number]): Promise<void> {
  // Here the fractions refer to the size on screen, since the mouse works in window coordinates.
  // The end of a drag may lie outside 0 to 1, which is how the tests pull things past the edge.
  const box = (await page.locator('.editor-surface').boundingBox())!;
  await page.mouse.move(box.x + fx * box.width, box.y + fy * box.height);
  await page.mouse.down();
  // The way is split into six moves, so the editor receives a real drag and not one jump.
  if (to) await page.mouse.move(box.x + to[0] * box.width, box.y + to[1] * box.height, { steps: 6 });
  await page.mouse.up();
}

async function ready(page: Page, openApp: (o: { as: number }) => Promise<void>): Promise<void> {
  await helpers(page);
  await openApp({ as: 1 });
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
}

test.describe('photos', () => {
  test('a document passes at once; an untouched photo comes back as itself, an edited one as a JPEG of its own size', async ({ page, openApp }) => {
    await ready(page, openApp);
    await page.evaluate(() => (window as any).__startEdit(new File(['%PDF'], 'устав.pdf', { type: 'application/pdf' })));
    expect(await editResult(page)).toBe('same');
    await expect(editor(page)).toHaveCount(0);

    // Entering the crop and leaving the picture as it was changes none of its pixels.
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__picture(300, 200)));
    await expect(status(page)).toHaveText('Можно сразу добавить фото или отредактировать его.');
    await expectAccessible(page, 'photo editor');
    await editor(page).getByRole('button', { name: 'Обрезка' }).click();
    await expect(editor(page).getByLabel('Формат кадра')).toHaveValue('0');
    await editor(page).getByRole('button', { name: 'Добавить' }).click();
    expect(await editResult(page)).toBe('same');
    // After an edit ends the editor must report itself closed; otherwise the next one would be
    // refused.
    expect(await page.evaluate(() => (window as any).CommunityEditor.open)).toBe(false);

    // One stroke: a JPEG of the photo's own 300 × 200, not enlarged to the 1440 surface.
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__picture(300, 200)));
    await editor(page).getByRole('button', { name: 'Рисунок' }).click();
    await expectAccessible(page, 'photo editor, drawing');
    await press(page, 0.3, 0.5, [0.7, 0.5]);
    await editor(page).getByRole('button', { name: 'Добавить' }).click();
    expect(await editResult(page)).toMatchObject({ name: 'photo.jpg', type: 'image/jpeg', width: 300, height: 200 });

    // A second edit while one runs is refused; "Отмена" gives nothing.
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__picture(300, 200)));
    await expect(editor(page)).toBeVisible();
    // The outcome is turned into a string in both cases, so a refusal can be compared and does not
    // fail the call itself.
    const second = await page.evaluate(async () => (window as any).CommunityEditor.edit(await (window as any).__picture(10, 10)).then(() => 'ok', (e: Error) => e.message));
    expect(second).toBe('Закончите редактирование текущего вложения.');
    await editor(page).getByRole('button', { name: 'Отмена' }).click();
    expect(await editResult(page)).toBeNull();
    await expect(editor(page)).toHaveCount(0);

    // A story photo comes out in the story's 9:16 frame without any edit.
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__picture(2000, 1500), { story: true }));
    await expect(page.getByRole('dialog', { name: 'Новая история' })).toBeVisible();
    await editor(page).getByRole('button', { name: 'Далее' }).click();
    // The height is 1440 and the frame 9:16, so the width is 1440 × 9 / 16 = 810.
    expect(await editResult(page)).toMatchObject({ name: 'photo.jpg', type: 'image/jpeg', width: 810, height: 1440 });
  });

  test('21 strokes keep 20 steps of history; redo brings them back; the format choice survives leaving the mode', async ({ page, openApp }) => {
    await ready(page, openApp);
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__picture(1400, 700, '#2040c0', '#c03020')));
    await editor(page).getByRole('button', { name: 'Рисунок' }).click();
    await editor(page).getByLabel('Инструмент').selectOption({ label: 'Маркер' });
    await editor(page).getByLabel('Инструмент').selectOption({ label: 'Карандаш' });
    // The strokes are single dots from 0.04 in steps of 0.045: the second lies at 0.085 and the
    // last at 0.04 + 20 × 0.045 = 0.94.
    for (let i = 0; i < 21; i++) await press(page, 0.04 + i * 0.045, 0.5);
    // All three channels must be bright. The blue half of the photo is 32, 64, 192 and the red
    // half 192, 48, 32, so neither can pass for a stroke.
    const white = (p: number[]) => p[0] > 200 && p[1] > 200 && p[2] > 200;
    expect(white(await pixel(page, 0.04, 0.5))).toBe(true);
    expect(white(await pixel(page, 0.94, 0.5))).toBe(true);
    const undoButton = editor(page).getByRole('button', { name: 'Отменить правку' });
    // Twenty undos take back strokes 2 to 21. The first is older than the history reaches and
    // stays.
    for (let i = 0; i < 20; i++) await undoButton.click();
    expect(white(await pixel(page, 0.04, 0.5))).toBe(true);
    expect(white(await pixel(page, 0.085, 0.5))).toBe(false);
    // One undo more than there are steps must change nothing: the first dot is still there, and
    // the redo after it brings back the second stroke.
    await undoButton.click();
    expect(white(await pixel(page, 0.04, 0.5))).toBe(true);
    await editor(page).getByRole('button', { name: 'Повторить правку' }).click();
    expect(white(await pixel(page, 0.085, 0.5))).toBe(true);

    await editor(page).getByRole('button', { name: 'Обрезка' }).click();
    await editor(page).getByLabel('Формат кадра').selectOption({ label: '4:3' });
    await expectAccessible(page, 'photo editor, crop');
    // The picture follows the finger but stops where its own edge meets the frame's.
    const background = [9, 9, 10, 255];
    // Dragged far to the right, the picture stops with its left edge on the frame's, so the pixel
    // there is exactly the blue of the left half. The drag back shows the red half at the other
    // side in the same way.
    await press(page, 0.5, 0.5, [1.5, 0.5]);
    expect(await pixel(page, 0.01, 0.5)).toEqual([32, 64, 192, 255]);
    await press(page, 0.9, 0.5, [-1, 0.5]);
    expect(await pixel(page, 0.99, 0.5)).toEqual([192, 48, 32, 255]);
    expect(await pixel(page, 0.01, 0.5)).not.toEqual(background);
    await editor(page).getByRole('button', { name: 'Рисунок' }).click();
    await expect(editor(page).getByLabel('Инструмент')).toHaveValue('pencil');
    await editor(page).getByRole('button', { name: 'Обрезка' }).click();
    await expect(editor(page).getByLabel('Формат кадра').locator('option:checked')).toHaveText('4:3');
    await editor(page).getByRole('button', { name: 'Добавить' }).click();
    // The photo is 1400 × 700. A 4:3 frame takes its full height, and 700 × 4 / 3 is 933.3,
    // rounded to 933.
    expect(await editResult(page)).toMatchObject({ name: 'photo.jpg', width: 933, height: 700 });
  });

  test('an inscription dragged past the edge stops with its centre on the edge; the panel edits the touched one', async ({ page, openApp }) => {
    await ready(page, openApp);
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__picture(1200, 1200, '#101010')));
    await editor(page).getByRole('button', { name: 'Текст' }).click();
    await editor(page).getByRole('button', { name: '+ Текст' }).click();
    await expect(editor(page).getByLabel('Надпись')).toHaveValue('Твой текст');
    await expect(editor(page).getByLabel('Шрифт').locator('option:checked')).toHaveText('Russo One');
    await expectAccessible(page, 'photo editor, text');
    // Looks along one line in steps of 0.01, because letters have gaps and a single point could
    // fall between them. The photo is nearly black at 16, so a red value above 150 must come from
    // the inscription.
    const lit = async (x0: number, x1: number) => {
      for (let x = x0; x <= x1; x += 0.01) {
        const p = await pixel(page, x, 0.35);
        if (p[0] > 150) return true;
      }
      return false;
    };
    // The drag would carry the centre to 1.4. It stops at the edge, so half of the text stays in
    // view on the right and the middle is empty.
    await press(page, 0.5, 0.35, [1.4, 0.35]);
    expect(await lit(0.9, 0.99)).toBe(true);
    expect(await lit(0.3, 0.7)).toBe(false);

    await editor(page).getByRole('button', { name: '+ Текст' }).click();
    await editor(page).getByLabel('Надпись').fill('Вторая');
    // Touches the first inscription, which was left at the edge, while the panel still edits the
    // second. The panel has to switch to the one touched.
    await press(page, 0.98, 0.35);
    await expect(editor(page).getByLabel('Надпись')).toHaveValue('Твой текст');
    await editor(page).getByLabel('Надпись').fill('Первая');
    await editor(page).getByRole('button', { name: 'Удалить текст' }).click();
    // With the edited inscription removed, the panel goes over to the one that remains.
    await expect(editor(page).getByLabel('Надпись')).toHaveValue('Вторая');
    // After an undo the panel edits the last inscription; the removed one is back where it was.
    await editor(page).getByRole('button', { name: 'Отменить правку' }).click();
    await expect(editor(page).getByLabel('Надпись')).toHaveValue('Вторая');
    await press(page, 0.98, 0.35);
    // The inscription came back with its changed text, so the undo took back the removal and not
    // the typing before it.
    await expect(editor(page).getByLabel('Надпись')).toHaveValue('Первая');
    await page.keyboard.press('Escape');
    expect(await editResult(page)).toBeNull();
  });

  test('the composer passes each photo through the editor and sends the edited one', async ({ page, openApp, control }) => {
    await ready(page, openApp);
    await openRoomByName(page, 'Поездки');
    await attach(page, 'Документ', [doc('устав.pdf')]);
    await expect(tray(page)).toHaveText(['устав.pdf×']);
    // A File cannot be passed from the page to the test, so its bytes travel as plain numbers and
    // become a buffer here.
    const picture = await page.evaluate(async () => {
      const f: File = await (window as any).__picture(400, 300);
      return [...new Uint8Array(await f.arrayBuffer())];
    });
    await page.getByRole('button', { name: 'Вложения и опрос' }).click();
    // The wait begins before the click; started afterwards, it could miss the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet').getByRole('button', { name: 'Фото и видео из галереи' }).click();
    const buffer = Buffer.from(picture);
    await (await chooser).setFiles([{ name: 'a.png', mimeType: 'image/png', buffer }, { name: 'b.png', mimeType: 'image/png', buffer }]);
    await expect(editor(page)).toBeVisible();
    await editor(page).getByRole('button', { name: 'Рисунок' }).click();
    await press(page, 0.5, 0.5);
    await editor(page).getByRole('button', { name: 'Добавить' }).click();
    // The photos are edited one after the other. The first was accepted with a dot on it and this
    // second one is cancelled, so just one photo joins the document in the tray.
    await editor(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(tray(page)).toHaveText(['устав.pdf×', 'photo.jpg×']);
    await sendButton(page).click();
    await expect(list(page).locator('.message.mine .chat-media08-image')).toHaveCount(1, { timeout: 15000 });
    const uploads = (await control.get('/__control/uploads')).uploads as Array<{ name: string }>;
    // The names are sorted because uploads may finish in either order; Latin letters come before
    // Cyrillic ones.
    expect(uploads.map(u => u.name).sort()).toEqual(['photo.jpg', 'устав.pdf']);
  });
});

test('inside the host an open edit counts as busy, and Back closes it before anything else', async ({ page, openInHost }) => {
  await openInHost({ as: 1 });
  await openRoomByName(page, 'Поездки');
  await page.getByRole('button', { name: 'Вложения и опрос' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#sheet').getByRole('button', { name: 'Фото и видео из галереи' }).click();
  await (await chooser).setFiles([png('a.png')]);
  await expect(editor(page)).toBeVisible();
  // The last recorded call is the one that counts, since the app may have reported its state
  // before. The poll allows for the report coming a moment after the editor shows.
  await expect.poll(async () => (await hostCalls(page, 'mediaBusy')).at(-1)?.args).toEqual([true]);
  // The answer true says that Back was used up. The checks below show on what: the editor is gone,
  // while the room is still open and nothing was attached.
  expect(await page.evaluate(() => (window as any).clubBack())).toBe(true);
  await expect(editor(page)).toHaveCount(0);
  await expect(page.locator('.room-layout .room-name')).toHaveText('Поездки');
  await expect(tray(page)).toHaveCount(0);
  await expect.poll(async () => (await hostCalls(page, 'mediaBusy')).at(-1)?.args).toEqual([false]);
});

test.describe('videos', () => {
  test('a 45 s video with a limit of 30 opens trimmed to 0–30; the handles follow the limit and stop 0.2 s apart', async ({ page, openApp }) => {
    await ready(page, openApp);
    // The clip holds about one second, but its header says 45, and that is enough for the range
    // rules. Nothing in this test plays or records it.
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__statedClip(45), { story: true, maxDuration: 30 }));
    await expect(editor(page)).toBeVisible({ timeout: 15000 });
    const start = editor(page).getByRole('slider', { name: 'Начало видео' });
    const end = editor(page).getByRole('slider', { name: 'Конец видео' });
    await expect(editor(page).getByRole('button', { name: 'Длина' })).toHaveAttribute('aria-pressed', 'true');
    await expect(status(page)).toHaveText('Передвигайте левый и правый ползунки по шкале кадров.');
    await expect(end).toHaveAttribute('max', '45');
    await expect(start).toHaveValue('0');
    await expect(end).toHaveValue('30');
    await expect(editor(page).getByText(/^Выбрано: 30\.0 сек · ≈ \d+\.\d МБ$/)).toBeVisible();
    await expectAccessible(page, 'video editor, trim');

    // A slider's value is text and the limits are reached by adding and subtracting fractions, so
    // the numbers are compared as close and not as equal.
    const at = async (handle: typeof start, v: number) => {
      await expect.poll(async () => Number(await handle.inputValue())).toBeCloseTo(v, 6);
    };
    // The range may span 30 s at most, so moving the end to 45 pulls the start along to 45 − 30 =
    // 15.
    await end.fill('45');
    await at(start, 15);
    await at(end, 45);
    await start.fill('40');
    await at(start, 40);
    await at(end, 45);
    await expect(editor(page).getByText(/^Выбрано: 5\.0 сек/)).toBeVisible();
    // The handles keep at least 0.2 s between them, so 44.9 is held back to 45 − 0.2 = 44.8. The
    // end is held in the same way below: 10.1 becomes 10.2.
    await start.fill('44.9');
    await at(start, 44.8);
    await expect(editor(page).getByText(/^Выбрано: 0\.2 сек/)).toBeVisible();
    await start.fill('10');
    await end.fill('10.1');
    await at(end, 10.2);
    // Moving the end away again drags the start with it, to 44 − 30 = 14.
    await end.fill('44');
    await at(start, 14);

    await editor(page).getByRole('button', { name: 'Просмотр' }).click();
    await expect(status(page)).toHaveText('Посмотрите ролик. Можно сразу добавить или отредактировать.');
    await expect(editor(page).getByRole('button', { name: '▶ Смотреть' })).toBeVisible();
    await expectAccessible(page, 'video editor, preview');
    // Closing from code counts as a cancel: the edit ends with null and not with an error.
    await page.evaluate(() => (window as any).CommunityEditor.close());
    expect(await editResult(page)).toBeNull();
  });

  test('hiding the page stops the recording and a retry records the chosen range', async ({ page, openApp }) => {
    // The clip is made in real time and then recorded again by the editor, twice in part, so the
    // usual limit may be too short.
    test.setTimeout(60000);
    await ready(page, openApp);
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__clip(3), { story: true, maxDuration: 2 }));
    await expect(editor(page)).toBeVisible({ timeout: 15000 });
    // A clip longer than the limit opens trimmed; the strip's frames are drawn from it.
    await expect(editor(page).getByRole('slider', { name: 'Конец видео' })).toHaveValue('2');
    // A canvas is transparent until something is drawn on it, so an opaque pixel means the frame
    // has arrived. All eight must be filled.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLCanvasElement>('.editor-thumb')]
      .filter(c => c.getContext('2d')!.getImageData(40, 45, 1, 1).data[3] > 0).length)).toBe(8);
    await editor(page).getByRole('button', { name: 'Текст' }).click();
    await editor(page).getByRole('button', { name: '+ Текст' }).click();
    await editor(page).getByRole('button', { name: 'Далее' }).click();
    // A percentage in the status shows that the recording is under way. Hiding the page before
    // that would not test an interruption.
    await expect(status(page)).toHaveText(/^Подготовка видео: \d+%$/);
    await setVisibility(page, false);
    await expect(status(page)).toHaveText('Обработка прервана: держите редактор открытым.');
    await setVisibility(page, true);
    // The failure leaves the edit open, with its range and inscription, so it can be tried again
    // from the same button.
    expect(await page.evaluate(() => (window as any).__edit.done)).toBe(false);
    await expect(editor(page).getByRole('button', { name: 'Далее' })).toBeEnabled();
    // The preview after the failure is heard again: the sound went to the recording only while it ran.
    expect(await page.evaluate(() => (window as any).__sound)).toEqual(['none', 'stream', 'speakers']);

    await editor(page).getByRole('button', { name: 'Далее' }).click();
    const result = await editResult(page);
    expect(result).toMatchObject({ name: expect.stringMatching(/^video\.(mp4|webm)$/), type: expect.stringMatching(/^video\/(mp4|webm)/), clubDuration: 2 });
    expect((result as { size: number }).size).toBeGreaterThan(0);
    const length = (result as { duration: number }).duration;
    // A recorded file may state no finite length, so it is checked only where there is one. The
    // bounds around 2 s allow for the inexactness of recording in real time.
    if (Number.isFinite(length)) expect(length).toBeGreaterThan(1.6);
    if (Number.isFinite(length)) expect(length).toBeLessThan(2.6);
  });

  test('cancelling during the recording ends the edit with nothing', async ({ page, openApp }) => {
    await ready(page, openApp);
    // The limit is shorter than the clip, so the result has to be trimmed and therefore recorded;
    // this gives the test something to cancel.
    await page.evaluate(async () => (window as any).__startEdit(await (window as any).__clip(3), { maxDuration: 2.5 }));
    await expect(editor(page)).toBeVisible({ timeout: 15000 });
    await editor(page).getByRole('button', { name: 'Добавить' }).click();
    await expect(status(page)).toHaveText(/Подготовка видео|Подготавливаем видео/);
    await expect(editor(page).getByRole('button', { name: 'Добавить' })).toBeDisabled();
    await editor(page).getByRole('button', { name: 'Отмена' }).click();
    expect(await editResult(page)).toBeNull();

    // The whole clip with nothing changed comes back as itself, without a recording.
    await page.evaluate(() => (window as any).__startEdit((window as any).__lastClip));
    await expect(status(page)).toHaveText('Посмотрите ролик. Можно сразу добавить или отредактировать.', { timeout: 15000 });
    await editor(page).getByRole('button', { name: 'Добавить' }).click();
    expect(await editResult(page)).toBe('same');
  });
});
