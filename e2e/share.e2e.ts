import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

interface Shared { id: string; name: string; size: number; mime: string }

/**
 * The host's share store: the fake host's `Native` gains `getPendingShares`, `readSharedChunk` (byte i
 * of every file is i mod 251, handed out in chunks of at most 65536 bytes) and `clearShares`.
 */
async function shareHost(page: Page, files: Shared[], text = ''): Promise<void> {
  await page.addInitScript(([list, t]) => {
    const w = window as unknown as Record<string, any>;
    w.__shareCalls = [] as unknown[][];
    w.__pending = JSON.stringify({ files: list, text: t });
    const members = {
      getPendingShares: () => { w.__shareCalls.push(['getPendingShares']); return w.__pending; },
      readSharedChunk: (id: string, offset: number) => {
        w.__shareCalls.push(['readSharedChunk', id, offset]);
        const f = (list as Shared[]).find(x => x.id === id);
        if (!f || w.__unreadable === id) return '';
        const n = Math.min(65536, f.size - offset);
        let bin = '';
        for (let i = 0; i < n; i++) bin += String.fromCharCode((offset + i) % 251);
        return btoa(bin);
      },
      clearShares: () => { w.__shareCalls.push(['clearShares']); w.__pending = ''; },
    };
    let native: Record<string, unknown> | undefined;
    Object.defineProperty(window, 'Native', {
      configurable: true,
      get: () => native,
      set: v => { native = Object.assign(v, members); },
    });
  }, [files, text] as const);
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __shareCalls: unknown[][] }).__shareCalls);
const sheet = (page: Page) => page.locator('#sheet');

test.describe('files shared into the app', () => {
  test('65536 bytes take one chunk, 65537 two, 0 none; the files and the text reach the composer and are sent as read', async ({ page, openInHost, control }) => {
    await shareHost(page, [
      { id: 'a', name: 'a.bin', size: 65536, mime: '' },
      { id: 'b', name: 'b.pdf', size: 65537, mime: 'application/pdf' },
      { id: 'c', name: 'empty.txt', size: 0, mime: 'text/plain' },
    ], 'Смотри, что нашёл');
    await openInHost({ as: 2 });
    await expect(sheet(page).getByRole('heading', { name: 'Поделиться в чате' })).toBeVisible();
    await expect(sheet(page)).toContainText('3 файлов · Смотри, что нашёл');
    await expect(sheet(page).getByRole('button', { name: 'Сова · личное сообщение' })).toBeVisible();
    await expectAccessible(page, 'share sheet');
    await sheet(page).getByRole('searchbox', { name: 'Найти чат или участника' }).fill(' ПОЕЗ');
    await expect(sheet(page).locator('.forward-target')).toHaveText(['Поездки']);
    await sheet(page).getByRole('button', { name: 'Поездки', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('Вложения подготовлены. Проверь сообщение и нажми «Отправить».');
    await expect(page.locator('.room-layout .room-name')).toHaveText('Поездки');
    await expect(page.locator('.composer-tray .chip-text')).toHaveText(['a.bin', 'b.pdf', 'empty.txt']);
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toHaveValue('Смотри, что нашёл');
    expect((await calls(page)).filter(c => c[0] !== 'getPendingShares')).toEqual([
      ['readSharedChunk', 'a', 0], ['readSharedChunk', 'b', 0], ['readSharedChunk', 'b', 65536], ['clearShares'],
    ]);
    // Nothing is sent until the member sends.
    expect((await control.get('/__control/uploads')).uploads).toEqual([]);
    await page.getByRole('button', { name: 'Отправить сообщение' }).click();
    await expect.poll(async () => ((await control.get('/__control/uploads')).uploads as Array<{ name: string; size: number; mime: string }>)
      .map(u => [u.name, u.size, u.mime])).toEqual([
      ['a.bin', 65536, 'application/octet-stream'], ['b.pdf', 65537, 'application/pdf'], ['empty.txt', 0, 'text/plain'],
    ]);
    const b = (await control.get('/__control/uploads')).uploads[1].id;
    const bytes = new Uint8Array(await (await fetch(`${control.url}/__control/uploads/${b}/bytes`)).arrayBuffer());
    expect([bytes[0], bytes[250], bytes[251], bytes[65536]]).toEqual([0, 250, 0, 65536 % 251]);
  });

  test('waits while another sheet is open and comes 250 ms after it closes; a cancel makes the host forget', async ({ page, openInHost }) => {
    await shareHost(page, [], 'Ссылка на трек');
    await page.clock.install();
    await openInHost({ as: 2 });
    // Another sheet opens before the start-up offer (1600 ms after the start).
    await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Начать разговор' })).toBeVisible();
    await page.clock.runFor(3000);
    await page.evaluate(() => (window as unknown as { sharedFilesReady(): void }).sharedFilesReady());
    await page.clock.runFor(500);
    expect((await calls(page)).filter(c => c[0] === 'getPendingShares')).toEqual([]);
    // From here the page's time moves only when the test moves it.
    // Far enough ahead that the page's running clock cannot pass it before the pause under load.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(() => document.getElementById('sheet')!.addEventListener('close', () => {
      (window as unknown as { __sheetClosed: boolean }).__sheetClosed = true;
    }, { once: true }));
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    // The 250 ms start at the sheet's close event, a task of its own after the dialog hides.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __sheetClosed?: boolean }).__sheetClosed)).toBe(true);
    await page.clock.runFor(240);
    expect((await calls(page)).filter(c => c[0] === 'getPendingShares')).toEqual([]);
    await page.clock.runFor(20);
    await expect.poll(async () => (await calls(page)).filter(c => c[0] === 'getPendingShares')).toHaveLength(1);
    // The rest runs on the page's own time (the lists may wait on the device keys' timers).
    await page.clock.resume();
    await expect(sheet(page).getByRole('heading', { name: 'Поделиться в чате' })).toBeVisible();
    await expect(sheet(page)).toContainText('0 файлов · Ссылка на трек');
    await sheet(page).getByRole('button', { name: 'Отменить передачу' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect.poll(async () => (await calls(page)).map(c => c[0])).toEqual(['getPendingShares', 'clearShares', 'getPendingShares']);
    await expect(sheet(page)).toBeHidden();
  });

  test('an unreadable chunk is a toast and the host keeps the content; closing the sheet otherwise keeps it too', async ({ page, openInHost }) => {
    await shareHost(page, [{ id: 'x', name: 'x.pdf', size: 10, mime: 'application/pdf' }]);
    await openInHost({ as: 2 });
    await expect(sheet(page).getByRole('heading', { name: 'Поделиться в чате' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await page.evaluate(() => { (window as unknown as { __unreadable: string }).__unreadable = 'x'; });
    await page.evaluate(() => (window as unknown as { sharedFilesReady(): void }).sharedFilesReady());
    await sheet(page).getByRole('button', { name: 'Гром', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('Не удалось прочитать общий файл.');
    expect((await calls(page)).map(c => c[0])).not.toContain('clearShares');
    await expect(page.locator('.room-layout .room-name')).toHaveText('Гром');
  });

  test('when the composer refuses every shared file there is no success line; a member without a chat gets one', async ({ page, openInHost, control }) => {
    await control.post('/__control/chats/room', { id: 'riders', photos_only: true });
    await shareHost(page, [{ id: 'd', name: 'd.pdf', size: 3, mime: 'application/pdf' }]);
    await openInHost({ as: 2 });
    await sheet(page).getByRole('button', { name: 'Поездки', exact: true }).click();
    await expect(page.locator('#toast')).toHaveText('В общем чате доступны только текст и фото.');
    await page.waitForTimeout(300);
    await expect(page.locator('#toast')).toHaveText('В общем чате доступны только текст и фото.');
    await expect(page.locator('.composer-tray .chip-text')).toHaveCount(0);

    await page.evaluate(() => {
      const w = window as unknown as { __pending: string; sharedFilesReady(): void };
      w.__pending = JSON.stringify({ files: [], text: 'Привет' });
      w.sharedFilesReady();
    });
    await sheet(page).getByRole('button', { name: 'Сова · личное сообщение' }).click();
    await expect(page.locator('.room-layout .room-name')).toHaveText('Сова');
    await expect(page.getByRole('textbox', { name: 'Сообщение' })).toHaveValue('Привет');
    await expect(page.locator('#toast')).toHaveText('Вложения подготовлены. Проверь сообщение и нажми «Отправить».');
    expect((await control.apiRequests('/api/direct')).map(r => r.body)).toEqual([{ user_id: 4 }]);
  });
});
