// The host's voice engine, the routing of intercom notifications, and the list's and the creator's
// forms at their edges.
import { expectAccessible } from './a11y';
import { expect, hostCalls, hostVoice, test } from './fixtures';
import { CREATOR, GUEST, asMember, conference, openList, openPanel, panel, sessionBy } from './intercom-helpers';
import { openProfile, rowTitles } from './member-helpers';

/**
 * Reads the page's own answer to whether a session is running. The global must already exist, so
 * the tests call this once the panel or the navigation is on screen.
 */
const beta = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { IntercomBeta: { busy(): boolean } }).IntercomBeta.busy());

test.describe('the host engine', () => {
  test('joins through the host without a join request; a quick second join waits for the host to finish', async ({ page, openInHost, standIn, control }) => {
    // With no title given, the helper names the session "Вечерний прохват"; the row below is found
    // by that title.
    const id = await sessionBy(standIn, control);
    await openInHost({ as: CREATOR, intercom: true });
    await openList(page);
    await expectAccessible(page, 'intercom list in the host');
    await expect(page.getByText('Голосовая связь через интернет. При входе микрофон выключен.')).toBeVisible();
    await page.getByRole('button', { name: /^Вечерний прохват/ }).click();
    await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
    await expect(panel(page).getByText('На связи')).toBeVisible();
    // The log is read once, without polling, so the wait for "На связи" has to come first.
    // Comparing the whole list also proves that one tap made exactly one call, with the session's
    // id as its only argument.
    expect(await hostCalls(page, 'intercomJoin')).toEqual([{ member: 'intercomJoin', args: [id] }]);
    // A join over HTTP would end in /join. Zero such requests show that the page left the joining
    // to the host and did not also enter by itself.
    expect((await control.apiRequests('/api/intercom/')).filter(r => r.path.endsWith('/join'))).toHaveLength(0);
    expect(await beta(page)).toBe(true);
    // Speaking: the right is confirmed by a heartbeat, then the host's microphone goes on.
    await panel(page).getByRole('button', { name: 'Включить микрофон' }).click();
    await expect(panel(page).getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
    expect(await hostCalls(page, 'intercomMic')).toEqual([{ member: 'intercomMic', args: [true] }]);

    // Leaving and joining again at once meets a host that still counts as running, so the page
    // answers with the toast and stays out. Only after hostVoice reports running: false does the
    // same button connect again.
    await panel(page).getByRole('button', { name: 'Выйти из сессии' }).click();
    await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
    await expect(page.locator('#toast')).toHaveText('Предыдущее подключение завершается. Повторите через несколько секунд.');
    await hostVoice(page, { running: false, state: {} });
    await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
    await expect(panel(page).getByText('На связи')).toBeVisible();
  });

  test('after a reload the running session is adopted; another one is refused; busy() counts the host\'s session', async ({ page, openInHost, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    const other = await sessionBy(standIn, control, CREATOR, 'Другая');
    await openInHost({ as: CREATOR, intercom: true });
    await expect(page.locator('#navigation')).toBeVisible();
    // The false reading before the reload is the baseline: without it, a busy() stuck at true
    // would pass the check that follows.
    expect(await beta(page)).toBe(false);
    // This page has never joined anything, so the session it reports after the reload can only
    // come from the host's state. The state must be set before the reload, because the test looks
    // at what the page does while starting.
    await hostVoice(page, { running: true, state: { id, state: 'connected', active: true, mic: false, message: 'Связь через хост' } });
    await page.reload();
    await expect(page.locator('#navigation')).toBeVisible();
    expect(await beta(page)).toBe(true);
    // The notification names the second session while the host runs the first. The page must
    // refuse with a toast and open no panel, or the member would have two sessions at once.
    await page.evaluate(sid => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen('intercom_' + sid), other);
    await expect(page.locator('#toast')).toHaveText('Сначала выйдите из текущего интеркома.');
    await expect(panel(page)).toHaveCount(0);
    // The running session itself may be opened. The panel shows the host's own message, and mic:
    // false in the host's state gives the button that turns the microphone on.
    await openPanel(page, id);
    await expect(panel(page).getByText('Связь через хост')).toBeVisible();
    await expect(panel(page).getByRole('button', { name: 'Включить микрофон' })).toBeEnabled();
    await expect(panel(page).getByRole('button', { name: 'Выйти из сессии' })).toBeVisible();
    await expect(page.locator('#ic-active')).toHaveCount(1);
    // Adopting a session must not start it a second time, so no intercomJoin may be recorded.
    expect(await hostCalls(page, 'intercomJoin')).toEqual([]);
  });

  // Each row holds the host's state, the host's message and the toast expected from them. A
  // message is shown as it is; the empty one in the "error" row falls back to "Связь завершена".
  // The same emptiness picks the wording of the test's title.
  for (const [hostState, message, shown] of [['closed', 'Сервер закрыл сессию', 'Сервер закрыл сессию'], ['error', '', 'Связь завершена']] as const) {
    test(`a host state "${hostState}" leaves at the next refresh with ${message ? 'its message' : 'the default text'}`, async ({ page, openInHost, standIn, control }) => {
      const id = await sessionBy(standIn, control);
      await openInHost({ as: CREATOR, intercom: true });
      await expect(page.locator('#navigation')).toBeVisible();
      await openPanel(page, id);
      await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
      await expect(panel(page).getByText('На связи')).toBeVisible();
      // Nothing is clicked after this change. The page has to notice it at its own next refresh,
      // hence the longer wait for the toast.
      await hostVoice(page, { running: false, state: { id, state: hostState, active: false, mic: false, message } });
      await expect(page.locator('#toast')).toHaveText(shown, { timeout: 8000 });
      await expect(page.locator('#ic-active')).toHaveCount(0);
      // The panel stays open and goes back to its state before joining, so the member can try
      // again from there.
      await expect(panel(page).getByText('Вы ещё не подключены')).toBeVisible();
    });
  }
});

test.describe('routing', () => {
  test('a push while locked opens its panel within a second of the unlock; a malformed target opens nothing', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await openApp({ as: CREATOR, session: { prefs: { lock: 'pin', notifications: true } } });
    const lock = page.locator('dialog.lock-layer');
    await expect(lock.getByRole('heading', { name: 'Вход защищён' })).toBeVisible();
    await page.evaluate(sid => (window as unknown as { communityNotify(p: unknown): void }).communityNotify({ intercom: sid, title: 'Интерком' }), id);
    // The wait is longer than the second within which a push is routed. An immediate check for no
    // panel would pass even if the panel opened behind the lock a moment later.
    await page.waitForTimeout(1200);
    await expect(panel(page)).toHaveCount(0);
    for (const d of '1234') await lock.getByRole('button', { name: 'Цифра ' + d, exact: true }).click();
    await lock.getByRole('button', { name: 'Открыть приложение' }).click();
    await expect(lock).toBeHidden();
    // Timing starts when the lock has gone, not at the tap. The 1500 ms limit is the promised
    // second plus room for the browser and for the polling of the assertion.
    const unlocked = Date.now();
    await expect(panel(page).getByRole('heading', { name: 'Вечерний прохват' })).toBeVisible();
    expect(Date.now() - unlocked).toBeLessThan(1500);

    // The sheet is closed and the log emptied first, so that a hidden sheet and an empty request
    // list below can only speak of the malformed target.
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet')).toBeHidden();
    await control.clearLog();
    // The prefix still marks this as an intercom notification, so the page claims it and returns
    // true. The id of 31 characters is then rejected before any request is made.
    const handled = await page.evaluate(() => (window as unknown as { notificationOpen(t: string): boolean }).notificationOpen('intercom_' + 'a'.repeat(31)));
    expect(handled).toBe(true);
    await page.waitForTimeout(300);
    await expect(page.locator('#sheet')).toBeHidden();
    expect(await control.apiRequests('/api/intercom/')).toEqual([]);
  });

  test('a push for another member is ignored', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await openApp({ as: CREATOR });
    await expect(page.locator('#navigation')).toBeVisible();
    // The payload names member 4, while the page is signed in as the creator. The session itself
    // is real, so only the user_id can be the reason that nothing opens.
    await page.evaluate(sid => (window as unknown as { communityNotify(p: unknown): void }).communityNotify({ intercom: sid, user_id: 4 }), id);
    await page.waitForTimeout(1300);
    await expect(panel(page)).toHaveCount(0);
  });
});

test.describe('the list and the creator\'s forms', () => {
  test('a member\'s row follows "Казна"', async ({ page, openApp }) => {
    await openApp({ as: CREATOR });
    await openProfile(page);
    const titles = await rowTitles(page);
    // Takes "Казна" and the title right after it: at index 3 this is slice(3, 5). If "Казна" were
    // absent, indexOf would give -1 and the comparison would fail instead of passing by accident.
    expect(titles.slice(titles.indexOf('Казна'), titles.indexOf('Казна') + 2)).toEqual(['Казна', 'Интерком']);
  });

  test('a guest without invitations has no intercom row', async ({ page, openApp }) => {
    await openApp({ as: GUEST });
    await openProfile(page);
    // The first letter is left out so that both "Интерком" and "интерком" inside a longer title
    // are caught.
    expect((await rowTitles(page)).filter(t => t.includes('нтерком'))).toEqual([]);
  });

  test('unconfigured: the warning and a disabled "Создать сессию"', async ({ page, openApp, control }) => {
    // The server is switched off before the app opens, so the page meets the unconfigured state
    // from its first load.
    await conference(control, { action: 'config', enabled: false });
    await openApp({ as: CREATOR });
    await openList(page);
    await expect(page.getByText('Голосовой сервер ещё не настроен администратором.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Создать сессию' })).toBeDisabled();
    await expect(page.getByText('Пока нет активных сессий.')).toBeVisible();
  });

  test('a guest sees each invitation once, only active ones, and may decline', async ({ page, openApp, standIn, control }) => {
    const a = await sessionBy(standIn, control, CREATOR, 'Первая');
    const b = await sessionBy(standIn, control, 3, 'Вторая');
    const c = await sessionBy(standIn, control, CREATOR, 'Закрытая');
    await asMember(standIn, control, CREATOR, `/api/intercom/${a}/invite`, { users: [GUEST] });
    await asMember(standIn, control, 3, `/api/intercom/${b}/invite`, { users: [GUEST] });
    await asMember(standIn, control, CREATOR, `/api/intercom/${c}/invite`, { users: [GUEST] });
    // Closed only after the invitation went out, so the guest really holds three invitations and
    // one of them is dead. That is why the row counts 2.
    await asMember(standIn, control, CREATOR, `/api/intercom/${c}/close`, {});
    await openApp({ as: GUEST });
    await openList(page, 'Приглашения в интерком · 2');
    // An array here checks number, order and text together, so a repeated invitation or the closed
    // session would fail it.
    await expect(page.locator('.ic-session')).toHaveText(['Первая · 0 участн.', 'Вторая · 0 участн.']);
    await expect(page.getByLabel('Название поездки')).toHaveCount(0);
    // The prefix also matches requests for single sessions, so the exact path is compared: a
    // guest's list must appear without asking for the members' list.
    expect((await control.apiRequests('/api/intercom')).filter(r => r.path === '/api/intercom' && r.method === 'GET')).toHaveLength(0);
    await page.getByRole('button', { name: 'Первая · 0 участн.' }).click();
    await expect(panel(page).getByRole('button', { name: 'Кто может говорить' })).toHaveCount(0);
    await panel(page).getByRole('button', { name: 'Отклонить приглашение' }).click();
    await expect(page.locator('.ic-session')).toHaveText(['Вторая · 0 участн.']);
  });

  test('"Все вошедшие могут говорить" hides the switches but sends the ticked ids; inviting nobody sends nothing', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    // Members 2 and 4 join first, because the rights form is about those who have entered.
    await asMember(standIn, control, 2, `/api/intercom/${id}/join`, {});
    await asMember(standIn, control, 4, `/api/intercom/${id}/join`, {});
    await openApp({ as: CREATOR });
    await expect(page.locator('#navigation')).toBeVisible();
    await openPanel(page, id);
    await panel(page).getByRole('button', { name: 'Кто может говорить' }).click();
    // "Сова" is ticked before the general switch hides her row. The saved body then shows that
    // hiding keeps the tick: mode is "all" and speakers still holds her id, 4.
    await page.getByRole('switch', { name: 'Сова' }).check();
    await page.getByRole('switch', { name: 'Все вошедшие могут говорить' }).check();
    await expect(page.getByRole('switch', { name: 'Сова' })).toBeHidden();
    await page.getByRole('button', { name: 'Сохранить права' }).click();
    await expect(panel(page)).toBeVisible();
    const [saved] = (await control.apiRequests('/api/intercom/')).filter(r => r.path.endsWith('/permissions'));
    expect(saved.body).toEqual({ mode: 'all', speakers: [4] });
    // Two members joined and one was ticked, so two labels show that the mode, not the list of
    // ids, decides who may speak.
    await expect(panel(page).getByText('Может говорить', { exact: true })).toHaveCount(2);

    await panel(page).getByRole('button', { name: 'Пригласить участников' }).click();
    await expectAccessible(page, 'intercom invitations');
    await expect(page.getByText('Можно приглашать гостей сообщества. Они увидят только эту сессию.')).toBeVisible();
    await expect(page.getByRole('switch', { name: 'Гром' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Отправить приглашения' }).click();
    await expect(page.locator('#toast')).toHaveText('Выберите участников');
    expect((await control.apiRequests('/api/intercom/')).filter(r => r.path.endsWith('/invite'))).toHaveLength(0);
  });
});
