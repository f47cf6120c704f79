// Phone and desktop: PIN pads driven by a keyboard, controls large enough for a finger, and a
// readable column on a wide window.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, setVisibility, test } from './fixtures';

test.describe('PIN pads on a keyboard', () => {
  test('typing a PIN signs in; Backspace takes a digit back and Enter presses the step\'s button', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Ласточка');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('heading', { name: 'Введи PIN' })).toBeVisible();
    // 239 minus the 9 taken back is 23, and 45 then makes 2345. Four filled dots show that
    // Backspace removed one digit; without it five digits would have been typed.
    await page.keyboard.type('239');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('45');
    await expect(page.locator('#screen .pin-dot.filled')).toHaveCount(4);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  });

  test('the lock screen takes the PIN from the keyboard', async ({ page, openApp }) => {
    // The session handed over already has the PIN lock set, so the lock screen is met at start
    // without a visit to the profile.
    await openApp({ as: 2, session: { prefs: { lock: 'pin', notifications: true } } });
    const lock = page.locator('dialog.lock-layer');
    await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
    await page.keyboard.type('2345');
    await page.keyboard.press('Enter');
    await expect(lock).toBeHidden();
  });
});

/** Turns on the PIN lock in the profile (the PIN typed on the keyboard), then leaves and comes back. */
async function lockByChoice(page: Page, pin: string): Promise<void> {
  await page.locator('#navigation').getByRole('button', { name: /Профиль/ }).click();
  await page.locator('.settings-list > .setting').filter({ hasText: 'Защита входа' }).click();
  const sheet = page.locator('#sheet');
  await sheet.getByRole('button', { name: 'Вход по PIN-коду' }).click();
  // The digits go to the page and not to a located field, so the PIN step has to be on screen
  // before typing starts.
  await expect(sheet.getByRole('heading', { name: 'Включить защиту PIN' })).toBeVisible();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  // The toast marks the point where the lock mode is in force. Hiding the page earlier could
  // happen with the lock still off, and the callers would then wait for a lock screen that does
  // not come.
  await expect(page.locator('#toast')).toHaveText('Защита входа включена');
  await setVisibility(page, false);
  await setVisibility(page, true);
}

/** Every control a finger uses that is shown and offers less than 44 × 44 px to tap. */
async function smallTargets(page: Page): Promise<string[]> {
  // The measuring runs inside the page and gives back plain strings, so a failed comparison with
  // an empty list names each offending control and its size.
  return page.evaluate(() => {
    const found: string[] = [];
    // Under an open modal layer only that layer can be reached.
    const root = document.querySelector('dialog:modal') ?? document;
    const controls = root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [role="button"], [tabindex="0"]');
    for (const el of controls) {
      // A link inside a line of text is part of that text.
      if (el.matches('.message-text a, .sheet-help a')) continue;
      // By default checkVisibility ignores visibility: hidden, so the option is needed to drop
      // such controls too. Inert parts are skipped because they cannot be tapped.
      if (el.closest('[inert], [hidden], #splash') || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A control inside its label is tapped through the label.
      const box = (el.closest('label') ?? el).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: a side of 43.5 px passes, one of 43.4 px is
      // reported.
      if (box.width < 44 - 0.5 || box.height < 44 - 0.5) {
        // The fallbacks use || so that an empty label or empty text moves on to the next choice,
        // ending with the tag name.
        const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.tagName;
        found.push(`${el.tagName.toLowerCase()}.${el.className} «${name}» ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  });
}

test('every control a finger uses offers at least 44 × 44 px on a phone', async ({ page, control, openApp }) => {
  // This message carries a reaction and a poll with two options, the next one a second poll with
  // two more. Together they give the four options awaited once the room is open.
  await control.post('/__control/send/message', {
    room: 'riders', user_id: 2, text: 'Куда?', reactions: [{ emoji: '👍', users: [2] }],
    poll: { question: 'Куда едем?', options: ['Озеро', 'Карьер'], multiple: true },
  });
  await control.post('/__control/send/message', {
    room: 'riders', user_id: 3, text: 'Один', poll: { question: 'Когда?', options: ['Утром', 'Вечером'] },
  });
  const files = [];
  // The third value is the kind: the audio file is added as a voice message, which is what later
  // brings up the voice player. The files are added one after another and sent in one message.
  for (const [name, mime, kind] of [['отчёт.pdf', 'application/pdf', ''], ['v.ogg', 'audio/ogg', 'voice'], ['c.mp4', 'video/mp4', '']]) {
    files.push((await control.post('/__control/files/add', { name, mime, kind, base64: 'AAAA', owner: 3 })).file);
  }
  await control.post('/__control/chats/messages', { room: 'riders', user_id: 3, text: 'Файлы', files });
  await openApp({ as: 1 });
  // Results are gathered per screen and compared once at the end, so a single failure shows the
  // small controls of all the screens together.
  const seen: Record<string, string[]> = {};
  await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
  await expect(page.getByRole('heading', { name: 'Чаты сообщества' })).toBeVisible();
  seen.chats = await smallTargets(page);
  await page.locator('.room-row').filter({ hasText: 'Поездки' }).click();
  // smallTargets measures at once and does not wait, so each screen is first awaited through
  // something that belongs to it. Measuring a half-drawn screen could return an empty list and
  // prove nothing.
  await expect(page.locator('.poll-option')).toHaveCount(4);
  await page.getByRole('button', { name: 'Вложения и опрос' }).click();
  await expect(page.locator('#sheet')).toBeVisible();
  seen.sheet = await smallTargets(page);
  await page.locator('#sheet').getByRole('button', { name: 'Опрос' }).click();
  await page.locator('#sheet').getByLabel('Вопрос').fill('Вопрос');
  await page.locator('#sheet').getByLabel('Варианты — каждый с новой строки').fill('А\nБ');
  seen.pollSheet = await smallTargets(page);
  await page.locator('#sheet').getByRole('button', { name: 'Добавить опрос' }).click();
  await expect(page.locator('#sheet')).toBeHidden();
  await expect(page.locator('.voice-player')).toBeVisible();
  seen.room = await smallTargets(page);
  await expectAccessible(page, 'room with polls, reactions and files on a phone');
  await page.getByRole('button', { name: 'Назад к чатам' }).click();
  await page.getByRole('button', { name: 'Профиль' }).click();
  await expect(page.locator('.profile-page')).toBeVisible();
  seen.profile = await smallTargets(page);
  for (const [name, title] of [['Защита входа', 'security'], ['Изменить PIN', 'pinChange'], ['Кэш фото и чатов', 'cache']]) {
    await page.locator('.settings-list > .setting').filter({ hasText: name }).click();
    // Some of these sheets show a PIN pad and others a list of actions, so the first of either
    // kind counts as the sheet being ready.
    await expect(page.locator('#sheet .pin-key, #sheet .sheet-action').first()).toBeVisible();
    seen[title] = await smallTargets(page);
    // The sheet has to be gone before the next round, which clicks a settings row on the page
    // beneath it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet')).toBeHidden();
  }
  expect(seen).toEqual({ chats: [], sheet: [], pollSheet: [], room: [], profile: [], security: [], pinChange: [], cache: [] });
});

test('the sign-in steps and the lock screen offer finger-sized controls', async ({ page, openApp }) => {
  await openApp();
  await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
  const register = await smallTargets(page);
  await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
  await page.getByLabel('Дорожное имя').fill('Ласточка');
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.getByRole('heading', { name: 'Введи PIN' })).toBeVisible();
  const pin = await smallTargets(page);
  // The sign-in is completed for real because lockByChoice works from the profile, which needs a
  // signed-in member.
  await page.keyboard.type('2345');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  await lockByChoice(page, '2345');
  await expect(page.locator('dialog.lock-layer').getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
  // With the lock open as a modal dialog, smallTargets narrows its search to that dialog, so the
  // profile page behind it is not measured again.
  expect({ register, pin, lock: await smallTargets(page) }).toEqual({ register: [], pin: [], lock: [] });
});

test('a wide window shows a centred column, with bubbles at most two thirds of it; the sheet and the lock follow', async ({ page, control, openApp }) => {
  // With a window 1280 px wide the middle lies at 640, the centre expected of the column, the
  // sheet and the lock below.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The phrase is repeated twenty times so that the bubble grows to its greatest width; a short
  // text would stay narrow and leave the upper bound untested.
  await control.post('/__control/send/message', { room: 'riders', user_id: 2, text: 'Длинное сообщение о маршруте '.repeat(20) });
  await openApp({ as: 1 });
  await page.locator('#navigation').getByRole('button', { name: /Чаты/ }).click();
  // Width and centre are rounded to whole pixels, so fractions from the layout do not break the
  // exact comparisons.
  const inColumn = async (selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    return { width: Math.round(box.width), centre: Math.round(box.x + box.width / 2) };
  };
  expect(await inColumn('.room-row')).toEqual({ width: expect.any(Number), centre: 640 });
  expect((await inColumn('.room-row')).width).toBeLessThanOrEqual(720);
  await page.locator('.room-row').filter({ hasText: 'Поездки' }).click();
  await expect(page.locator('.message').last()).toBeVisible();
  const column = await inColumn('.room-layout');
  // A 720 px column centred on 640 runs from 280 to 1000.
  expect(column).toEqual({ width: 720, centre: 640 });
  expect((await inColumn('.composer-form')).width).toBeLessThanOrEqual(720);
  const bubble = (await page.locator('.message').last().boundingBox())!;
  // 0.65 × 720 is 468, and the extra pixel allows for rounding. The lower bound of 360 on the next
  // line shows that the long text really widened the bubble.
  expect(bubble.width).toBeLessThanOrEqual(0.65 * 720 + 1);
  expect(bubble.width).toBeGreaterThan(0.5 * 720);

  await page.getByRole('button', { name: 'Вложения и опрос' }).click();
  expect(await inColumn('#sheet')).toEqual({ width: 720, centre: 640 });
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet')).toBeHidden();
  await page.getByRole('button', { name: 'Назад к чатам' }).click();
  // This test runs as user 1, whose PIN differs from the 2345 used for user 2 elsewhere.
  await lockByChoice(page, '1234');
  await expect(page.locator('dialog.lock-layer').getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
  expect(await inColumn('dialog.lock-layer')).toEqual({ width: 720, centre: 640 });
});
