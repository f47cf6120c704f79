/*
 * Checks signing in, registering and linking through Google and Yandex ID, first in a plain
 * browser and then inside the host app. A test presses a button in the page, reads the flow that
 * the server recorded for it, and plays the provider's part by marking that flow ready. The page
 * finds this out by asking for the status, and then finishes the flow with its id and proof. The
 * pending flow is also kept in storage, so the tests compare the stored copy with the server's and
 * check that it is gone at the end. Server settings, links and faults must be set before the step
 * that uses them.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, hostCalls, test } from './fixtures';
import {
  EXT_KEY, flows, keys, markFlow, outsideSettings, registerWithFlow, seedLink, sheet, storedFlow, tabButton, toast,
} from './outside-helpers';

const feed = (page: Page) => page.getByRole('heading', { name: 'Лента сообщества' });
/**
 * Under the host the pending flow is read from 'local', while the browser tests call the same
 * helper with its default storage.
 */
const hostStored = (page: Page) => storedFlow(page, EXT_KEY, 'local');
const hostToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('__hostSession') || '{}').token ?? '');

/**
 * Works from the sign-in page only, and leaves the result to the caller. The last button is sought
 * within `#screen`, because other buttons there and elsewhere also begin with the same word.
 */
async function signInByPin(page: Page, name: string, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Уже есть аккаунт' }).click();
  await page.getByLabel('Дорожное имя').fill(name);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await keys(page.locator('#screen'), pin);
  await page.locator('#screen').getByRole('button', { name: 'Войти' }).click();
}

test.describe('Google and Yandex ID in a browser', () => {
  test('only Yandex offered: its button alone; the tab goes to the server\'s page and the wait resumes back in the tab', async ({ page, openApp, control }) => {
    // The settings come before the app is opened, so that the sign-in page is drawn from them.
    await outsideSettings(control, { google: false });
    // Linking the outside account to member 2 beforehand makes the finished flow a sign-in. An
    // account without a link leads to registration instead, as in the picker test below.
    await seedLink(control, 'yandex', 'ya-1', 2);
    await openApp();
    const buttons = page.locator('.login-external').getByRole('button');
    // Given an array, `toHaveText` checks the number of elements too, so this one entry also
    // proves that there is no Google button.
    await expect(buttons).toHaveText(['Войти через Яндекс ID']);
    await buttons.click();
    await expect(page.getByRole('heading', { name: 'Яндекс ID: учебная страница входа' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/api/auth/external/yandex/page');
    const [flow] = await flows(control);
    const stored = JSON.parse(await storedFlow(page, EXT_KEY) ?? 'null');
    // Both tokens are empty because the flow starts before anyone is signed in. A flow for
    // linking, tested at the end of the file, carries a value in each.
    expect(stored).toMatchObject({ flow_id: flow.id, proof: flow.proof, provider: 'yandex', intent: 'login', startToken: '', actorToken: '' });
    expect((await control.apiRequests('/api/auth/external/yandex/start')).map(r => r.body))
      .toEqual([{ proof: flow.proof, intent: 'login', pin: '', ui_mode081: 'web' }]);

    // The provider's page took over the whole tab, so the app now starts afresh and can know of
    // the flow only from what was stored. The link below must name the same flow id, which shows
    // that no second flow was begun.
    await page.getByRole('link', { name: 'Вернуться в приложение' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Вход через Яндекс ID' })).toBeVisible();
    await expect(sheet(page).getByText('Выберите аккаунт Яндекс ID. Вход завершится автоматически.')).toBeVisible();
    const open = sheet(page).getByRole('link', { name: 'Открыть страницу входа' });
    await expect(open).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(open).toHaveAttribute('href', new URL(page.url()).origin + `/api/auth/external/yandex/page?flow=${flow.id}`);
    await expectAccessible(page, 'Yandex ID waiting sheet');
    // Nothing is clicked after this. The waiting page has to learn of the change by its own status
    // request and finish the flow itself.
    await markFlow(control, { state: 'ready', account: 'ya-1' });
    await expect(feed(page)).toBeVisible();
    expect(await storedFlow(page, EXT_KEY)).toBeNull();
    expect((await control.apiRequests('/api/auth/external/finish')).map(r => r.body)).toEqual([{ flow_id: flow.id, proof: flow.proof, completion: '' }]);
    await expect.poll(async () => (await control.apiRequests('/api/me/client')).length).toBeGreaterThan(0);

    await tabButton(page, 'Профиль').click();
    await page.getByRole('button', { name: /Способы входа/ }).click();
    await sheet(page).getByRole('button', { name: 'Google', exact: true }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Google' })).toBeVisible();
    await expect(sheet(page).getByText('Этот способ входа пока не настроен')).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: /Привязать|Отключить/ })).toHaveCount(0);
    await expectAccessible(page, 'provider sheet, not offered');
  });

  test('a start whose address leaves the server, or its sign-in path, fails and stores no flow', async ({ page, openApp, control }) => {
    await openApp();
    const origin = new URL(page.url()).origin;
    // Each address goes wrong in its own way: another origin with the right path, the right origin
    // with another path, and a scheme that would run a script instead of opening a page.
    for (const url of ['https://evil.example/api/auth/external/google/page?flow=f1', origin + '/stand-in/vk-id?flow=f1', 'javascript:alert(1)']) {
      // The rest of the answer is in order, with a flow id and an end 600 seconds ahead, so the
      // address is the only reason left for refusing it.
      await control.fault({
        path: '/api/auth/external/google/start', method: 'POST', times: 1,
        json: JSON.stringify({ flow_id: 'f1', browser_url: url, expires: Date.now() / 1000 + 600 }),
      });
      await page.locator('.login-external').getByRole('button', { name: 'Войти через Google' }).click();
      await expect(toast(page)).toHaveText('Неверный адрес авторизации.');
      expect(new URL(page.url()).pathname).toBe('/');
      // With nothing stored, a reload has no flow to resume, so the refused address cannot come
      // back through the waiting sheet.
      expect(await storedFlow(page, EXT_KEY)).toBeNull();
      await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    }
  });
});

test.describe('Google and Yandex ID under the host', () => {
  test('a completion code is kept only in form and for the pending flow; the wait asks again until it comes', async ({ page, openInHost, control }) => {
    await seedLink(control, 'yandex', 'ya-4', 4);
    await openInHost({ extra: ['openLink'] });
    await page.locator('.login-external').getByRole('button', { name: 'Войти через Яндекс ID' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Вход через Яндекс ID' })).toBeVisible();
    const [flow] = await flows(control);
    const opened = await hostCalls(page, 'openLink');
    // The host receives the address through `openLink` and the app's page stays where it is, so
    // the waiting sheet can be seen straight after the click. The one-entry list also shows that
    // the link was opened once.
    expect(opened.map(c => new URL(String(c.args[0])).pathname)).toEqual(['/api/auth/external/yandex/page']);
    expect((await control.apiRequests('/api/auth/external/yandex/start'))[0].body).toMatchObject({ ui_mode081: 'android' });

    // This flow asks for a completion code besides being ready, so the ready state alone must not
    // end the wait.
    const { completion } = await markFlow(control, { state: 'ready', account: 'ya-4', completion_required: true });
    expect(completion.length).toBeGreaterThanOrEqual(40);
    // The count is taken before the bad codes are reported, so the later check measures only the
    // status requests made since.
    const asked = (await control.apiRequests('/api/auth/external/status')).length;
    const report = (id: string, code: string) => page.evaluate(([f, c]) => (window as unknown as { externalAuthReturn081(f: string, c: string): void }).externalAuthReturn081(f, c), [id, code]);
    // The first three have the right flow id but a bad code: 39 characters, 101 characters, and 40
    // characters with one that is not allowed. The fourth has the real code under another flow's
    // id, so each entry fails for a single reason.
    for (const [id, code] of [[flow.id, 'a'.repeat(39)], [flow.id, 'a'.repeat(101)], [flow.id, 'a'.repeat(39) + '!'], ['other-flow', completion]]) {
      await report(id, code);
      expect(JSON.parse(await hostStored(page) ?? '{}').completion).toBeUndefined();
    }
    // Three further requests show that the wait goes on after a ready state without a code. It
    // neither stops nor finishes early, which the empty list of finish requests confirms.
    await expect.poll(async () => (await control.apiRequests('/api/auth/external/status')).length, { timeout: 6000 }).toBeGreaterThanOrEqual(asked + 3);
    expect(await control.apiRequests('/api/auth/external/finish')).toHaveLength(0);
    // This is the same code that was refused a moment ago under the other id, so the flow id alone
    // made the difference.
    await report(flow.id, completion);
    await expect(feed(page)).toBeVisible();
    expect((await control.apiRequests('/api/auth/external/finish')).map(r => r.body)).toEqual([{ flow_id: flow.id, proof: flow.proof, completion }]);
    expect(await hostStored(page)).toBeNull();
  });

  test('"Отменить вход" tells the server once; a PIN sign-in during a wait stops it with the change text', async ({ page, openInHost, control }) => {
    await openInHost({ extra: ['openLink'] });
    const google = page.locator('.login-external').getByRole('button', { name: 'Войти через Google' });
    await google.click();
    await sheet(page).getByRole('button', { name: 'Отменить вход' }).click();
    await expect(sheet(page)).not.toBeVisible();
    expect(await hostStored(page)).toBeNull();
    expect(await control.apiRequests('/api/auth/external/cancel')).toHaveLength(1);

    await google.click();
    await expect(sheet(page).getByRole('heading', { name: 'Вход через Google' })).toBeVisible();
    // Closing the sheet is not the same as cancelling. The wait goes on behind it, which is why
    // the sign-in that follows can still bring up the message about a changed account.
    await page.locator('#sheet-close').click();
    await signInByPin(page, 'Ласточка', '2345');
    await expect(feed(page)).toBeVisible();
    // The change is noticed by the running wait and not by the sign-in itself, so the text may
    // come a little later and gets a longer limit.
    await expect(toast(page)).toHaveText('Аккаунт или сервер изменён. Начните привязку заново.', { timeout: 6000 });
    expect(await hostStored(page)).toBeNull();
    // A flow that becomes ready after the wait was stopped must not be finished for the member who
    // is signed in now.
    await markFlow(control, { state: 'ready', account: 'late' });
    expect(await control.apiRequests('/api/auth/external/finish')).toHaveLength(0);
  });

  test('the host\'s Google picker: a cancel offers the browser, a credential leads to the registration', async ({ page, openInHost, control }) => {
    await openInHost({ extra: ['openLink', 'googleSignIn081'] });
    await page.locator('.login-external').getByRole('button', { name: 'Войти через Google' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Вход через Google' })).toBeVisible();
    const start = (await control.apiRequests('/api/auth/external/google/start'))[0];
    expect(start.body).toMatchObject({ ui_mode081: 'native' });
    const [picked] = await hostCalls(page, 'googleSignIn081');
    expect(picked.args[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await hostCalls(page, 'openLink')).toHaveLength(0);

    // Plays the host's answer by calling the page's own callback. The first value is the
    // credential and the second an error, so a cancelled choice is an empty credential with a
    // reason.
    const credential = (c: string, e?: string) => page.evaluate(([a, b]) => (window as unknown as { googleCredential081(a: string, b?: string): void }).googleCredential081(a, b), [c, e] as const);
    await credential('', 'cancelled');
    await expect(sheet(page).getByText('Выбор отменён.')).toBeVisible();
    await expectAccessible(page, 'Google picker cancelled');
    await sheet(page).getByRole('button', { name: 'Продолжить в браузере' }).click();
    await expect(sheet(page).getByRole('link', { name: 'Открыть страницу входа' })).toBeVisible();
    expect((await hostCalls(page, 'openLink')).map(c => new URL(String(c.args[0])).pathname)).toEqual(['/api/auth/external/google/page']);

    // The credential is accepted even though the browser link was opened in between. No member is
    // linked to this account, so the page goes on to registration.
    await credential('picked-account');
    await expect(page.getByText('Внешний аккаунт подтверждён.', { exact: false })).toBeVisible();
    expect(await hostStored(page)).toBeNull();
    const [flow] = await flows(control);
    await registerWithFlow(page, 'Щука', '1357');
    await expect(feed(page)).toBeVisible();
    // Only the last finish request is compared, because the page may have sent one before it knew
    // that a registration was needed. The flow's id and proof still arrive here although the
    // stored flow was already gone.
    expect((await control.apiRequests('/api/auth/external/finish')).at(-1)?.body)
      .toMatchObject({ register: true, name: 'Щука', pin: '1357', flow_id: flow.id, proof: flow.proof, completion: '' });
  });

  test('KorvalenMini: no outside buttons on the sign-in page, while "Способы входа" still links and unlinks', async ({ page, openInHost, control }) => {
    await openInHost({ extra: ['openLink'], mini: true });
    await expect(page.getByRole('button', { name: 'Войти через VK ID' })).toBeVisible();
    await signInByPin(page, 'Ласточка', '2345');
    await expect(feed(page)).toBeVisible();
    await expect(page.getByRole('button', { name: /Войти через (Google|Яндекс ID)/ })).toHaveCount(0);
    // In this mode the sign-in page does not even ask the server which providers are offered.
    expect(await control.apiRequests('/api/auth/external/config')).toHaveLength(0);

    await tabButton(page, 'Профиль').click();
    // A locator looks for its element at each use, so this one can be used again after the sheets
    // have closed and the page has been redrawn.
    const methods = page.getByRole('button', { name: /Способы входа/ });
    await methods.click();
    await sheet(page).getByRole('button', { name: 'Google', exact: true }).click();
    await expect(sheet(page).getByText('Аккаунт не привязан')).toBeVisible();
    await expectAccessible(page, 'provider sheet, offered');
    await sheet(page).getByRole('button', { name: 'Привязать' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Привязать Google' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Продолжить' })).toBeDisabled();
    await expectAccessible(page, 'PIN sheet before linking');
    await keys(sheet(page), '2345');
    await sheet(page).getByRole('button', { name: 'Продолжить' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Вход через Google' })).toBeVisible();
    const stored = JSON.parse(await hostStored(page) ?? '{}');
    const token = await hostToken(page);
    // The flow must remember who began it without holding the session token itself. What it stores
    // instead is a value of 64 hexadecimal digits, and the two fields agree because the member has
    // not changed since the start.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.actorToken).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.actorToken).toBe(stored.startToken);
    // The count is taken before the flow is marked ready, so a higher number afterwards shows that
    // the profile was fetched again because of the linking.
    const meBefore = (await control.apiRequests('/api/me')).length;
    await markFlow(control, { state: 'ready', account: 'g-2' });
    await expect(toast(page)).toHaveText('Google привязан');
    await expect.poll(async () => (await control.apiRequests('/api/me')).length).toBeGreaterThan(meBefore);

    await methods.click();
    await sheet(page).getByRole('button', { name: 'Google', exact: true }).click();
    await expect(sheet(page).getByText('Аккаунт привязан')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Отключить' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Отключить Google' })).toBeVisible();
    await keys(sheet(page), '9999');
    await sheet(page).getByRole('button', { name: 'Продолжить' }).click();
    await expect(sheet(page).getByRole('status').filter({ hasText: 'Неверный PIN.' })).toBeVisible();
    // The four digits stay after a refusal, so they have to be cleared before the right PIN can be
    // typed.
    await expect(sheet(page).locator('.pin-dot.filled')).toHaveCount(4);
    await sheet(page).getByRole('button', { name: 'Сброс, Очистить PIN' }).click();
    await keys(sheet(page), '2345');
    await sheet(page).getByRole('button', { name: 'Продолжить' }).click();
    await expect(toast(page)).toHaveText('Привязка отключена. Имя и PIN продолжают работать.');
    // The sheet is opened anew, so the text shows the state after the unlinking and not what an
    // open sheet had left on the screen.
    await methods.click();
    await sheet(page).getByRole('button', { name: 'Google', exact: true }).click();
    await expect(sheet(page).getByText('Аккаунт не привязан')).toBeVisible();
  });
});
