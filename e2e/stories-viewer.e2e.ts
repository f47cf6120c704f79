import type { Page } from '@playwright/test';
import { list, openRoomByName } from './chat-helpers';
import { expect, hostCalls, setVisibility, test, type Control } from './fixtures';
import { railItem, viewer } from './story-helpers';

const storyAsks = async (control: Control, id: number) => (await control.apiRequests(`/api/stories/${id}`)).filter(r => r.method === 'GET' && /^\/api\/stories\/\d+(\?retry=1)?$/.test(r.path)).map(r => r.path);
const full = (page: Page) => viewer(page).locator('.story-fill').evaluateAll(els => els.map(e => (e as HTMLElement).style.width));

/** Three stories of Бизон; Ласточка has seen the first two, so his item opens at the third. */
async function three(control: Control): Promise<void> {
  await control.post('/__control/stories/clear');
  const t = Math.floor(Date.now() / 1000);
  for (const [i, caption] of ['Первая', 'Вторая', 'Третья'].entries()) {
    await control.post('/__control/stories/add', { owner: 3, created: t - 100 + i, caption, viewedBy: i < 2 ? [2] : [] });
  }
}

/** Holds the page's clock from now on: only `runFor` moves it. */
async function holdClock(page: Page): Promise<void> {
  // The moment is taken in the page; on a loaded machine the page's clock may pass it before the pause.
  for (let ahead = 50; ; ahead *= 4) {
    try {
      await page.clock.pauseAt(await page.evaluate(ms => Date.now() + ms, ahead));
      return;
    } catch (e) {
      if (ahead >= 3200 || !String(e).includes('to the past')) throw e;
    }
  }
}

async function swipe(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx / 2, from.y + dy / 2);
  await page.mouse.move(from.x + dx, from.y + dy);
  await page.mouse.up();
}

/** Keeps the seeded video (story 5, Гром's, after his picture) preparing for `pending` reads. */
async function preparing(control: Control, pending: number): Promise<void> {
  await control.post('/__control/stories/5', { pending });
}

test.describe('story viewer', () => {
  test('opened at the last of three, two segments are full and → closes; swipes move only past 55 px and 1.2 × the vertical', async ({ page, openApp, control }) => {
    await three(control);
    await page.clock.install();
    await openApp({ as: 2 });
    await expect(railItem(page, 'Бизон')).toBeVisible();
    await holdClock(page);
    await railItem(page, 'Бизон').click();
    await expect(viewer(page).getByText('Третья')).toBeVisible();
    expect(await full(page)).toEqual(['100%', '100%', '0%']);
    const stage = await viewer(page).locator('.story-stage').boundingBox();
    const mid = { x: stage!.x + stage!.width / 2, y: stage!.y + stage!.height / 2 };
    await swipe(page, mid, 60, 40);
    await expect(viewer(page).getByText('Вторая')).toBeVisible();
    await swipe(page, mid, 60, 55);
    await swipe(page, mid, 50, 0);
    await expect(viewer(page).getByText('Вторая')).toBeVisible();
    await swipe(page, mid, -60, 40);
    await expect(viewer(page).getByText('Третья')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(viewer(page).getByText('Вторая')).toBeVisible();
    // On a picture the bottom of the stage swipes too.
    await swipe(page, { x: mid.x, y: stage!.y + stage!.height - 20 }, -80, 0);
    await expect(viewer(page).getByText('Третья')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page)).toHaveCount(0);
  });

  test('a picture held from 2 s to 5 s advances at about 8 s; each shown picture is one view', async ({ page, openApp, control }) => {
    await page.clock.install();
    await openApp({ as: 2 });
    await expect(railItem(page, 'Сова')).toBeVisible();
    await holdClock(page);
    await railItem(page, 'Сова').click();
    const img = viewer(page).locator('img.story-media');
    await expect(img).toBeVisible();
    await page.clock.runFor(2000);
    await img.hover();
    await page.mouse.down();
    await page.clock.runFor(3000);
    await page.mouse.up();
    await page.clock.runFor(2500);
    await expect(viewer(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(viewer(page)).toHaveCount(0);
    const views = (await control.apiRequests('/api/stories/2/view')).length;
    expect(views).toBe(1);
  });

  test('a video prepared for 10 s: "Видео готовится на сервере…", then it plays; "?retry=1" only first; closing meanwhile ends the polling', async ({ page, openApp, control }) => {
    await preparing(control, 5);
    await page.clock.install();
    await openApp({ as: 2 });
    await expect(railItem(page, 'Гром')).toBeVisible();
    await holdClock(page);
    await railItem(page, 'Гром').click();
    await expect(viewer(page).getByText('Сбор у клуба')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).getByText('Видео готовится на сервере…')).toBeVisible();
    // Each poll waits 2 s after its answer; the clock moves on only once the answer is in.
    for (let asks = 2; asks <= 6; asks++) {
      await expect.poll(async () => { await page.clock.runFor(1000); return (await storyAsks(control, 5)).length; }, { intervals: [50] }).toBe(asks);
    }
    // It plays (its view is recorded as it starts) and, the last story, its end closes the viewer.
    await expect.poll(async () => (await control.apiRequests('/api/stories/5/view')).length).toBe(1);
    await expect(viewer(page)).toHaveCount(0);
    expect(await storyAsks(control, 5)).toEqual(['/api/stories/5?retry=1', ...Array(5).fill('/api/stories/5')]);

    await railItem(page, 'Гром').click();
    await expect(viewer(page).getByText('Сбор у клуба')).toBeVisible();
    await control.post('/__control/stories/5', { pending: 10 });
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).getByText('Видео готовится на сервере…')).toBeVisible();
    await page.clock.runFor(2000);
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    const asked = (await storyAsks(control, 5)).length;
    await page.clock.runFor(30000);
    expect((await storyAsks(control, 5)).length).toBe(asked);
    await expect(viewer(page)).toHaveCount(0);
  });

  test('a refused autoplay offers "Воспроизвести видео", which plays; a failed preparation shows its message with "Повторить"', async ({ page, openApp, control }) => {
    await page.addInitScript(() => {
      // The platform refuses playback until the member's own press on the offered button.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        const pressed = (document.activeElement as HTMLElement | null)?.classList.contains('story-play');
        return pressed ? play.call(this) : Promise.reject(new DOMException('no', 'NotAllowedError'));
      };
    });
    await openApp({ as: 2 });
    await railItem(page, 'Гром').click();
    await expect(viewer(page).getByText('Сбор у клуба')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    const playButton = viewer(page).getByRole('button', { name: 'Воспроизвести видео' });
    await expect(playButton).toBeVisible();
    await expect(viewer(page).getByRole('button', { name: /^♡ \d+$/ })).toBeVisible();
    // A press at the video's bottom (its own controls) never swipes.
    const video = viewer(page).locator('video.story-media');
    const stage = await viewer(page).locator('.story-stage').boundingBox();
    await swipe(page, { x: stage!.x + stage!.width / 2, y: stage!.y + stage!.height - 20 }, -90, 0);
    await expect(video).toBeVisible();
    expect((await control.apiRequests('/api/stories/5/view')).length).toBe(0);
    await playButton.click();
    await expect.poll(async () => (await control.apiRequests('/api/stories/5/view')).length).toBe(1);
    await expect(playButton).toHaveCount(0);

    await expect(viewer(page)).toHaveCount(0);
    await control.post('/__control/stories/5', { failed: 'Видео не удалось подготовить.' });
    await railItem(page, 'Гром').click();
    await expect(viewer(page).getByText('Сбор у клуба')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(viewer(page).getByText('Видео не удалось подготовить.')).toBeVisible();
    await expect(viewer(page).getByRole('button', { name: 'Повторить' })).toBeVisible();
  });

  test('liking another member\'s story; deleting an own story opens "Мои истории и архив"', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await railItem(page, 'Бизон').click();
    await expect(viewer(page).getByText('Заправка')).toBeVisible();
    await viewer(page).getByRole('button', { name: '♡ 0' }).click();
    await expect(viewer(page).getByRole('button', { name: '♥ 1' })).toBeVisible();
    await page.keyboard.press('Escape');
    await railItem(page, 'Мои истории').click();
    await expect(viewer(page).getByText('Мой выезд')).toBeVisible();
    page.once('dialog', d => { expect(d.message()).toBe('Удалить историю навсегда, включая архив?'); void d.accept(); });
    await viewer(page).getByRole('button', { name: 'Удалить' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Мои истории и архив' })).toBeVisible();
    await expect(page.locator('#sheet .story-row-title')).toHaveText(['Прошлая неделя']);
  });

  test('inside the host: full-screen media mode while open; a hidden page closes the viewer and the rail\'s seen marks follow', async ({ page, openInHost }) => {
    await openInHost({ as: 2, media: {} });
    await expect(railItem(page, 'Бизон').locator('.story-ring')).not.toHaveClass(/story-seen/);
    await railItem(page, 'Бизон').click();
    await expect(viewer(page).locator('img.story-media')).toBeVisible();
    expect((await hostCalls(page, 'mediaFullscreen')).map(c => c.args)).toEqual([[true]]);
    await setVisibility(page, false);
    await expect(viewer(page)).toHaveCount(0);
    await setVisibility(page, true);
    await expect(railItem(page, 'Бизон').locator('.story-ring')).toHaveClass(/story-seen/);
    expect((await hostCalls(page, 'mediaFullscreen')).map(c => c.args)).toEqual([[true], [false]]);
    // The host's Back closes the viewer.
    await railItem(page, 'Сова').click();
    await expect(viewer(page).locator('img.story-media')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack())).toBe(true);
    await expect(viewer(page)).toHaveCount(0);
  });

  test('a member\'s public archive opens from the profile on the stories one may see; without any: "Доступных историй пока нет", no viewer', async ({ page, openApp, control }) => {
    await control.user(3, { story_archive_public: true });
    await control.post('/__control/chats/messages', { room: 'riders', user_id: 3, text: 'Привет от Бизона' });
    await openApp({ as: 2 });
    await openRoomByName(page, 'Поездки');
    const author = list(page).locator('.author-name', { hasText: /^Бизон$/ }).first();
    await author.click();
    await page.locator('#sheet').getByRole('button', { name: 'Истории участника' }).click();
    await expect(viewer(page).getByText('Утро на трассе')).toBeVisible();
    await expect(viewer(page).locator('.story-seg')).toHaveCount(2);
    await viewer(page).getByRole('button', { name: 'Закрыть' }).click();
    await control.post('/__control/stories/clear');
    await author.click();
    await page.locator('#sheet').getByRole('button', { name: 'Истории участника' }).click();
    await expect(page.locator('#toast')).toHaveText('Доступных историй пока нет');
    await expect(viewer(page)).toHaveCount(0);
  });
});
