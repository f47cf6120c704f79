/*
 * Drives the VK ID sign-in, registration and linking through the real interface, while the control
 * fixture plays the server side. A test usually starts a flow by a click, moves it on with
 * markFlow, and then checks three places: the page, the flow kept in browser storage under VK_KEY,
 * and the requests the server received. The flow id and proof tie these together, as the stored
 * pair must match the server's flow and go out again with later requests. Seeds, settings and
 * faults are set before the step that depends on them, because the page reacts as soon as it asks.
 */
import { expectAccessible } from './a11y';
import { expect, hostCalls, SESSION_KEY, setVisibility, test } from './fixtures';
import {
  flows, keys, markFlow, viaVkWindow, outsideSettings, registerWithFlow, seedLink, sheet, statusGaps, storedFlow, tabButton, toast, VK_KEY,
} from './outside-helpers';

const feed = (page: import('@playwright/test').Page) => page.getByRole('heading', { name: 'Лента сообщества' });
const FORCED = 'Смените временный PIN';
/**
 * A missing session gives an empty string instead of an exception, so a test that needs a real
 * token has to check its form, as the first sign-in test does with a hex pattern.
 */
const storedToken = (page: import('@playwright/test').Page) => page.evaluate(k => JSON.parse(localStorage.getItem(k) || '{}').token ?? '', SESSION_KEY);

test.describe('VK ID sign-in', () => {
  test('a blocked window sends the tab itself to VK ID; back in the tab the wait resumes and signs in', async ({ page, openApp, control }) => {
    await seedLink(control, 'vk', 'vk-lastochka', 2);
    // An init script runs before the page's own code on each navigation, so it has to be
    // registered before openApp. With window.open returning null, the app sees a blocked window
    // and must use its own tab.
    await page.addInitScript(() => { window.open = () => null; });
    await openApp();
    await page.getByRole('button', { name: 'Войти через VK ID' }).click();
    await expect(page.getByRole('heading', { name: 'VK ID: учебная страница входа' })).toBeVisible();
    const [flow] = await flows(control);
    expect(flow.proof).toMatch(/^[0-9a-f]{64}$/);
    // Read while the tab shows the VK ID page, so the flow must have been stored before the app
    // navigated away. A missing flow becomes null and fails the match instead of breaking
    // JSON.parse.
    expect(JSON.parse(await storedFlow(page, VK_KEY) ?? 'null')).toMatchObject({ flow_id: flow.id, proof: flow.proof, intent: 'login' });
    expect((await control.apiRequests('/api/auth/vk/start')).map(r => r.body)).toEqual([{ intent: 'login', proof: flow.proof, pin: '' }]);

    await page.getByRole('link', { name: 'Вернуться в приложение' }).click();
    const wait = sheet(page);
    await expect(wait.getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    await expect(wait.locator('.flow-code')).toHaveText(/^[0-9]{3}-[0-9]{3}$/);
    await expectAccessible(page, 'VK ID waiting sheet');
    // The flow is made ready only after the sheet has come back, so the sign-in that follows has
    // to come from the resumed wait.
    await markFlow(control, { state: 'ready', account: 'vk-lastochka' });
    await expect(feed(page)).toBeVisible();
    await expect(wait).not.toBeVisible();
    expect(await storedFlow(page, VK_KEY)).toBeNull();
    expect(await storedToken(page)).toMatch(/^[0-9a-f]+$/);
    for (const r of await control.apiRequests('/api/auth/vk/')) {
      // toEqual refuses extra fields, so the requests after the start carry the flow id and proof
      // and nothing else.
      if (r.path !== '/api/auth/vk/config' && r.path !== '/api/auth/vk/start') expect(r.body).toEqual({ flow_id: flow.id, proof: flow.proof });
    }
  });

  test('the prepared window goes to VK ID without a link back; a closed sheet keeps waiting; "Отменить" stops it', async ({ page, openApp, control }) => {
    await seedLink(control, 'vk', 'vk-grom', 1);
    await openApp();
    const vk = await viaVkWindow(page, () => page.getByRole('button', { name: 'Войти через VK ID' }).click());
    await expect(vk.getByRole('heading', { name: 'VK ID: учебная страница входа' })).toBeVisible();
    // A null opener means the VK ID page has no handle through which to navigate or script the
    // app's window.
    expect(await vk.evaluate(() => window.opener)).toBeNull();
    // Cancelled: the flow goes and no request follows.
    await sheet(page).getByRole('button', { name: 'Отменить' }).click();
    await expect(sheet(page)).not.toBeVisible();
    expect(await storedFlow(page, VK_KEY)).toBeNull();
    const first = (await flows(control))[0].id;
    // Counts status requests of the first flow only. The second flow polls the same path, and a
    // plain total would grow even if the cancelled wait had really stopped.
    const ofFirst = async () => (await control.apiRequests('/api/auth/vk/status')).filter(r => (r.body as { flow_id: string }).flow_id === first).length;
    // The baseline is taken after the cancel and compared at the very end, so the whole second
    // sign-in is the time in which a stray request could show up.
    const atCancel = await ofFirst();
    await vk.close();

    await viaVkWindow(page, () => page.getByRole('button', { name: 'Войти через VK ID' }).click());
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    // Closing the sheet differs from "Отменить": the wait goes on behind it, and marking the flow
    // ready signs the member in with no sheet on screen.
    await page.locator('#sheet-close').click();
    await expect(sheet(page)).not.toBeVisible();
    await markFlow(control, { state: 'ready', account: 'vk-grom' });
    await expect(feed(page)).toBeVisible();
    expect(await ofFirst()).toBe(atCancel);
  });

  test('switched off on the server: the prepared window closes and the member is told', async ({ page, openApp, control }) => {
    await outsideSettings(control, { vk: false });
    await openApp();
    // The listener has to exist before the click, because the window is opened while the click is
    // handled. The same order is used wherever a test waits for a popup itself.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Войти через VK ID' }).click();
    const win = await popup;
    await expect(toast(page)).toHaveText('Вход VK ID пока отключён.');
    await expect.poll(() => win.isClosed()).toBe(true);
    // No start request at all: the app learns that VK ID is off before it asks for a flow, and
    // only the prepared window has to be cleaned up.
    expect(await control.apiRequests('/api/auth/vk/start')).toHaveLength(0);
  });

  test('a person without a profile: the registration survives a reload and registers with the flow', async ({ page, openApp, control }) => {
    await openApp();
    await viaVkWindow(page, () => page.getByRole('button', { name: 'Войти через VK ID' }).click());
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    await markFlow(control, { state: 'registration' });
    const help = page.getByText('Внешний аккаунт подтверждён. Выберите дорожное имя и PIN для резервного входа.', { exact: false });
    await expect(help).toBeVisible();
    // With a confirmed flow attached, the form no longer offers to begin another one.
    await expect(page.getByRole('button', { name: 'Войти через VK ID' })).toHaveCount(0);
    await expectAccessible(page, 'registration with a VK ID flow attached');

    // The status answer is held so that the sheet that comes back can be seen.
    await control.fault({ path: '/api/auth/vk/status', method: 'POST', holdAfter: 1500, times: 1 });
    await page.reload();
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    // The help text is checked while the sheet is still up, so the registration form is restored
    // without waiting for the held status answer.
    await expect(help).toBeVisible();
    await expect(sheet(page)).not.toBeVisible();
    const [flow] = await flows(control);
    await registerWithFlow(page, 'Ёрш', '2468');
    await expect(feed(page)).toBeVisible();
    // at(-1) takes the latest finish request, the one sent by the form. Its flow id and proof must
    // be those of the flow begun before the reload.
    const sent = (await control.apiRequests('/api/auth/vk/finish')).map(r => r.body).at(-1);
    expect(sent).toMatchObject({ register: true, name: 'Ёрш', pin: '2468', confirm: '2468', consent: true, flow_id: flow.id, proof: flow.proof });
    expect(await storedFlow(page, VK_KEY)).toBeNull();
  });

  test('a flow found expired at load is removed without a message', async ({ page, openApp, control }) => {
    // A lifetime of one second lets the flow run out while the tab is still on the VK ID page.
    await outsideSettings(control, { ttl: 1 });
    await page.addInitScript(() => { window.open = () => null; });
    await openApp();
    await page.getByRole('button', { name: 'Войти через VK ID' }).click();
    await expect(page.getByRole('heading', { name: 'VK ID: учебная страница входа' })).toBeVisible();
    const { expires } = (await flows(control))[0];
    // expires is in seconds and Date.now() in milliseconds, hence the division. The extra 0.2 s
    // keeps the return clear of the boundary; coming back earlier would resume the wait instead of
    // dropping the flow.
    await expect.poll(() => Date.now() / 1000 > expires + 0.2, { timeout: 4000 }).toBe(true);
    await page.getByRole('link', { name: 'Вернуться в приложение' }).click();
    await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
    await expect.poll(() => storedFlow(page, VK_KEY), { timeout: 5000 }).toBeNull();
    await expect(sheet(page)).not.toBeVisible();
    await expect(toast(page)).not.toHaveClass(/show/);
    // No status request was sent, so the page judged the expiry from the stored flow alone.
    expect(await control.apiRequests('/api/auth/vk/status')).toHaveLength(0);
  });

  test('an address of another scheme is never opened and stores no flow', async ({ page, openApp, control }) => {
    // The faked answer has an id, a code label and an expiry 600 seconds ahead, so the flow is not
    // refused for being out of date; the address is what the case is about.
    await control.fault({
      path: '/api/auth/vk/start', method: 'POST',
      json: JSON.stringify({ flow_id: 'f1', browser_url: 'javascript:alert(document.domain)', code_label: '111-222', expires: Date.now() / 1000 + 600 }),
    });
    await openApp();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Войти через VK ID' }).click();
    const win = await popup;
    await expect(toast(page)).toHaveText('Сервер вернул неверный ответ для входа VK ID.');
    // The window was opened before the answer arrived, so a refused address must also close it, or
    // an empty window would stay behind.
    await expect.poll(() => win.isClosed()).toBe(true);
    expect(await storedFlow(page, VK_KEY)).toBeNull();
    await expect(page.getByRole('heading', { name: 'Как тебя зовут в дороге?' })).toBeVisible();
  });

  test('a hidden page asks the status every 3000 ms, a shown one every 1800 ms', async ({ page, openApp, control }) => {
    await openApp();
    await viaVkWindow(page, () => page.getByRole('button', { name: 'Войти через VK ID' }).click());
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    // Three requests are needed for two gaps, so the shown interval is measured more than once.
    await expect.poll(async () => (await control.apiRequests('/api/auth/vk/status')).length, { timeout: 8000 }).toBeGreaterThanOrEqual(3);
    const shown = await statusGaps(control, '/api/auth/vk/status');
    await setVisibility(page, false);
    // The pause under way when the page hid was taken while shown; count from the next request.
    const from = (await control.apiRequests('/api/auth/vk/status')).length + 1;
    await expect.poll(async () => (await control.apiRequests('/api/auth/vk/status')).length, { timeout: 12000 }).toBeGreaterThanOrEqual(from + 2);
    // If 3 requests were made before hiding, from is 4 and the poll waits for 6. The gaps are then
    // numbered 0 to 4, and slice(3) keeps those between requests 4, 5 and 6, leaving out the mixed
    // one between 3 and 4.
    const hidden = (await statusGaps(control, '/api/auth/vk/status')).slice(from - 1);
    // Both limits lie 50 ms below the nominal pause to absorb timer and recording jitter. Only the
    // lower side is checked, so a slow machine does not fail the test.
    for (const gap of shown) expect(gap).toBeGreaterThanOrEqual(1750);
    for (const gap of hidden) expect(gap).toBeGreaterThanOrEqual(2950);
  });
});

test.describe('VK ID linking', () => {
  test('from the profile: a wrong PIN is refused at the start, the right one links; unlinking keeps the digits on a refusal', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await tabButton(page, 'Профиль').click();
    await page.getByRole('button', { name: /Способы входа/ }).click();
    await expect(sheet(page).getByText('Вход по имени и PIN сохраняется. Управляйте привязками аккаунтов:')).toBeVisible();
    await expectAccessible(page, 'login methods sheet');
    await sheet(page).getByRole('button', { name: 'VK ID', exact: true }).click();
    await expect(sheet(page).getByText('Привяжите VK ID, чтобы входить без ввода имени и PIN.')).toBeVisible();
    const link = sheet(page).getByRole('button', { name: 'Привязать VK ID' });
    // Linking needs the PIN, so the button stays disabled while no digits are entered.
    await expect(link).toBeDisabled();
    await expectAccessible(page, 'VK ID settings, not linked');

    await keys(sheet(page), '0000');
    // The promise is kept and awaited later, since the window opens at the click and is closed
    // again once the server refuses the PIN.
    const popup = page.waitForEvent('popup');
    await link.click();
    await expect(toast(page)).toHaveText('Неверный PIN.');
    await expect.poll(async () => (await popup).isClosed()).toBe(true);
    expect(await storedFlow(page, VK_KEY)).toBeNull();

    // The second attempt goes in again from the profile, so the four digits are typed into a fresh
    // pad.
    await page.getByRole('button', { name: /Способы входа/ }).click();
    await sheet(page).getByRole('button', { name: 'VK ID', exact: true }).click();
    await keys(sheet(page), '2345');
    await viaVkWindow(page, () => sheet(page).getByRole('button', { name: 'Привязать VK ID' }).click());
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    // The stored flow must not include the session token. The check needs a real token: every
    // string contains the empty one, so a lost session would fail here too.
    expect(await storedFlow(page, VK_KEY)).not.toContain(await storedToken(page));
    await markFlow(control, { state: 'ready', account: 'vk-9' });
    await expect(toast(page)).toHaveText('VK ID привязан. Вход по имени и PIN сохранён.');
    expect(await storedFlow(page, VK_KEY)).toBeNull();

    await page.getByRole('button', { name: /Способы входа/ }).click();
    await sheet(page).getByRole('button', { name: 'VK ID', exact: true }).click();
    await expect(sheet(page).getByText('VK ID привязан к этому аккаунту.')).toBeVisible();
    await keys(sheet(page), '1111');
    await sheet(page).getByRole('button', { name: 'Отключить VK ID' }).click();
    await expect(sheet(page).getByRole('status').filter({ hasText: 'Неверный PIN.' })).toBeVisible();
    // A refused unlink leaves the four digits in place, which is why the pad is cleared below
    // before the right PIN is typed.
    await expect(sheet(page).locator('.pin-dot.filled')).toHaveCount(4);
    await expectAccessible(page, 'VK ID settings, unlinking refused');
    await sheet(page).getByRole('button', { name: 'Сброс, Очистить PIN' }).click();
    await keys(sheet(page), '2345');
    await sheet(page).getByRole('button', { name: 'Отключить VK ID' }).click();
    await expect(toast(page)).toHaveText('VK ID отключён. При необходимости войдите по имени и PIN.');
    await expect(sheet(page)).not.toBeVisible();
    // One link flow after two attempts: the wrong PIN was turned down before a flow was created.
    expect((await control.get('/__control/auth/flows')).flows.filter((f: { intent: string }) => f.intent === 'link')).toHaveLength(1);
  });

  test('signing out while a wait runs ends it silently', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await tabButton(page, 'Профиль').click();
    await page.getByRole('button', { name: /Способы входа/ }).click();
    await sheet(page).getByRole('button', { name: 'VK ID', exact: true }).click();
    await keys(sheet(page), '2345');
    await viaVkWindow(page, () => sheet(page).getByRole('button', { name: 'Привязать VK ID' }).click());
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    // Closing the sheet does not end the wait, so signing out is what has to stop it.
    await page.locator('#sheet-close').click();
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the sign-out would then be declined.
    page.once('dialog', d => void d.accept());
    await page.getByRole('button', { name: /Выйти из аккаунта/ }).click();
    await expect(page.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
    await expect.poll(() => storedFlow(page, VK_KEY), { timeout: 5000 }).toBeNull();
    // Counted only after the stored flow is gone, so requests made before the wait ended do not
    // disturb the comparison.
    const asked = (await control.apiRequests('/api/auth/vk/status')).length;
    await markFlow(control, { state: 'ready', account: 'vk-late' });
    // 2500 ms is longer than the 1800 ms pause of a shown page, so a wait still alive would have
    // asked at least once and found the flow ready.
    await page.waitForTimeout(2500);
    expect((await control.apiRequests('/api/auth/vk/status')).length).toBe(asked);
    await expect(toast(page)).not.toHaveClass(/show/);
  });
});

test.describe('VK ID under the host', () => {
  test('the host opens the VK ID page; a member who must change the PIN gets the forced change and no news tab', async ({ page, openInHost, control }) => {
    await seedLink(control, 'vk', 'vk-sova', 4);
    // Set before the app opens, so the very first sign-in already meets the demand for a new PIN.
    await control.user(4, { pin_change_required: true });
    await openInHost({ extra: ['openLink'] });
    let popups = 0;
    // Counts from before the first click to the end of the test, so a window opened beside the
    // host's openLink at any step breaks the final zero.
    page.on('popup', () => { popups++; });
    await page.getByRole('button', { name: 'Войти через VK ID' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Подтверждение VK ID' })).toBeVisible();
    const opened = await hostCalls(page, 'openLink');
    // Only the path is compared, which keeps the check independent of the server's address and of
    // the query. The array form also requires exactly one call.
    expect(opened.map(c => new URL(String(c.args[0])).pathname)).toEqual(['/stand-in/vk-id']);
    await sheet(page).getByRole('button', { name: 'Открыть VK ID' }).click();
    // hostCalls returns the calls collected so far, so two means one from the start and one from
    // the button in the sheet.
    expect(await hostCalls(page, 'openLink')).toHaveLength(2);
    await markFlow(control, { state: 'ready', account: 'vk-sova' });
    await expect(sheet(page).getByRole('heading', { name: FORCED })).toBeVisible();
    expect(await hostCalls(page, 'setLockMode')).toEqual([{ member: 'setLockMode', args: ['none'] }]);
    // The forced change comes before the feed: no feed request may go out while the PIN is still
    // to be replaced.
    expect(await control.apiRequests('/api/feed45')).toHaveLength(0);
    expect(popups).toBe(0);
  });
});
