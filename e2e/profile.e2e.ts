/*
 * Checks the profile tab: its head, the exact order of its menu for five kinds of member, and the
 * actions that start from its rows. The expected menu is built from a persona's flags, so one
 * function serves the tests that compare the whole list. Account reads are intercepted by their
 * number to hold, refuse or fail the profile's own read while the one before it passes. The
 * remaining tests cover signing out, lifting blocks and the links handed to the host app.
 */
import type { Page, Route } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test } from './fixtures';
import { menuRow, openProfile, rowTitles, sheet, tabButton, toastLine } from './member-helpers';

/** The public site's address of the build (its default). */
const SITE = process.env.nextSite || 'https://korvalen.example';

/**
 * The member id to sign in as, with flags that each add rows to the expected menu. The id counts
 * too: 5 is the guest, who gets no "Интерком" row.
 */
interface Persona { as: number; garage: boolean; treasury: boolean; admin: boolean; site: boolean }

/** The whole menu for a persona; members (every persona but the guest) get "Интерком" after "Казна". */
function expectedRows(p: Persona, install = false): string[] {
  // For the guest without the install row the list starts "Мои путешествия", "Мерч", "Игры".
  // "Сообщить о проблеме" stands in it twice, so tests compare whole ordered arrays; a set would
  // hide a lost duplicate.
  return [
    ...(p.garage ? ['Мой гараж'] : []), 'Мои путешествия',
    ...(p.treasury ? ['Казна'] : []),
    ...(p.as !== 5 ? ['Интерком'] : []),
    'Мерч', 'Игры', 'Мои истории и архив', 'Друзья и приглашения',
    ...(install ? ['Установить на iPhone или компьютер'] : []),
    'Настройки профиля', 'Контакты сообщества', 'Способы входа', 'Защита входа', 'Уведомления', 'Разрешения приложения',
    ...(p.admin ? ['Администрирование'] : []),
    'Поделиться приложением', 'Кэш фото и чатов', 'Сообщить о проблеме', 'Изменить PIN', 'Правила и данные',
    'Снять мои блокировки', 'О приложении', 'Выйти из аккаунта', 'Удалить аккаунт',
    ...(p.site ? ['Публикации на сайте'] : []),
    'Сайт сообщества', 'Наше сообщество в VK', 'Обновления',
    ...(p.admin ? ['Опубликовать APK', 'Сообщение всем участникам', 'Жалобы на публикации'] : []),
    'Избранное', 'Проверка связи', 'Сообщить о проблеме', 'Сотрудничество и реклама',
    ...(p.admin ? ['Статистика продвижения'] : []),
  ];
}

/**
 * Each entry holds the words for the test title, the persona, the exact role line and the ride
 * line. A null ride means that no ride line may be visible. Other tests pick personas by index, 0
 * for the guest and 1 for member 2, so the order matters.
 */
const PERSONAS: Array<[string, Persona, string, string | null]> = [
  ['a guest', { as: 5, garage: false, treasury: false, admin: false, site: false }, 'Участник · Гость · ID 5', null],
  ['a member with the garage and a ride', { as: 2, garage: true, treasury: true, admin: false, site: false }, 'Участник · Член мотосообщества · ID 2', 'Я езжу на Honda CB400'],
  ['a member with the garage off', { as: 4, garage: false, treasury: true, admin: false, site: false }, 'Участник · Член мотосообщества · ID 4', null],
  ['an administrator', { as: 1, garage: false, treasury: true, admin: true, site: true }, 'Администратор · Член мотосообщества · ID 1', null],
  ['an editor', { as: 3, garage: false, treasury: true, admin: false, site: true }, 'Редактор · Член мотосообщества · ID 3', null],
];

/** Holds the `n`-th GET /api/me of the page (counting from 1) until `release` is called, or answers it with `reply`. */
async function nthMe(page: Page, n: number, reply?: { status: number; body: unknown }) {
  // Counting starts when the route is installed, not when the page loads. Callers therefore wait
  // for the feed to appear first, or a start-up read could take number 1.
  let count = 0;
  let release = () => undefined as void;
  // The executor runs at once, so release is already the resolver when the route goes in.
  // Releasing before the n-th read arrives simply lets that read through without a wait.
  const held = new Promise<void>(r => { release = r; });
  // The pattern is anchored at its end, so longer paths such as /api/me/contact47 are neither
  // counted nor held.
  await page.route(/\/api\/me$/, async (route: Route) => {
    // The method is tested before the counter is raised, so a POST to the same path passes without
    // using up a number. With n = 2 the first GET goes on, the second is caught and the third goes
    // on again.
    if (route.request().method() !== 'GET' || ++count !== n) return route.continue();
    if (reply) return route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) });
    await held;
    // By the time of the release the page may have closed or dropped the request, and continue
    // would then reject; swallowing that keeps it from failing the test.
    await route.continue().catch(() => undefined);
  });
  return { release: () => release() };
}

test.describe('the profile tab', () => {
  // Registers one test for each persona, so a wrong row for one of them doesn't stop the others
  // from running.
  for (const [who, persona, roleLine, ride] of PERSONAS) {
    test(`${who} sees the head and the whole menu in order`, async ({ page, openApp, control }) => {
      // The garage switched off hides the ride line and photo even when they are set.
      if (persona.as === 4) await control.user(4, { ride: 'Ява 350', ride_photo: 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5' });
      await openApp({ as: persona.as });
      await openProfile(page);
      expect(await rowTitles(page)).toEqual(expectedRows(persona, true));
      await expect(page.locator('.profile-role')).toHaveText(roleLine);
      const rideLine = page.locator('.profile-head p', { hasText: 'Я езжу на ' });
      const photo = page.getByRole('img', { name: 'Мой мотоцикл' });
      if (ride) {
        await expect(rideLine).toHaveText(ride);
        // The photo is shown from a blob address, which means the page fetched the bytes itself
        // instead of pointing the image at a server path.
        await expect(photo).toHaveAttribute('src', /^blob:/);
        await expect(photo).toBeVisible();
        await expectAccessible(page, 'profile tab');
      } else if (persona.as === 4) {
        // toBeHidden accepts an element that is present but not visible as well as one that is
        // absent. Member 4 has a ride set, so only its visibility is checked here; the personas
        // without a ride must have no such line at all.
        await expect(rideLine).toBeHidden();
        await expect(photo).toBeHidden();
      } else {
        await expect(rideLine).toHaveCount(0);
      }
      await expect(page.getByRole('button', { name: 'Изменить аватар' }).locator('img')).toHaveAttribute('src', `avatars/${persona.as}.svg`);
      await expect(menuRow(page, 'Защита входа')).toContainText('Выключена');
      await expect(menuRow(page, 'Уведомления')).toContainText('Включены, если разрешены устройством');
    });
  }

  test('the install row stands in a browser, where the web-push layer is', async ({ page, openApp }) => {
    await openApp({ as: 5 });
    await openProfile(page);
    expect(await rowTitles(page)).toEqual(expectedRows(PERSONAS[0][1], true));
  });

  test('inside the host the install row is absent even with the web-push layer', async ({ page, openInHost }) => {
    // Init scripts run before the page's own, so the app finds the web-push object from the start.
    // The missing row is then due to the host and not to a missing layer.
    await page.addInitScript(() => { (window as unknown as { CommunityPWA: unknown }).CommunityPWA = { installHelp: () => undefined }; });
    await openInHost({ as: 5 });
    await openProfile(page);
    expect(await rowTitles(page)).toEqual(expectedRows(PERSONAS[0][1]));
  });

  test('an account read held past a tab switch draws nothing', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The switch reads the account first; the profile's own read is the second.
    const hold = await nthMe(page, 2);
    await tabButton(page, 'Профиль').click();
    await expect(page.getByText('Загрузка…')).toBeVisible();
    await tabButton(page, 'Лента').click();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The wait is set up before the release, since an answer that came earlier than the listener
    // would be missed.
    const answered = page.waitForResponse(r => /\/api\/me$/.test(r.url()) && r.request().method() === 'GET');
    hold.release();
    await answered;
    // The page has had its turn with the late answer.
    await page.evaluate(() => new Promise(r => setTimeout(r, 50)));
    // The late answer must not replace the feed: neither the profile page nor a part of it may be
    // drawn once the member has left the tab.
    await expect(page.locator('.profile-page')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
  });

  test('a 401 on the profile read signs out to the sign-in page', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The first read, made by the tab switch, is let through; only the profile's own read gets the
    // 401, so the sign-out has to come from how that one is handled.
    await nthMe(page, 2, { status: 401, body: { error: 'Сессия завершена. Войдите снова.' } });
    await tabButton(page, 'Профиль').click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    await expect(page.getByText('Сессия завершена. Войдите снова.')).toBeVisible();
  });

  test('another failure shows its message and "Повторить", which draws the tab', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // Only the second read fails. The retry button causes a later one, which goes to the server
    // and can draw the tab without the route being removed.
    await nthMe(page, 2, { status: 500, body: { error: 'Сервер перегружен.' } });
    await tabButton(page, 'Профиль').click();
    await expect(page.getByText('Сервер перегружен.')).toBeVisible();
    await expect(page.locator('.settings-list')).toHaveCount(0);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(menuRow(page, 'Сотрудничество и реклама')).toBeVisible();
    expect(await rowTitles(page)).toEqual(expectedRows(PERSONAS[1][1], true));
  });

  test('sign-out asks first: dismissed it stays, confirmed it ends the session', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openProfile(page);
    // The handler must be in place before the click, because the dialog blocks the page until it
    // is answered. With once it is gone after this dialog, leaving the next one to the accepting
    // handler below.
    page.once('dialog', d => { expect(d.message()).toBe('Выйти из аккаунта на этом устройстве?'); void d.dismiss(); });
    await menuRow(page, 'Выйти из аккаунта').click();
    await expect(menuRow(page, 'Выйти из аккаунта')).toBeEnabled();
    expect(await control.apiRequests('/api/auth/logout')).toEqual([]);
    page.once('dialog', d => void d.accept());
    await menuRow(page, 'Выйти из аккаунта').click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    // Exactly one request with an empty object as its body, so the dismissed dialog didn't leave a
    // second sign-out behind.
    expect((await control.apiRequests('/api/auth/logout')).map(r => r.body)).toEqual([{}]);
  });

  test('a refused sign-out keeps the member in', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openProfile(page);
    await control.fault({ path: '/api/auth/logout', method: 'POST', status: 500, body: { error: 'Сервер перегружен.' } });
    page.once('dialog', d => void d.accept());
    await menuRow(page, 'Выйти из аккаунта').click();
    await expect(toastLine(page)).toHaveText('Сервер перегружен.');
    // The row must be usable again after the refusal, so that the member can retry.
    await expect(menuRow(page, 'Выйти из аккаунта')).toBeEnabled();
    await expect(page.locator('.profile-page')).toBeVisible();
  });

  test('"Снять мои блокировки" lifts every block of the member', async ({ page, openApp, control }) => {
    // Two blocks are seeded and one tap must clear both, which the empty blocks object below
    // confirms on the server's side.
    await control.post('/__control/members/blocks', { user: 2, blocked: [3, 4] });
    await openApp({ as: 2 });
    await openProfile(page);
    await menuRow(page, 'Снять мои блокировки').click();
    await expect(toastLine(page)).toHaveText('Блокировки сняты.');
    expect((await control.get('/__control/members/state')).blocks).toEqual({});
    // Set only after the successful call, so the same row is tried for both outcomes in one
    // session.
    await control.fault({ path: '/api/blocks', method: 'DELETE', status: 500, body: { error: 'Сервер перегружен.' } });
    await menuRow(page, 'Снять мои блокировки').click();
    await expect(toastLine(page)).toHaveText('Сервер перегружен.');
  });

  test('the about sheet opens the site pages on the site address', async ({ page, openInHost }) => {
    // The fake host is installed after this script: its bridge gets `openLink` as it is set.
    await page.addInitScript(() => {
      const w = window as unknown as { __links: string[] };
      w.__links = [];
      Object.defineProperty(window, 'Native', {
        configurable: true,
        // Runs when the fake host assigns window.Native. It adds openLink to the object, then
        // replaces this accessor with a plain property holding the object, so later reads get the
        // bridge itself. The second defineProperty works only because the first was marked
        // configurable.
        set(v: Record<string, unknown>) {
          v.openLink = (url: string) => { w.__links.push(url); };
          Object.defineProperty(window, 'Native', { value: v, writable: true, configurable: true });
        },
      });
    });
    await openInHost({ as: 2 });
    await openProfile(page);
    await menuRow(page, 'О приложении').click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Свои на связи' })).toBeVisible();
    await expect(s.getByText('Номер телефона сейчас не требуется.', { exact: false })).toBeVisible();
    await expect(s.getByText(/доступны на сайте:$/)).toBeVisible();
    await expectAccessible(page, 'about sheet');
    // The three buttons are pressed one after another in the same sheet, so opening a link must
    // not close it.
    for (const name of ['Реквизиты продавца', 'Условия продажи', 'Защита данных покупателей']) await s.getByRole('button', { name }).click();
    await page.keyboard.press('Escape');
    await menuRow(page, 'Сайт сообщества').click();
    // Links are compared in the order of the taps. The last comes from the menu row, after Escape
    // has closed the sheet that covered it, and is the site's root with its slash.
    expect(await page.evaluate(() => (window as unknown as { __links: string[] }).__links)).toEqual([
      `${SITE}/requisites`, `${SITE}/offer`, `${SITE}/privacy-merch`, `${SITE}/`,
    ]);
  });
});
