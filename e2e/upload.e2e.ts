// The upload pipeline in the browser: photo preparation, the size limit, failures, the session check,
// timing reports and the video gate, driven through the client's own modules.
import type { Page } from '@playwright/test';
import { test, expect, type Control } from './fixtures';
import { injectMedia } from './support/media-harness';
import type { UploadRun } from './support/media-page';

/**
 * The helpers live on the page's `window`. Functions given to `evaluate` are sent over as text and
 * cannot use this module's imports, so they reach the helpers through this loose type.
 */
type Media = any;

/** Opens the client signed in and injects the helpers with a token of their own; gives that token. */
async function signedIn(page: Page, control: Control, openApp: (o: { as: number }) => Promise<void>): Promise<string> {
  // The client is opened first, since a navigation would wipe the injected helpers. Their separate
  // token lets the log tell the helpers' requests from those of the client's own page.
  await openApp({ as: 1 });
  const { token, user } = await control.token(1);
  await injectMedia(page, { server: control.url, token, user });
  return token;
}

async function uploads(control: Control): Promise<Array<Record<string, any>>> {
  return (await control.get('/__control/uploads')).uploads;
}

/** The decoded size and top-left pixel of an uploaded picture. */
function inspectUpload(page: Page, id: string): Promise<{ w: number; h: number; px: number[] }> {
  return page.evaluate(async fid => {
    const blob = await (await fetch(`/__control/uploads/${fid}/bytes`)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // The pixel is taken at (2, 2), slightly inside the corner, as red, green, blue and alpha.
    // `Array.from` makes a plain array that passes cleanly back to the test.
    return { w: bmp.width, h: bmp.height, px: Array.from(g.getImageData(2, 2, 1, 1).data) };
  }, id);
}

test.describe('photos', () => {
  // The longer side is limited to 1600 and the ratio kept: 4000×3000 is scaled by 0.4 to
  // 1600×1200, and 1000×3000 by 0.533 to 533×1600. An 800×600 picture is already within the limit
  // and is not enlarged.
  for (const c of [
    { w: 4000, h: 3000, out: [1600, 1200] },
    { w: 1000, h: 3000, out: [533, 1600] },
    { w: 800, h: 600, out: [800, 600] },
  ]) {
    test(`a ${c.w}×${c.h} PNG is sent as a JPEG of ${c.out.join('×')}`, async ({ page, control, openApp }) => {
      await signedIn(page, control, openApp);
      const run: UploadRun = await page.evaluate(async ([w, h]) => {
        const m: Media = (window as any).__media;
        return m.upload(await m.picture(w, h));
      }, [c.w, c.h]);
      expect(run.error).toBeUndefined();
      expect(run.file).toMatchObject({ name: 'shot.jpg', mime: 'image/jpeg', kind: 'image' });
      const [sent] = await uploads(control);
      // The extension follows the new format. The form fields arrive as text, hence '0' for `hd`,
      // and an upload without a kind or a length has null for both.
      expect(sent).toMatchObject({ name: 'shot.jpg', mime: 'image/jpeg', hd: '0', kind: null, duration: null });
      const shown = await inspectUpload(page, sent.id);
      // The size is measured on the decoded upload, not taken from anything the client reports.
      expect([shown.w, shown.h]).toEqual(c.out);
    });
  }

  test('transparent parts of a picture come out white, not black', async ({ page, control, openApp }) => {
    await signedIn(page, control, openApp);
    await page.evaluate(async () => {
      const m: Media = (window as any).__media;
      return m.upload(await m.picture(300, 200, { transparent: true }));
    });
    const [sent] = await uploads(control);
    const { px } = await inspectUpload(page, sent.id);
    // JPEG has no transparency, so unpainted parts would turn black, with channels near 0. The
    // threshold of 245 leaves room for compression loss, and the slice leaves out alpha.
    for (const channel of px.slice(0, 3)) expect(channel).toBeGreaterThan(245);
  });

  test('a picture that image bitmaps cannot read (an SVG) is still sent as a JPEG; bytes that are no picture fail', async ({ page, control, openApp }) => {
    await signedIn(page, control, openApp);
    const [svg, broken]: UploadRun[] = await page.evaluate(async () => {
      const m: Media = (window as any).__media;
      const drawing = '<svg xmlns="http://www.w3.org/2000/svg" width="3200" height="1000"><rect width="3200" height="1000" fill="#2040c0"/></svg>';
      // The elements are awaited one after the other, so the drawing is finished before the 100
      // zero bytes labelled as PNG are tried.
      return [
        await m.upload(new File([drawing], 'logo.svg', { type: 'image/svg+xml' })),
        await m.upload(new File([new Uint8Array(100)], 'x.png', { type: 'image/png' })),
      ];
    });
    expect(svg.error).toBeUndefined();
    expect(broken.error?.message).toBeTruthy();
    const sent = await uploads(control);
    // Only the drawing arrived: the unreadable picture failed in preparation and was not sent in
    // its raw form.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ name: 'logo.jpg', mime: 'image/jpeg' });
    const shown = await inspectUpload(page, sent[0].id);
    // 3200×1000 is halved to bring the longer side to 1600.
    expect([shown.w, shown.h]).toEqual([1600, 500]);
    // The fill #2040c0 has a blue value of 192. Above 150 allows for JPEG loss, while a canvas
    // left black would fail.
    expect(shown.px[2]).toBeGreaterThan(150);
  });

  test('in HD a photo is sent byte for byte with "hd" "1"', async ({ page, control, openApp }) => {
    await signedIn(page, control, openApp);
    const original: number = await page.evaluate(async () => {
      const m: Media = (window as any).__media;
      const f = await m.picture(2400, 1800);
      // The original bytes stay in the page, so the comparison below can run there without passing
      // megabytes through the test.
      (window as any).__original = new Uint8Array(await f.arrayBuffer());
      await m.upload(f, '', { hd: true });
      return f.size;
    });
    const [sent] = await uploads(control);
    // No conversion in HD: name, type and size are those of the source file.
    expect(sent).toMatchObject({ name: 'shot.png', mime: 'image/png', hd: '1', size: original });
    const same = await page.evaluate(async fid => {
      const got = new Uint8Array(await (await fetch(`/__control/uploads/${fid}/bytes`)).arrayBuffer());
      const want: Uint8Array = (window as any).__original;
      // The lengths are compared first, because `every` alone would accept an upload cut short
      // whose bytes match as far as they go.
      return got.length === want.length && got.every((b, i) => b === want[i]);
    }, sent.id);
    expect(same).toBe(true);
  });
});

test('a file of exactly the limit uploads; one byte more fails before anything is sent', async ({ page, control, openApp }) => {
  // The limit is lowered to 1 MiB before the client opens, so no earlier value can be in its cache
  // and the test files stay small.
  await control.info({ limits50: { MAX_FILE_BYTES: 1048576, STORY_DURATION_SECONDS: 30 } });
  const token = await signedIn(page, control, openApp);
  // Clears what start-up logged, so the request counts below belong to the two uploads.
  await control.clearLog();
  const [atLimit, over] = await page.evaluate(async () => {
    const m: Media = (window as any).__media;
    const file = (n: number) => new File([new Uint8Array(n)], 'doc.bin', { type: 'application/octet-stream' });
    return [await m.upload(file(1048576)), await m.upload(file(1048577))];
  });
  expect(atLimit.file).toMatchObject({ size: 1048576, kind: 'document' });
  // One byte over still rounds to 1.0, so the message shows the same number as size and as limit
  // although the file was refused.
  expect(over.error?.message).toBe('Размер файла 1.0 МБ. Допустимо 1 МБ. Лимит меняется администратором.');
  // The check happens in the client: of the two files only the one at the limit led to a request.
  expect((await control.apiRequests('/api/uploads')).length).toBe(1);
  // The limits were asked once: the second upload was answered from the cache.
  const asked = (await control.apiRequests('/api/info')).filter(r => r.headers.authorization === 'Bearer ' + token);
  // Filtering by the helpers' own token leaves out limits requested by the client's page for
  // itself.
  expect(asked.length).toBe(1);
});

test.describe('failures of the transfer', () => {
  // Each `rule` is merged into a fault, and each `want` lists the error fields that must match.
  // `network` marks failures of the connection or gateway; a refusal by the server itself does not
  // carry it.
  const cases = [
    { title: 'a plain-text 502', rule: { html: 'Bad gateway', status: 502 },
      want: { message: 'Неверный ответ сервера при загрузке (HTTP 502).', status: 502, network: true } },
    { title: 'a refusal with its own text', rule: { status: 413, body: { error: 'Файл слишком большой.' } },
      want: { message: 'Файл слишком большой.', status: 413 } },
    { title: 'a refusal without text', rule: { status: 400, body: {} },
      want: { message: 'Не удалось загрузить файл.', status: 400 } },
    { title: 'a connection cut while sending', rule: { cutAfter: 200000 },
      want: { message: 'Соединение прервано при загрузке.', network: true } },
  ];
  for (const c of cases) {
    test(`${c.title} fails with its message and is reported`, async ({ page, control, openApp }) => {
      await signedIn(page, control, openApp);
      await control.fault({ path: '/api/uploads', method: 'POST', ...c.rule });
      const run: UploadRun = await page.evaluate(() => {
        const m: Media = (window as any).__media;
        // 2 MiB is far more than the 200,000 bytes after which the cut case breaks the connection,
        // so the break falls in the middle of the body.
        return m.upload(new File([new Uint8Array(2 * 1048576)], 'doc.bin'));
      });
      expect(run.error).toMatchObject(c.want);
      // `toMatchObject` ignores fields it was not given, so a wrongly set `network` has to be
      // ruled out separately.
      if (!('network' in c.want)) expect(run.error?.network).toBeFalsy();
      const list: Array<{ status: number }> = await page.evaluate(() => (window as any).__media.timingList());
      // Each failure leaves exactly one report on the device. A cut connection never received a
      // status and is recorded as 0.
      expect(list.map(r => r.status)).toEqual([c.want.status ?? 0]);
    });
  }
});

test('a sent file reports progress, phases and stages, and leaves a timing report on both sides', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const run: UploadRun = await page.evaluate(() => {
    const m: Media = (window as any).__media;
    // Several megabytes with no type: the file goes out unchanged, so only the transfer itself
    // shows up in phases and stages.
    return m.upload(new File([new Uint8Array(6 * 1048576)], 'big.bin'));
  });
  expect(run.phases).toEqual(['upload', 'waiting']);
  expect(run.stages).toEqual(['Загрузка — 0%', 'Загрузка исходного файла — 0%', 'Файл передан. Ожидаем подтверждения сервера…']);
  const loaded = run.progress.map(p => p[1]);
  // Equal to its own sorted copy means the byte count never goes back; the set check below also
  // rules out repeats, so each event reports more than the one before.
  expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  expect(new Set(loaded).size).toBe(loaded.length);
  expect(run.progress.at(-1)?.[0]).toBe(100);
  // The report travels in a request of its own and may arrive after the upload has already
  // resolved, hence the polling.
  await expect.poll(async () => (await control.get('/__control/uploads')).timing.length).toBe(1);
  const { timing } = await control.get('/__control/uploads');
  const [post] = await control.apiRequests('/api/upload60/timing');
  expect(post.headers['content-type']).toBe('application/json');
  expect(post.headers.authorization).toMatch(/^Bearer /);
  const sent = timing[0].report;
  // The sorted key list is compared exactly, so a field added to the report or dropped from it
  // fails here.
  expect(Object.keys(sent).sort()).toEqual(['bytes', 'encrypt_ms', 'id', 'read_ms', 'status', 'total_ms', 'upload_ms', 'wait_ms']);
  // Nothing was prepared or encrypted for this file, so both of those times are 0 while the size
  // is the full 6 MiB.
  expect(sent).toMatchObject({ bytes: 6 * 1048576, status: 201, read_ms: 0, encrypt_ms: 0 });
  // The id is three numbers joined by hyphens.
  expect(sent.id).toMatch(/^\d+-\d+-\d+$/);
  const [upload] = await control.apiRequests('/api/uploads');
  expect(upload.headers['x-app-visible']).toBe('1');
  expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
});

test('the length mark is sent with its fraction, a nameless file as "file", a recording with its kind', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  await page.evaluate(async () => {
    const m: Media = (window as any).__media;
    // `File` has no length field of its own. The pipeline reads this added property, so it has to
    // be set on the very object that is uploaded.
    const voice = new File([new Uint8Array(1000)], 'voice.webm', { type: 'audio/webm' }) as File & { clubDuration?: number };
    voice.clubDuration = 12.5;
    await m.upload(voice, 'voice');
    await m.upload(new File([new Uint8Array(10)], ''));
  });
  const [voice, nameless] = await uploads(control);
  // 12.5 arrives as the text '12.5': the half second is neither rounded nor cut off.
  expect(voice).toMatchObject({ kind: 'voice', duration: '12.5', hd: '0' });
  expect(nameless).toMatchObject({ name: 'file', kind: null, duration: null });
});

test('an uploaded page comes back as a download with nosniff, never as a page', async ({ page, control, openApp }) => {
  const token = await signedIn(page, control, openApp);
  const run: UploadRun = await page.evaluate(() => (window as any).__media.upload(
    new File(['<script>parent.hacked = 1</script>'], 'x.html', { type: 'text/html' })));
  expect(run.file).toMatchObject({ kind: 'document' });
  for (const [path, auth] of [[`/api/files/${run.file!.id}`, true], [`/__control/uploads/${run.file!.id}/bytes`, false]] as const) {
    // This `fetch` runs in the test process and not in the page, so the response headers can be
    // read without the browser's cross-origin limits.
    const res = await fetch(control.url + path, { headers: auth ? { Authorization: 'Bearer ' + token } : {} });
    expect(res.status, path).toBe(200);
    expect(res.headers.get('content-type'), path).not.toMatch(/html/);
    expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    // The path passed as the message tells which of the two routes failed.
    expect(res.headers.get('content-disposition'), path).toMatch(/^attachment/);
  }
});

test.describe('cancelling', () => {
  test('an abort before the start sends nothing', async ({ page, control, openApp }) => {
    const token = await signedIn(page, control, openApp);
    // The abort is already in place when the upload is called, so the pipeline has to notice it
    // before its first request.
    const run: UploadRun = await page.evaluate(() => (window as any).__media.upload(new File([new Uint8Array(10)], 'a.bin'), '', { abortBefore: true }));
    expect(run.error).toMatchObject({ message: 'Отправка отменена.', name: 'AbortError', cancelled: true });
    // Not even the size limits were asked for: no request at all carries the helpers' token.
    expect((await control.apiRequests()).filter(r => r.headers.authorization === 'Bearer ' + token)).toEqual([]);
  });

  test('an abort during the transfer ends it and is reported with status 0', async ({ page, control, openApp }) => {
    await signedIn(page, control, openApp);
    // The answer is held for 5 s and the abort comes after 300 ms, so it falls while the transfer
    // is still open.
    await control.fault({ path: '/api/uploads', method: 'POST', delay: 5000 });
    const run: UploadRun = await page.evaluate(() => (window as any).__media.upload(new File([new Uint8Array(1000)], 'a.bin'), '', { abortAfter: 300 }));
    expect(run.error).toMatchObject({ message: 'Отправка отменена.', name: 'AbortError', cancelled: true });
    const list: Array<{ status: number }> = await page.evaluate(() => (window as any).__media.timingList());
    // A cancelled transfer is recorded like a cut one, with 0 for the status it never received.
    expect(list.map(r => r.status)).toEqual([0]);
  });
});

test('a token changed during the transfer gives "Сеанс изменён." and no timing report is sent', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  // The answer takes 800 ms and the token is changed after 200, so the change falls between
  // sending and the answer.
  await control.fault({ path: '/api/uploads', method: 'POST', delay: 800 });
  const run: UploadRun = await page.evaluate(async () => {
    const m: Media = (window as any).__media;
    // Saved so that the account can be put back before the device's list is read; under the
    // emptied session that list would not be the one the transfer wrote to.
    const owner = { token: m.state.cfg.token, user: m.state.cfg.user };
    const pending = m.upload(new File([new Uint8Array(1000)], 'a.bin'));
    await new Promise(r => setTimeout(r, 200));
    m.state.cfg.token = '';
    const result = await pending;
    // The device keeps the report under the account that started the transfer.
    Object.assign(m.state.cfg, owner);
    return result;
  });
  expect(run.error?.message).toBe('Сеанс изменён.');
  const list: unknown[] = await page.evaluate(() => (window as any).__media.timingList());
  // The report is kept on the device, while the check below shows that it was not sent to the
  // server.
  expect(list).toHaveLength(1);
  // Something that must not happen cannot be polled for, so the test gives a stray report time to
  // arrive first.
  await page.waitForTimeout(300);
  expect(await control.apiRequests('/api/upload60/timing')).toEqual([]);
});

test('after 21 uploads the device keeps the last 20 timing reports', async ({ page, control, openApp }) => {
  await signedIn(page, control, openApp);
  const list: Array<{ bytes: number }> = await page.evaluate(async () => {
    const m: Media = (window as any).__media;
    // The uploads run one after another, and each size equals its number, so a report can be
    // traced to its upload by `bytes`.
    for (let i = 1; i <= 21; i++) await m.upload(new File([new Uint8Array(i)], `f${i}.bin`));
    return m.timingList();
  });
  // `i + 2` for 20 entries gives 2 to 21: the report of the first upload was dropped and the rest
  // kept their order.
  expect(list.map(r => r.bytes)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
  // The cap applies to the device's list only; the server was sent all 21 reports.
  await expect.poll(async () => (await control.apiRequests('/api/upload60/timing')).length).toBe(21);
});

test.describe('videos', () => {
  test('only videos over 8 MiB, not circles and not in HD, go to the compressor, whose result is kept only as MP4', async ({ page, control, openApp }) => {
    await signedIn(page, control, openApp);
    // The boundary itself stays below the gate: 8,388,608 bytes go out as they are, and one more
    // byte calls the compressor.
    const MiB8 = 8 * 1048576;
    // `calls` is how often the compressor must run and `sent` the size that must arrive. The fake
    // result is always 1000 bytes, so the size alone tells whether the original or the compressed
    // file was used.
    const rows = [
      { title: 'exactly 8 MiB', size: MiB8, answer: 'mp4', want: { calls: 0, sent: MiB8 } },
      { title: 'one byte more', size: MiB8 + 1, answer: 'mp4', want: { calls: 1, sent: 1000, name: 'a.mp4', duration: '3.25' } },
      { title: 'a WebM result', size: MiB8 + 1, answer: 'webm', want: { calls: 1, sent: MiB8 + 1, name: 'a.mov' } },
      { title: 'a compressor failure', size: MiB8 + 1, answer: 'fail', want: { calls: 1, sent: MiB8 + 1, stage: 'Подготовка MP4 недоступна: отправляем оригинал.' } },
      { title: 'a cancelled compression', size: MiB8 + 1, answer: 'cancel', want: { calls: 1, error: 'Отправка отменена.' } },
      { title: 'a circle', size: MiB8 * 2, kind: 'circle', answer: 'mp4', want: { calls: 0, sent: MiB8 * 2 } },
      { title: 'HD', size: MiB8 * 2, hd: true, answer: 'mp4', want: { calls: 0, sent: MiB8 * 2 } },
    ];
    for (const row of rows) {
      // Empties the record between rows, so the first upload read below belongs to this row. A
      // fresh token is taken afterwards and written into the helpers' state.
      await control.reset();
      const { token, user } = await control.token(1);
      const got = await page.evaluate(async ({ r, session }) => {
        const m: Media = (window as any).__media;
        Object.assign(m.state.cfg, session);
        const calls: Array<{ force: unknown }> = [];
        // The real compressor is kept and put back in `finally`, so a row that throws does not
        // leave its fake in the page.
        const real = window.CommunityVideo;
        window.CommunityVideo = {
          compress: async (_file: File, progress: (t: string) => void, force: unknown) => {
            calls.push({ force });
            // The progress callback may be absent, so the fake calls it only when there is one.
            progress?.('Подготовка видео: 50%');
            if (r.answer === 'fail') throw new Error('Не удалось сжать видео. Попробуйте HD — оригинал.');
            // This error is marked as cancelled, which must end the upload. The plain error above
            // only makes the pipeline fall back to the original.
            if (r.answer === 'cancel') throw Object.assign(new Error('Подготовка отменена.'), { name: 'AbortError', cancelled: true });
            const type = r.answer === 'webm' ? 'video/webm' : 'video/mp4';
            // The name ends in .mp4 even for the WebM answer, so a pipeline that judged by name
            // would wrongly keep that result. The length rides along on the file, as it does for
            // recordings.
            return Object.assign(new File([new Uint8Array(1000)], 'a.mp4', { type }), { clubDuration: 3.25 });
          },
        };
        try {
          const file = new File([new Uint8Array(r.size)], 'a.mov', { type: 'video/quicktime' });
          const run = await m.upload(file, r.kind ?? '', { hd: r.hd });
          return { calls, run };
        } finally {
          window.CommunityVideo = real;
        }
      }, { r: row, session: { token, user } });
      const sent = (await uploads(control))[0];
      expect(got.calls.length, row.title).toBe(row.want.calls);
      // The pipeline leaves the compressor its own judgement; only the direct tests below force
      // it.
      for (const call of got.calls) expect(call.force, row.title).toBe(false);
      if (row.want.error) {
        expect(got.run.error?.message, row.title).toBe(row.want.error);
        expect(sent, row.title).toBeUndefined();
        // A cancelled row has no upload to look at, so the remaining checks do not apply.
        continue;
      }
      expect(sent?.size, row.title).toBe(row.want.sent);
      if (row.want.name) expect(sent.name, row.title).toBe(row.want.name);
      if (row.want.duration) expect(sent.duration, row.title).toBe(row.want.duration);
      // Preparing the video counts as the 'reading' phase, which therefore comes before 'upload'
      // whenever the compressor ran.
      if (row.want.calls) expect(got.run.phases[0], row.title).toBe('reading');
      if (row.want.calls) expect(got.run.stages, row.title).toContain('Готовим компактное MP4-видео…');
      if (row.want.stage) expect(got.run.stages, row.title).toContain(row.want.stage);
    }
  });

  test('a large clip is re-recorded as a smaller MP4 of at most 720 px that keeps its length', async ({ page, control, openApp }) => {
    // The clip is really recorded and then recorded again, which needs more than the usual time
    // limit.
    test.setTimeout(90000);
    await signedIn(page, control, openApp);
    // A click gives the page a user gesture, which browsers may require before they let media
    // play.
    await page.mouse.click(5, 5);
    const { size, length, run } = await page.evaluate(async () => {
      const m: Media = (window as any).__media;
      // The clip has to come out above 8 MiB, or the size gate would send it untouched; the first
      // check after the run confirms that it did.
      const clip: File = await m.clip(2, 1280, 720, 60e6, 9 * 1048576);
      const v = document.createElement('video');
      v.src = URL.createObjectURL(clip);
      await new Promise(r => { v.onloadedmetadata = r; });
      const duration = v.duration;
      // Dropping the source and calling `load` frees the decoder before the compressor starts on
      // the same clip.
      v.removeAttribute('src');
      v.load();
      return { size: clip.size, length: duration, run: await m.upload(clip) as UploadRun };
    });
    expect(size).toBeGreaterThan(8 * 1048576);
    expect(run.error).toBeUndefined();
    expect(run.phases).toEqual(['reading', 'upload', 'waiting']);
    const progress = run.stages.filter(s => s.startsWith('Подготовка видео: '));
    expect(progress.length).toBeGreaterThan(0);
    // 100% is never announced while recording. A text without a trailing number gives NaN, which
    // fails the comparison as well.
    for (const p of progress) expect(Number(/(\d+)%$/.exec(p)?.[1])).toBeLessThanOrEqual(99);
    expect(run.stages, JSON.stringify(run.stages.filter(t => !t.startsWith('Подготовка видео: ')))).toContain('Готовим компактное MP4-видео…');
    expect(run.stages.find(s => s.startsWith("Видео подготовлено: ")), JSON.stringify(run.stages.filter(t => !t.startsWith("Подготовка видео: ")))).toMatch(/^Видео подготовлено: \d+% экономии\.$/);
    const [sent] = await uploads(control);
    expect(sent.name).toBe('clip.mp4');
    // Only the start is matched, since a recorder may add codec details to the type.
    expect(sent.mime).toMatch(/^video\/mp4/);
    expect(sent.size).toBeLessThan(size);
    // The length sent with the form must match the source closely, while the recorded file's own
    // length is allowed 0.6 s further down.
    expect(Math.abs(Number(sent.duration) - length)).toBeLessThan(0.05);
    const video = await page.evaluate(async fid => {
      const blob = await (await fetch(`/__control/uploads/${fid}/bytes`)).blob();
      const v = document.createElement('video');
      v.src = URL.createObjectURL(blob);
      // An error resolves the wait too, so an unreadable file shows up as a wrong size instead of
      // hanging the test.
      await new Promise(r => { v.onloadedmetadata = r; v.onerror = r; });
      return { w: v.videoWidth, h: v.videoHeight, duration: v.duration, left: document.querySelectorAll('video').length };
    }, sent.id);
    // 1280 is scaled by 0.5625 to 720; the same factor turns 720 into 405, and the expected height
    // is the even 404.
    expect([video.w, video.h]).toEqual([720, 404]);
    expect(Math.abs(video.duration - length)).toBeLessThan(0.6);
    // The element used for measuring is never attached to the document, so anything counted here
    // would be a leftover of the compressor.
    expect(video.left).toBe(0);
  });

  test('the compressor gives back the very file it cannot shrink: a clip of unknown length, a recording not smaller', async ({ page, control, openApp }) => {
    test.setTimeout(60000);
    await signedIn(page, control, openApp);
    await page.mouse.click(5, 5);
    const got = await page.evaluate(async () => {
      const m: Media = (window as any).__media;
      const run = async (clip: File) => {
        const texts: string[] = [];
        // The third argument forces the compressor, so these small clips are processed at all.
        // `===` then checks for the same object and not merely equal content.
        const out = await window.CommunityVideo!.compress(clip, t => texts.push(t), true);
        return { same: out === clip, texts: texts.filter(t => !t.startsWith('Подготовка видео: ')), videos: document.querySelectorAll('video').length };
      };
      // Noise at a low bit rate: re-recorded at the compressor's own rate it comes out larger.
      return { unknown: await run(await m.clip(1, 320, 240, 1e6, 0, 'video/webm')), larger: await run(await m.clip(2, 320, 240, 1e5)) };
    });
    // A clip whose length cannot be read gets the same treatment and message as one over two
    // minutes.
    expect(got.unknown).toEqual({ same: true, texts: ['Для видео длиннее 2 минут сохраняется оригинал.'], videos: 0 });
    // Here the recording did run, but its result was not smaller, so it was thrown away in favour
    // of the source.
    expect(got.larger).toEqual({ same: true, texts: ['Оригинал компактнее — сохраняем его.'], videos: 0 });
  });

  test('the compressor: small files come back untouched; an abort or a hidden page stops it and releases everything', async ({ page, control, openApp }) => {
    test.setTimeout(60000);
    await signedIn(page, control, openApp);
    await page.mouse.click(5, 5);
    const got = await page.evaluate(async () => {
      const m: Media = (window as any).__media;
      const texts: string[] = [];
      // 4 MiB of zeros is not a playable video. Getting it back with no message at all shows that
      // the compressor did not try to open it.
      const small = new File([new Uint8Array(4194304)], 'a.mp4', { type: 'video/mp4' });
      const same = (await window.CommunityVideo!.compress(small, t => texts.push(t))) === small;
      const clip = await m.clip(3, 640, 360, 8e6);
      const stopped = async (stop: () => void) => {
        const started = performance.now();
        // `ctl` is read when `stopped` runs, not when it is defined, so it may be declared further
        // down. Each run needs a new controller, because an aborted signal stays aborted.
        const pending = window.CommunityVideo!.compress(clip, null, true, ctl.signal);
        // 1.2 s into a clip of 3 s, so the stop comes while recording is under way.
        setTimeout(stop, 1200);
        try { await pending; return { ok: true }; } catch (e) {
          const x = e as Error & { cancelled?: boolean };
          return { message: x.message, name: x.name, cancelled: x.cancelled, ms: performance.now() - started, videos: document.querySelectorAll('video').length };
        }
      };
      let ctl = new AbortController();
      const aborted = await stopped(() => ctl.abort());
      ctl = new AbortController();
      // Hiding the page comes last, since it is not made visible again afterwards.
      const hidden = await stopped(() => (window as any).__setVisible(false));
      return { same, texts, aborted, hidden };
    });
    expect(got.same).toBe(true);
    expect(got.texts).toEqual([]);
    expect(got.aborted).toMatchObject({ message: 'Подготовка отменена.', name: 'AbortError', cancelled: true, videos: 0 });
    // The stop came at 1200 ms, and the call must settle before 2500, sooner than the 3 s clip
    // could play out: an abort does not wait for the recording to end.
    expect(got.aborted.ms).toBeLessThan(2500);
    // A hidden page ends in an error with advice for the member, not in the cancellation message;
    // in both cases no video element remains.
    expect(got.hidden).toMatchObject({ message: 'Обработка остановлена. Держите приложение открытым или включите HD для оригинала.', videos: 0 });
  });
});
