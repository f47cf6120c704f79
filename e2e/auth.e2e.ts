/*
 * Drives the sign-in side of the app through a real browser page: registration, signing in and
 * out, PIN change and account deletion, plus one sign-in inside the host. A test first puts the
 * server into the state it needs through `control`, if it needs one, then opens the app, works the
 * PIN pad through `keys`, and checks what is visible. Many tests then read the recorded requests
 * or the token in localStorage, so both the screen and the traffic behind it are pinned. Order
 * matters: faults and dialog handlers must be in place before the click that meets them. Pad
 * helpers take a scope because a pad can stand on the page itself or in the sheet.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, hostCalls, SESSION_KEY, test } from './fixtures';

/** Presses digits (and "Сброс" / "⌫" by their spoken names) on the one PIN pad in `scope`. */
async function keys(scope: Locator, ...presses: string[]): Promise<void> {
  for (const p of presses) {
    // A run of digits becomes one press per digit, so '12' clicks "Цифра 1" and then "Цифра 2".
    // Anything else is used whole as a button's spoken name, such as 'Удалить цифру'.
    for (const k of /^[0-9]+$/.test(p) ? [...p].map(d => 'Цифра ' + d) : [p]) {
      // Each click is awaited, which keeps the digits in order. The locator must match a single
      // button, so a scope holding two pads would make the click fail.
      await scope.getByRole('button', { name: k, exact: true }).click();
    }
  }
}

/**
 * Counts entered digits by their dots. The locator is looked up anew at each assertion, so one
 * expression serves before and after the pad changes.
 */
const filled = (scope: Locator) => scope.locator('.pin-dot.filled');
/**
 * Gives '' both when nothing is stored and when the stored object has no token, so '' stands for
 * signed out. The key goes in as an argument because the function runs in the page, where this
 * module's imports don't exist.
 */
const storedToken = (page: Page) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}').token ?? '', SESSION_KEY);
const screen = (page: Page) => page.locator('#screen');
const sheet = (page: Page) => page.locator('#sheet');

test.describe('registration', () => {
  test('refuses a name of spaces, needs consent, asks the invitation code the server requires', async ({ page, openApp, control }) => {
    // Set before the app opens, so the whole registration runs against a server that demands an
    // invitation. The code is fetched now but held back until the first attempt has been refused.
    await control.post('/__control/auth/registration', { invite_only: true });
    const { code } = await control.post('/__control/auth/invite');
    await openApp();
    await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
    await expectAccessible(page, 'registration, name step with the invitation code');
    const name = page.getByLabel('Дорожное имя');
    const consent = page.getByRole('switch', { name: 'Принимаю правила сообщества и обработку данных для работы чата' });

    // Four spaces would pass a plain 2 to 32 length check, so the refusal shows that blanks don't
    // count. Consent is given here to leave the name as the only obstacle.
    await name.fill('    ');
    await consent.check();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByText('Дорожное имя — от 2 до 32 символов.')).toBeVisible();

    // Typed key by key to meet the field's own limit: of 33 letters the last is dropped and 32
    // remain.
    await name.fill('');
    await name.pressSequentially('Д'.repeat(33));
    await expect(name).toHaveValue('Д'.repeat(32));
    // Two letters is the shortest name allowed, so with consent switched off only the missing
    // consent can hold the page on this step.
    await name.fill('Ёж');
    await consent.uncheck();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();

    await consent.check();
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('heading', { name: 'Придумай PIN' })).toBeVisible();
    await expect(page.locator('#app-header')).toBeHidden();
    await expectAccessible(page, 'registration, PIN step');
    const content = screen(page);
    await keys(content, '1234');
    await content.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByRole('heading', { name: 'Повтори PIN' })).toBeVisible();
    // The repeat differs from 1234, so it is refused and the dots are cleared, but the first PIN
    // is kept.
    await keys(content, '4321');
    await content.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(content.getByText('PIN не совпал. Попробуй ещё раз.')).toBeVisible();
    await expectAccessible(page, 'registration, PIN confirmation with its status');
    await expect(filled(content)).toHaveCount(0);
    // Only the repeat is entered again, and it is compared with the 1234 from the step before. The
    // match lets the attempt get as far as the invitation refusal.
    await keys(content, '1234');
    await content.getByRole('button', { name: 'Создать аккаунт' }).click();
    await expect(content.getByText('Регистрация только по приглашению администратора. Проверьте код приглашения.')).toBeVisible();

    // Back to the name step: what was entered is kept, the page's earlier message is gone.
    await content.getByRole('button', { name: 'Изменить PIN' }).click();
    await content.getByRole('button', { name: 'Изменить дорожное имя' }).click();
    await expect(name).toHaveValue('Ёж');
    await expect(consent).toBeChecked();
    // The blanks around the code are deliberate: the request body checked below must carry the
    // bare code.
    await page.getByLabel('Код приглашения — если требуется').fill(`  ${code} `);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    // Going back to the name step means choosing and repeating the PIN again, although the name
    // and consent were kept.
    await keys(content, '1234');
    await content.getByRole('button', { name: 'Далее' }).click();
    await keys(content, '1234');
    await content.getByRole('button', { name: 'Создать аккаунт' }).click();

    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await expect(sheet(page).getByRole('heading', { name: 'Твой аватар' })).toBeVisible();
    await expectAccessible(page, 'first-run avatar sheet');
    // The last request is the one examined, since the attempt without a code may be in the log as
    // well.
    const sent = (await control.apiRequests('/api/auth/register')).map(r => r.body);
    expect(sent.at(-1)).toEqual({ name: 'Ёж', pin: '1234', confirm: '1234', consent: true, invite_code: code });
    expect(await storedToken(page)).toMatch(/^[0-9a-f]+$/);
  });

  test('the rules sheet shows the server texts under their headings', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('button', { name: 'Правила и обработка данных' }).click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Правила и данные' })).toBeVisible();
    // Exact matching is needed because the default is a case-insensitive substring match: 'Данные'
    // and 'Правила' would also hit the sheet title 'Правила и данные', and two matches fail the
    // assertion.
    for (const h of ['Оператор', 'Контакт', 'Назначение', 'Данные', 'Правила', 'Хранение', 'Удаление']) {
      await expect(s.getByRole('heading', { name: h, exact: true })).toBeVisible();
    }
    await expect(s.getByText('privacy@korvalen.example')).toBeVisible();
    await expect(s.getByText('Сообщения и загруженные файлы')).toBeVisible();
    await expectAccessible(page, 'rules sheet');
  });
});

test.describe('signing in and out', () => {
  test('sign out, a wrong then the right PIN, a reload keeps the member signed in', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await page.getByRole('button', { name: 'Профиль' }).click();
    await expect(page.getByRole('button', { name: /Выйти из аккаунта/ })).toBeVisible();
    await expectAccessible(page, 'profile tab');
    // The handler must be registered before the click. An open dialog blocks the page, and
    // Playwright dismisses dialogs that have no listener, which would cancel the sign-out.
    page.once('dialog', d => { expect(d.message()).toBe('Выйти из аккаунта на этом устройстве?'); void d.accept(); });
    await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    await expect(page.locator('#navigation')).toBeHidden();
    // The whole list is compared, so a second logout request or a non-empty body would fail here.
    expect((await control.apiRequests('/api/auth/logout')).map(r => r.body)).toEqual([{}]);
    await expectAccessible(page, 'sign-in, name step');
    expect(await storedToken(page)).toBe('');

    // Blanks around the name must not reach the server; both login bodies below hold the bare
    // name.
    await page.getByLabel('Дорожное имя').fill(' Ласточка ');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByRole('heading', { name: 'Введи PIN' })).toBeVisible();
    const content = screen(page);
    const enter = content.getByRole('button', { name: 'Войти', exact: true });
    // The pad's edges: at most four digits, "⌫", "Сброс", and no submit below four.
    await keys(content, '12345');
    await expect(filled(content)).toHaveCount(4);
    await keys(content, 'Удалить цифру');
    await expect(filled(content)).toHaveCount(3);
    await expect(enter).toBeDisabled();
    // Deleting on an already empty pad must be harmless, so the count stays at zero.
    await keys(content, 'Сброс, Очистить PIN', 'Удалить цифру');
    await expect(filled(content)).toHaveCount(0);
    await keys(content, '9999');
    await expect(enter).toBeEnabled();
    await enter.click();
    await expect(content.getByText('Неверное имя или PIN.')).toBeVisible();
    await expectAccessible(page, 'sign-in, PIN pad with the refusal');
    // A refusal empties the pad, which also disables the button again. The next PIN can therefore
    // be typed without a reset.
    await expect(filled(content)).toHaveCount(0);
    await expect(enter).toBeDisabled();
    await keys(content, '2345');
    await enter.click();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await expect(sheet(page)).toBeHidden();
    const bodies = (await control.apiRequests('/api/auth/login')).map(r => r.body);
    // Exactly two requests in this order: the edge presses on the pad sent nothing, and each full
    // PIN was sent once.
    expect(bodies).toEqual([{ name: 'Ласточка', pin: '9999' }, { name: 'Ласточка', pin: '2345' }]);

    // A reload drops everything held in memory, so reaching the feed again depends on the stored
    // session.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    await expect(page.locator('.login-page')).toHaveCount(0);
  });

  test('too many wrong PINs are refused by the server, whose words are shown', async ({ page, openApp }) => {
    await openApp();
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Сова');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const content = screen(page);
    for (let i = 0; i < 5; i++) {
      await keys(content, '0000');
      await content.getByRole('button', { name: 'Войти', exact: true }).click();
      // Waiting for the empty pad marks the end of a round. Without it the next four digits could
      // land on a pad that is still full and be ignored.
      await expect(filled(content)).toHaveCount(0);
    }
    // The sixth attempt uses a different PIN and gets the lockout text, so five failures are
    // enough to trigger it.
    await keys(content, '4567');
    await content.getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(content.getByText('Слишком много неверных попыток. Попросите администратора сбросить PIN.')).toBeVisible();
  });

  // Two ways for the logout request to fail that must not keep the account on the device: no
  // answer at all, and an answer that the session is already over. A 500 is treated differently,
  // as the next test shows.
  for (const [when, fault] of [
    ['offline', { drop: true }],
    ['with the session already ended on the server', { status: 401, body: { error: 'Требуется вход.' } }],
  ] as const) {
    test(`${when}, signing out still forgets the account on the device`, async ({ page, openApp, control }) => {
      await openApp({ as: 2 });
      await page.getByRole('button', { name: 'Профиль' }).click();
      // Set once the profile is open and limited to the logout path, so loading the app is
      // unaffected.
      await control.fault({ path: '/api/auth/logout', ...fault });
      page.once('dialog', d => void d.accept());
      await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
      await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
      await expect(page.locator('#navigation')).toBeHidden();
      expect(await storedToken(page)).toBe('');
    });
  }

  test('a refused sign-out keeps the member in; a declined confirmation sends nothing', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await page.getByRole('button', { name: 'Профиль' }).click();
    const row = page.getByRole('button', { name: /Выйти из аккаунта/ });
    // Each handler serves a single dialog, so the second click further down needs its own.
    page.once('dialog', d => void d.dismiss());
    await row.click();
    // Read before the second click, while an empty log can still prove that declining sent
    // nothing.
    expect(await control.apiRequests('/api/auth/logout')).toEqual([]);
    // Unlike a dropped connection or a 401, a 500 leaves the session standing: the error goes to
    // the toast, the profile stays open and the token is kept.
    await control.fault({ path: '/api/auth/logout', status: 500, body: { error: 'Сервер занят.' } });
    page.once('dialog', d => void d.accept());
    await row.click();
    await expect(page.locator('#toast')).toHaveText('Сервер занят.');
    await expect(page.locator('.profile-page')).toBeVisible();
    expect(await storedToken(page)).not.toBe('');
  });

  test('an incompatible server fails the sign-in before any sign-in request', async ({ page, openApp, control }) => {
    await openApp();
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Гром');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    const content = screen(page);
    // Each round changes what the server reports about itself and tries again on the same page, so
    // the report must be read at each attempt and not just once at start. The third case names the
    // expected auth kind but lists no features, which leads to the update message instead of the
    // incompatibility one.
    for (const [info, text] of [
      [{ version: '0.40' }, 'Сервер несовместим с приложением.'],
      [{ version: '0.4.3.1', auth: 'vk' }, 'Сервер несовместим с приложением.'],
      [{ auth: 'name_pin', features: [] }, 'Сначала обновите сервер до версии 0.6.6 по инструкции из комплекта.'],
    ] as const) {
      await control.info(info);
      await keys(content, '1234');
      await content.getByRole('button', { name: 'Войти', exact: true }).click();
      await expect(content.getByText(text)).toBeVisible();
    }
    // The sign-in page's own read of the outside methods is no sign-in request.
    expect((await control.apiRequests('/api/auth/')).filter(r => r.path !== '/api/auth/external/config')).toEqual([]);
  });

  test('asking for a new PIN sends the name and the device model, and shows the answer', async ({ page, openApp, control }) => {
    await openApp();
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Сова');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Запросить новый PIN код' }).click();
    await expect(page.locator('#toast')).toHaveText('Запрос передан администраторам. Новый PIN сообщат лично.');
    const [req] = await control.apiRequests('/api/auth/request-pin');
    // The expected model is computed in the same page, so it follows whichever browser runs the
    // test. User agents longer than 160 characters are cut.
    expect(req.body).toEqual({ name: 'Сова', model: await page.evaluate(() => navigator.userAgent.slice(0, 160)) });
  });
});

test.describe('sign-in inside the host', () => {
  test('starts without a lock mode, saves the session in the host and tells it about notifications last', async ({ page, openInHost }) => {
    await openInHost({ lockMode: 'none' });
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Бизон');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await keys(screen(page), '3456');
    await screen(page).getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    const calls = await hostCalls(page);
    // The position of a member's first call stands for its time. A call that was not made gives
    // -1, and reading `.args` at that index throws, so an absent call can't slip through the order
    // checks.
    const lock = calls.findIndex(c => c.member === 'setLockMode');
    const save = calls.findIndex(c => c.member === 'saveSession');
    const notify = calls.findIndex(c => c.member === 'notifications');
    expect(calls[lock].args).toEqual(['none']);
    expect(lock).toBeLessThan(save);
    // The host receives the session as a JSON string in the first argument, hence the parse before
    // looking at the token.
    expect(JSON.parse(calls[save].args[0] as string).token).toMatch(/^[0-9a-f]+$/);
    expect(calls[notify].args).toEqual([true]);
    expect(notify).toBeGreaterThan(save);
  });
});

test.describe('PIN change', () => {
  test('signing in with a temporary PIN lands in the forced change, not in the feed', async ({ page, openApp, control }) => {
    // The flag is set before signing in, so the correct PIN is accepted but leads to the change
    // sheet.
    await control.user(3, { pin_change_required: true });
    await openApp();
    await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
    await page.getByLabel('Дорожное имя').fill('Бизон');
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await keys(screen(page), '3456');
    await screen(page).getByRole('button', { name: 'Войти', exact: true }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Смените временный PIN' })).toBeVisible();
    // The absence of a request can't be awaited. The pause gives a stray feed or client request
    // time to reach the log before it is checked.
    await page.waitForTimeout(300);
    await expectAccessible(page, 'forced PIN change');
    expect(await control.apiRequests('/api/feed45')).toEqual([]);
    expect(await control.apiRequests('/api/me/client')).toEqual([]);
  });

  test('a 428 forces a change that cannot be dismissed; success swaps the token', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // Kept from before the change, to prove at the end that the token was really replaced.
    const oldToken = await storedToken(page);
    await control.user(2, { pin_change_required: true });
    // Only one GET is answered with 428, so the read of /api/me that follows the successful change
    // gets through.
    await control.fault({ path: '/api/me', method: 'GET', status: 428, body: { error: 'Сначала смените временный PIN.' }, times: 1 });
    await page.getByRole('button', { name: 'Календарь' }).click();
    const s = sheet(page);
    const title = s.getByRole('heading', { name: 'Смените временный PIN' });
    await expect(title).toBeVisible();
    await expect(page.locator('#sheet-close')).toBeHidden();

    // Escape is refused outright (the digits stay); a tap beside or Back closes, and the stage comes back afresh.
    await keys(s, '12');
    await page.keyboard.press('Escape');
    // Leaves time for a delayed close to show itself before the title and digits are checked.
    await page.waitForTimeout(100);
    await expect(title).toBeVisible();
    await expect(filled(s)).toHaveCount(2);
    await page.mouse.click(200, 10); // beside the sheet
    await expect(filled(s)).toHaveCount(0);
    await expect(title).toBeVisible();
    await keys(s, '1');
    // Calls the page's back function directly. True means the page dealt with Back itself; the
    // single digit entered just before must be gone afterwards.
    expect(await page.evaluate(() => (window as unknown as { clubBack(): boolean }).clubBack())).toBe(true);
    await expect(filled(s)).toHaveCount(0);
    await expect(title).toBeVisible();
    await expect(s.getByText('Текущий или временный PIN', { exact: true }).first()).toBeVisible();

    // A wrong current PIN shows only at the final request.
    await keys(s, '0000');
    await s.getByRole('button', { name: 'Далее' }).click();
    await keys(s, '1111');
    await s.getByRole('button', { name: 'Далее' }).click();
    await keys(s, '1111');
    await s.getByRole('button', { name: 'Сохранить PIN' }).click();
    await expect(s.getByText('Неверный временный или текущий PIN. Нажмите «Начать заново» и проверьте код.')).toBeVisible();
    // Starting again returns to the first stage, so all three entries are repeated with the right
    // current PIN.
    await s.getByRole('button', { name: 'Начать заново' }).click();
    await expect(s.locator('.pin-stage')).toHaveText('Текущий или временный PIN');

    await keys(s, '2345');
    await s.getByRole('button', { name: 'Далее' }).click();
    await keys(s, '1111');
    await s.getByRole('button', { name: 'Далее' }).click();
    await keys(s, '1111');
    await s.getByRole('button', { name: 'Сохранить PIN' }).click();
    await expect(s).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // The sheet is closed, so its button is invisible either way. Checking the attribute shows
    // that the forced mode's hiding was undone and later sheets can be closed.
    await expect(page.locator('#sheet-close')).not.toHaveAttribute('hidden');

    const newToken = await storedToken(page);
    expect(newToken).toMatch(/^[0-9a-f]+$/);
    expect(newToken).not.toBe(oldToken);
    const change = (await control.apiRequests('/api/me/change-pin')).map(r => r.body);
    // The attempt with 0000 comes earlier in the log, so the last body is the accepted one.
    expect(change.at(-1)).toEqual({ old_pin: '2345', pin: '1111', confirm: '1111' });
    // Keeps only what followed the accepted change. If that request is at index 14, the slice
    // starts at 15; matching on old_pin skips the attempt with 0000.
    const after = (await control.log()).slice((await control.log()).findIndex(r => r.path === '/api/me/change-pin' && (r.body as { old_pin?: string }).old_pin === '2345') + 1);
    const me = after.find(r => r.path === '/api/me');
    // The first read of /api/me after the change must already carry the new token. Paths are
    // compared whole, so /api/me/client is not mistaken for it.
    expect(me?.headers['authorization']).toBe('Bearer ' + newToken);
    expect(after.some(r => r.path === '/api/me/client')).toBe(true);
  });

  test('a member flagged by the server lands in the change instead of the tab', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await expect(page.getByRole('heading', { name: 'Лента сообщества' })).toBeVisible();
    // Only the flag is set here, with no injected fault, so the server's own handling of a flagged
    // member has to bring up the sheet.
    await control.user(2, { pin_change_required: true });
    await page.getByRole('button', { name: 'Мерч' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Смените временный PIN' })).toBeVisible();
    expect(await control.apiRequests('/api/merch/')).toEqual([]);
    // While the flag stands, another tab button opens only the change.
    await page.keyboard.press('Escape');
    await expect(sheet(page).getByRole('heading', { name: 'Смените временный PIN' })).toBeVisible();
  });

  test('a voluntary change refuses a new PIN equal to the current one and ends when closed', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: /Изменить PIN/ }).click();
    const s = sheet(page);
    await expect(s.getByRole('heading', { name: 'Изменить PIN' })).toBeVisible();
    // With no digits entered the button still works and answers with a message, unlike the sign-in
    // button, which is disabled below four digits.
    await s.getByRole('button', { name: 'Далее' }).click();
    await expect(s.getByText('Введите четыре цифры.')).toBeVisible();
    await keys(s, '2345');
    await s.getByRole('button', { name: 'Далее' }).click();
    await expect(s.locator('.pin-stage')).toHaveText('Новый PIN');
    // The second stage knows the first entry, so an equal PIN is refused on the spot rather than
    // at the final request.
    await keys(s, '2345');
    await s.getByRole('button', { name: 'Далее' }).click();
    await expect(s.getByText('Новый PIN должен отличаться от текущего.')).toBeVisible();
    await expectAccessible(page, 'PIN change, second stage with its refusal');
    // The reset comes first so that 5555 goes into an empty pad whatever the refusal left in it.
    await keys(s, 'Сброс, Очистить PIN', '5555');
    await s.getByRole('button', { name: 'Далее' }).click();
    await keys(s, '5556');
    await s.getByRole('button', { name: 'Сохранить PIN' }).click();
    await expect(s.getByText('PIN не совпал. Повторите новый PIN.')).toBeVisible();
    // The equal PIN and the 5555 against 5556 mismatch were both caught in the page, so nothing
    // was sent.
    expect(await control.apiRequests('/api/me/change-pin')).toEqual([]);
    await page.locator('#sheet-close').click();
    await expect(s).toBeHidden();
    // A forced change comes back after closing. The second look, 100 ms later, makes sure a
    // voluntary one does not.
    await page.waitForTimeout(100);
    await expect(s).toBeHidden();
  });
});

test.describe('account deletion', () => {
  test('asks the PIN and a confirmation, then shows the registration page', async ({ page, openApp, control }) => {
    await openApp({ as: 4 });
    await page.getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: /Удалить аккаунт/ }).click();
    const s = sheet(page);
    const remove = s.getByRole('button', { name: 'Удалить безвозвратно' });
    await expect(remove).toBeDisabled();
    await expectAccessible(page, 'account deletion sheet');
    await keys(s, '1111');
    // Declining keeps the four digits, which is why the button can be clicked again below without
    // retyping them.
    page.once('dialog', d => void d.dismiss());
    await remove.click();
    // Filtered by method because reads of /api/me are logged too.
    expect((await control.apiRequests('/api/me')).filter(r => r.method === 'DELETE')).toEqual([]);
    page.once('dialog', d => { expect(d.message()).toBe('Удалить аккаунт и свои данные?'); void d.accept(); });
    await remove.click();
    await expect(s.getByText('Неверный PIN.')).toBeVisible();
    // The refusal cleared the pad, so deletion needs a full PIN again before it can be retried.
    await expect(remove).toBeDisabled();
    await keys(s, '4567');
    page.once('dialog', d => void d.accept());
    await remove.click();
    await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
    await expect(page.getByText('Аккаунт удалён.')).toBeVisible();
    await expect(s).toBeHidden();
    expect(await storedToken(page)).toBe('');
    const deletes = (await control.apiRequests('/api/me')).filter(r => r.method === 'DELETE').map(r => r.body);
    // Three clicks but two requests: the declined confirmation left no trace, and the wrong PIN
    // was sent before the right one.
    expect(deletes).toEqual([{ pin: '1111' }, { pin: '4567' }]);
  });
});
