import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { expectAccessible } from './a11y';
import { card, toastLine } from './feed-helpers';
import { expect, hostCalls, test, type Control } from './fixtures';
import { menuRow, openProfile } from './member-helpers';
import { sheet } from './post-helpers';

const SITE = 'https://korvalen.example';

/** The public site's origin answered by the stand-in. */
async function routeSite(page: Page, control: Control): Promise<void> {
  await page.route(SITE + '/**', async route => {
    const u = new URL(route.request().url());
    const res = await fetch(control.url + u.pathname + u.search);
    await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
  });
}

/**
 * Fakes the platform's share sheet, which Debian's Chromium lacks, recording each call with its files by
 * name: "ok" shares (files too), "cancel" rejects as the member's cancel, "fail" rejects otherwise;
 * "none" offers no share sheet and a clipboard that refuses.
 */
async function fakeShare(page: Page, answer: 'ok' | 'cancel' | 'fail' | 'none'): Promise<void> {
  await page.addInitScript(mode => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    if (mode === 'none') {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      return;
    }
    Object.assign(navigator, {
      share: (data: ShareData) => {
        w.shared.push(data.files ? { ...data, files: data.files.map(f => f.name) } : data);
        if (mode === 'cancel') return Promise.reject(new DOMException('cancelled', 'AbortError'));
        if (mode === 'fail') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
        return Promise.resolve();
      },
      canShare: (data: ShareData) => mode === 'ok' && Boolean(data.files?.length),
    });
  }, answer);
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);

async function openShare(page: Page, title: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Поделиться' }).click();
  await expect(sheet(page).locator('#sheet-title')).toHaveText('Поделиться');
}

async function decodeQr(page: Page): Promise<string | undefined> {
  const img = sheet(page).getByRole('img', { name: 'QR-код' });
  await expect(img).toHaveJSProperty('complete', true);
  const { w, h, data } = await img.evaluate((el: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  return jsQR(Uint8ClampedArray.from(data), w, h)?.data;
}

test.describe('sharing', () => {
  test('the share sheet: QR of the url, the clipboard way, the QR saved through a download', async ({ page, openApp, control }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await routeSite(page, control);
    await openApp({ as: 2 });
    await openShare(page, 'Мероприятие №2');
    const data = await (await fetch(`${control.url}/api/share52/event/102`, { headers: { Authorization: 'Bearer ' + (await control.token(2)).token } })).json();
    expect(await decodeQr(page)).toBe(data.url);
    await expectAccessible(page, 'share sheet');
    await sheet(page).getByRole('button', { name: 'Поделиться ссылкой' }).click();
    await expect(toastLine(page)).toHaveText('Ссылка скопирована');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(new RegExp(`^Мероприятие №2 · \\d\\d\\.\\d\\d\\.\\d{4}, \\d\\d:\\d\\d:\\d\\d · Набережная, у маяка\\n${data.url}$`));
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Сохранить QR-код' }).click();
    expect((await download).suggestedFilename()).toBe('Korvalen-QR.png');
  });

  test('a news text is the title alone; a cancelled share is silent', async ({ page, openApp, control }) => {
    await routeSite(page, control);
    await fakeShare(page, 'cancel');
    await openApp({ as: 2 });
    await openShare(page, 'Новость №1');
    await sheet(page).getByRole('button', { name: 'Поделиться ссылкой' }).click();
    await expect.poll(() => shared(page)).toEqual([{ title: 'Новость №1', url: `${SITE}/news/101` }]);
    await expect(sheet(page).locator('#sheet-title')).toHaveText('Поделиться');
    await expect(toastLine(page)).not.toBeVisible();
  });

  test('with neither share nor clipboard the link is offered selected in a read-only field; the invitation link', async ({ page, openApp, control }) => {
    await routeSite(page, control);
    await fakeShare(page, 'none');
    await openApp({ as: 2 });
    await openProfile(page);
    await menuRow(page, 'Поделиться приложением').click();
    await expect(sheet(page).getByRole('img', { name: 'QR для скачивания приложения' })).toHaveJSProperty('complete', true);
    await expectAccessible(page, 'app invitation');
    await sheet(page).getByRole('button', { name: 'Поделиться ссылкой' }).click();
    const f = sheet(page).getByRole('textbox', { name: 'Скопируйте ссылку' });
    await expect(f).toHaveValue(`${SITE}/download?utm_source=app_invite`);
    await expect(f).toHaveAttribute('readonly', '');
    await expect.poll(() => f.evaluate((el: HTMLInputElement) => el.selectionEnd! - el.selectionStart!)).toBe(`${SITE}/download?utm_source=app_invite`.length);
    await expectAccessible(page, 'link sheet');
  });

  // The ways in their order, each with every later way on offer: the first that applies takes the text.
  const ways: Array<{ way: string; host: boolean; share: 'ok' | 'fail'; took: 'host' | 'share' | 'clipboard' }> = [
    { way: 'the host before the platform and the clipboard', host: true, share: 'ok', took: 'host' },
    { way: 'the platform before the clipboard', host: false, share: 'ok', took: 'share' },
    { way: 'the clipboard after a failing platform share', host: false, share: 'fail', took: 'clipboard' },
  ];
  for (const w of ways) {
    test(`a link is shared by ${w.way}`, async ({ page, openApp, openInHost, control }) => {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await fakeShare(page, w.share);
      if (w.host) {
        await openInHost({ as: 2, extra: ['shareText'] });
      } else {
        await routeSite(page, control);
        await openApp({ as: 2 });
      }
      await page.evaluate(() => navigator.clipboard.writeText('прежнее'));
      await openShare(page, 'Новость №1');
      await sheet(page).getByRole('button', { name: 'Поделиться ссылкой' }).click();
      const text = `Новость №1\n${SITE}/news/101`;
      if (w.took === 'clipboard') await expect(toastLine(page)).toHaveText('Ссылка скопирована');
      else await expect.poll(async () => (await hostCalls(page, 'shareText')).length + (await shared(page)).length).toBe(1);
      expect((await hostCalls(page, 'shareText')).map(c => c.args)).toEqual(w.took === 'host' ? [[text]] : []);
      expect(await shared(page)).toEqual(w.took === 'host' ? [] : [{ title: 'Новость №1', url: `${SITE}/news/101` }]);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(w.took === 'clipboard' ? text : 'прежнее');
      if (w.took !== 'clipboard') await expect(toastLine(page)).not.toBeVisible();
    });
  }

  test('a platform share that takes files gets the QR picture and the event card', async ({ page, openApp, control }) => {
    await routeSite(page, control);
    await fakeShare(page, 'ok');
    const downloads: string[] = [];
    page.on('download', d => downloads.push(d.suggestedFilename()));
    await openApp({ as: 2 });
    await openShare(page, 'Мероприятие №2');
    await sheet(page).getByRole('button', { name: 'Сохранить QR-код' }).click();
    await expect.poll(() => shared(page)).toEqual([{ files: ['Korvalen-QR.png'] }]);
    await sheet(page).getByRole('button', { name: 'Поделиться карточкой с афишей' }).click();
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    expect((await shared(page))[1]).toEqual({ title: 'Мероприятие №2', text: `${SITE}/share/event/102`, files: ['Korvalen-event.png'] });
    expect(downloads).toEqual([]);
  });

  test('in the host the QR is saved and the event card shared through Android52, and no browser way is taken', async ({ page, openInHost, control }) => {
    await fakeShare(page, 'ok');
    const downloads: string[] = [];
    page.on('download', d => downloads.push(d.suggestedFilename()));
    await openInHost({ as: 2, share: true });
    await openShare(page, 'Мероприятие №2');
    const data = await (await fetch(`${control.url}/api/share52/event/102`, { headers: { Authorization: 'Bearer ' + (await control.token(2)).token } })).json();
    await sheet(page).getByRole('button', { name: 'Сохранить QR-код' }).click();
    await expect.poll(async () => (await hostCalls(page, 'Android52.saveQr')).map(c => c.args)).toEqual([[data.qr]]);

    await sheet(page).getByRole('button', { name: 'Поделиться карточкой с афишей' }).click();
    await expect.poll(async () => (await hostCalls(page, 'Android52.shareCard')).length).toBe(1);
    const [png, url] = (await hostCalls(page, 'Android52.shareCard'))[0].args as [string, string];
    expect(url).toBe(data.url);
    expect(png.startsWith('data:image/png;base64,')).toBe(true);
    const size = await page.evaluate(async src => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, png);
    expect(size).toEqual([1080, 1400]);

    // The app invitation's QR also goes to the host, by its address on the site.
    await page.keyboard.press('Escape');
    await openProfile(page);
    await menuRow(page, 'Поделиться приложением').click();
    await sheet(page).getByRole('button', { name: 'Сохранить QR-код' }).click();
    await expect.poll(async () => (await hostCalls(page, 'Android52.saveQr')).map(c => c.args)).toEqual([[data.qr], [`${SITE}/public/qr52/app/0.png`]]);
    expect(await shared(page)).toEqual([]);
    expect(downloads).toEqual([]);
    await expect(toastLine(page)).not.toBeVisible();
  });
});

test.describe('event card', () => {
  test('a 1080×1400 PNG: without a poster the title starts at the top and ends after three lines; its QR decodes to the url', async ({ page, openApp, control }) => {
    const long = 'Осенний мотопробег клуба Корвалены по набережной до старого маяка и обратно через мост с чаепитием';
    await routeSite(page, control);
    await control.post('/__control/post', { id: 102, files: [], title: long });
    await openApp({ as: 2 });
    await openShare(page, long);
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Поделиться карточкой с афишей' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Korvalen-event.png');
    const bytes = readFileSync(await file.path());
    const read = await page.evaluate(async b64 => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const all = g.getImageData(0, 0, c.width, c.height).data;
      // Bands of rows holding text colour above the QR: one per drawn line, with its right edge.
      const bands: Array<{ top: number; bottom: number; right: number }> = [];
      for (let y = 0; y < 1090; y++) {
        let right = -1;
        for (let x = 50; x < 1040; x++) {
          const i = (y * c.width + x) * 4;
          if (all[i] === 0xef && all[i + 1] === 0xeb && all[i + 2] === 0xe1) right = x;
        }
        if (right < 0) continue;
        const last = bands[bands.length - 1];
        if (last && last.bottom >= y - 4) { last.bottom = y; last.right = Math.max(last.right, right); }
        else bands.push({ top: y, bottom: y, right });
      }
      const qr = g.getImageData(800, 1100, 230, 230);
      return { w: c.width, h: c.height, bands, qr: Array.from(qr.data) };
    }, bytes.toString('base64'));
    expect([read.w, read.h]).toEqual([1080, 1400]);
    // The title's first line sits on y = 60, its ink just above; then three title lines, the date and the place.
    expect(read.bands[0].top).toBeGreaterThan(15);
    expect(read.bands[0].bottom).toBeLessThan(75);
    expect(read.bands).toHaveLength(5);
    expect(read.bands[1].right).toBeGreaterThan(600);
    // The third line holds a single word.
    expect(read.bands[2].right).toBeLessThan(400);
    const data = await (await fetch(`${control.url}/api/share52/event/102`, { headers: { Authorization: 'Bearer ' + (await control.token(2)).token } })).json();
    expect(jsQR(Uint8ClampedArray.from(read.qr), 230, 230)?.data).toBe(data.url);
  });
});

test('with a poster the title starts at y = 810; a failing poster is named', async ({ page, openApp, control }) => {
  await routeSite(page, control);
  await openApp({ as: 2 });
  await openShare(page, 'Мероприятие №2');
  await expect(sheet(page).getByRole('img', { name: 'Мероприятие №2' })).toHaveJSProperty('complete', true);
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Поделиться карточкой с афишей' }).click();
  const b64 = readFileSync(await (await download).path()).toString('base64');
  const top = await page.evaluate(async src => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1080;
    c.height = 1400;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const all = g.getImageData(0, 760, 1080, 60).data;
    for (let y = 0; y < 60; y++) {
      for (let x = 50; x < 1000; x++) {
        const i = (y * 1080 + x) * 4;
        if (all[i] === 0xef && all[i + 1] === 0xeb && all[i + 2] === 0xe1) return 760 + y;
      }
    }
    return -1;
  }, b64);
  expect(top).toBeGreaterThan(765);
  expect(top).toBeLessThan(810);

  await control.fault({ path: '/public/poster52/102.png', status: 500, times: 1 });
  await sheet(page).getByRole('button', { name: 'Поделиться карточкой с афишей' }).click();
  await expect(toastLine(page)).toHaveText('Не удалось загрузить афишу');
});
