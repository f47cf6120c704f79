// The web engine's rules: one join for two presses, a leave during the connect, the session ending,
// refusals on refresh, a dropped link rejoined, refused playback, the tone, and the library's loading.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { openRoomByName } from './chat-helpers';
import { expect, test, type Control } from './fixtures';
import { CREATOR, conference, joinAndWait, memberPage, openList, openPanel, panel, sessionBy, tones, watchVoice } from './intercom-helpers';

/**
 * Matching the end of the path counts one kind of request whatever the session id; the results
 * keep the log's order, so the first element is the earliest.
 */
const requests = async (control: Control, tail: string) =>
  (await control.apiRequests('/api/intercom/')).filter(r => r.path.endsWith(tail));

/**
 * The order matters: the audio log must be installed before the app loads, and openPanel calls a
 * function that the app puts on the window, so the navigation has to be visible first.
 */
async function open(page: Page, openApp: (o: { as: number }) => Promise<void>, id: string): Promise<void> {
  await watchVoice(page);
  await openApp({ as: CREATOR });
  await expect(page.locator('#navigation')).toBeVisible();
  await openPanel(page, id);
}

test.describe('the web engine', () => {
  test('two quick presses make one join; the panel reaches "На связи" with the return button', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await open(page, openApp, id);
    // The 400 ms delay keeps the first join unanswered while the second press arrives. Without it
    // the join might be over before a second request could be told apart.
    await control.fault({ path: `/api/intercom/${id}/join`, method: 'POST', delay: 400, times: 1 });
    const join = panel(page).getByRole('button', { name: 'Войти и слушать' });
    await expect(join).toBeEnabled();
    // Both clicks run in one page task, with no time for a redraw between them. Two Playwright
    // clicks would each wait for the button to be ready, and the second might find it already
    // disabled or gone.
    await join.evaluate(b => { (b as HTMLButtonElement).click(); (b as HTMLButtonElement).click(); });
    await expect(panel(page).getByText('На связи')).toBeVisible();
    expect(await requests(control, '/join')).toHaveLength(1);
    await expect(page.locator('#ic-active')).toBeVisible();
  });

  test('a leave during the connect ends with no link and no voice', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await open(page, openApp, id);
    // The hold keeps the connection pending for 1.5 s, so the leave falls in the middle of it. The
    // 2 s wait further down outlasts the hold, and a connection that completed late would bring
    // back the return button.
    await conference(control, { action: 'hold', ms: 1500 });
    await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
    await panel(page).getByRole('button', { name: 'Выйти из сессии' }).click();
    await expect(panel(page).getByText('Вы ещё не подключены')).toBeVisible();
    await page.waitForTimeout(2000);
    await expect(page.locator('#ic-active')).toHaveCount(0);
    await expect(panel(page).getByText('Вы ещё не подключены')).toBeVisible();
    // The server is asked with the page's own stored token, because a clean panel alone would not
    // show whether the member is still listed as a participant there.
    const session = await page.evaluate(async sid => {
      const s = JSON.parse(localStorage.getItem('korvalen.v3') || '{}');
      const r = await fetch(`/api/intercom/${sid}`, { headers: { Authorization: `Bearer ${s.token}` } });
      return (await r.json()).session;
    }, id);
    expect(session.participants).toEqual([]);
    expect(await requests(control, '/leave')).toHaveLength(1);
  });

  test('"closing" on a refresh leaves without the leave request and shows the session ending', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await open(page, openApp, id);
    await joinAndWait(page);
    // This is a full session answer with only the status moved on. `own` is true, which fits the
    // button for repeating the end that the creator must be offered.
    const closing = { session: { id, title: 'Вечерний прохват', status: 'closing', own: true, owner: CREATOR, mode: 'selected', can_speak: true, participants: [] } };
    // The answer replaces the heartbeat's, so the engine meets it at its next refresh; that is why
    // the text gets up to 8 s to appear.
    await control.fault({ path: `/api/intercom/${id}/heartbeat`, method: 'POST', json: JSON.stringify(closing) });
    await expect(panel(page).getByText('Сессия завершается. Новые подключения закрыты.')).toBeVisible({ timeout: 8000 });
    await expect(panel(page).getByRole('button', { name: 'Повторить завершение' })).toBeVisible();
    await expect(page.locator('#ic-active')).toHaveCount(0);
    expect(await requests(control, '/leave')).toHaveLength(0);
  });

  // Each status carries a text of its own, and the toast must repeat it word for word, so a
  // general message from the engine would fail. No leave request may follow, as the server has
  // already refused the member.
  for (const [status, message] of [[401, 'Сессия завершена. Войдите снова.'], [403, 'Доступ к сессии закрыт.'], [404, 'Сессия не найдена.'],
    [409, 'Сессия в другом состоянии.'], [428, 'Смените временный PIN.']] as const) {
    test(`a ${status} on a refresh leaves with the server's message`, async ({ page, openApp, standIn, control }) => {
      const id = await sessionBy(standIn, control);
      await open(page, openApp, id);
      await joinAndWait(page);
      await control.fault({ path: `/api/intercom/${id}/heartbeat`, method: 'POST', status, body: { error: message } });
      await expect(page.locator('#toast')).toHaveText(message, { timeout: 8000 });
      // (428 also opens the forced PIN change in place of the panel.)
      if (status !== 428) await expect(panel(page).getByText('Вы ещё не подключены')).toBeVisible();
      await expect(page.locator('#ic-active')).toHaveCount(0);
      expect(await requests(control, '/leave')).toHaveLength(0);
    });
  }

  test('a refused connect leaves with a toast and the leave request; the next press joins', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await open(page, openApp, id);
    // One refusal only: the first press fails, and the joinAndWait at the end uses the same button
    // to show that the engine is ready for a new attempt.
    await conference(control, { action: 'refuse', times: 1 });
    await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
    await expect(page.locator('#toast')).toHaveText('Не удалось подключиться к голосовому серверу.');
    // Unlike a refusal on refresh, here the server has accepted the join and only the voice link
    // failed, so the member must be taken off the session again.
    await expect.poll(async () => (await requests(control, '/leave')).length).toBe(1);
    await joinAndWait(page);
  });

  test('a dropped link shows the restoring state and is joined again at the next refresh', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await open(page, openApp, id);
    await joinAndWait(page);
    await conference(control, { action: 'drop', user: CREATOR });
    await expect(panel(page).getByText('Восстанавливаем связь…')).toBeVisible();
    await expect(panel(page).getByText('На связи')).toBeVisible({ timeout: 8000 });
    // Two requests, the first entry and the return: the engine asks the server for a new join
    // after the drop and does not merely reopen the old link.
    expect(await requests(control, '/join')).toHaveLength(2);
    // One tone covers the whole drop and recovery; the second join adds none.
    expect(await tones(page)).toEqual(['start 480']);
  });

  test('another member whose link went down shows as restoring it; a fresh join does not', async ({ browser, page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    // The rider needs a browser context of its own, since the sign-in is kept in storage that
    // pages of one context share. She joins first, so the creator's page finds her already there.
    const rider = await memberPage(browser, standIn, control, 2);
    await openPanel(rider, id);
    await joinAndWait(rider);
    await open(page, openApp, id);
    await joinAndWait(page);
    const row = (name: string) => panel(page).locator('.ic-participant-name').filter({ hasText: name });
    // A string given to toHaveText must match the whole text, so the bare name also proves that no
    // restoring note follows it.
    await expect(row('Ласточка')).toHaveText('Ласточка');
    await expect(row('Гром')).toHaveText('Гром · создатель');
    // Closing the context cuts her link without a press on the leave button, so she stays in the
    // session as a member whose voice is gone.
    await rider.context().close();
    await expect(row('Ласточка')).toHaveText('Ласточка · восстанавливает связь', { timeout: 8000 });
  });

  test('ten bad-link warnings within 15 s sound one tone', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await open(page, openApp, id);
    await joinAndWait(page);
    // Even steps send `poor` and odd ones `lost`, five of each, so the limit must hold across both
    // kinds and not for each separately.
    for (let i = 0; i < 10; i++) await conference(control, { action: 'quality', user: CREATOR, value: i % 2 ? 'lost' : 'poor' });
    await expect.poll(() => tones(page)).toEqual(['start 480']);
    await page.waitForTimeout(500);
    expect(await tones(page)).toEqual(['start 480']);
    // The whole log holds a single tone, so joining made no sound. The gain comes last because
    // watchVoice reads it in a microtask, after the code that set the level and started the
    // oscillator has finished.
    expect(await page.evaluate(() => (window as unknown as { __tones: string[] }).__tones)).toEqual(['oscillator', 'start 480', 'stop', 'gain 0.025']);
  });

  test('refused playback offers "Включить звук", which the member\'s own click lifts', async ({ browser, standIn, control }) => {
    await sessionBy(standIn, control, CREATOR, 'Без звука');
    await conference(control, { action: 'playback', refused: true });
    // No page.evaluate before the click: it would count as the member's gesture.
    const page = await memberPage(browser, standIn, control, CREATOR);
    await openList(page);
    // The session is opened by a click in the list, because openPanel works through page.evaluate
    // and would count as a gesture before the test's own click.
    await page.getByRole('button', { name: /^Без звука/ }).click();
    await joinAndWait(page);
    const sound = panel(page).getByRole('button', { name: 'Включить звук' });
    await expect(sound).toBeVisible();
    await sound.click();
    await expect(sound).toHaveCount(0);
    await expectAccessible(page, 'intercom panel joined');
  });
});

test('a voice message recorded while speaking switches the intercom microphone off first', async ({ page, openApp, standIn, control }) => {
  const id = await sessionBy(standIn, control);
  await open(page, openApp, id);
  await joinAndWait(page);
  await panel(page).getByRole('button', { name: 'Включить микрофон' }).click();
  await expect(panel(page).getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
  // Escape closes the panel but not the session, so the microphone is still on when the recording
  // begins.
  await page.keyboard.press('Escape');
  await openRoomByName(page, 'Поездки');
  await page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
  await expect(page.locator('.record-bar .record-clock')).toHaveText('Запись 0:00');
  await page.locator('.record-bar').getByRole('button', { name: 'Отмена' }).click();
  await page.locator('#ic-active').click();
  // The button offers to switch the microphone on, so it went off for the recording and did not
  // come back by itself when that was cancelled.
  await expect(panel(page).getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
});

test.describe('the conference library', () => {
  // The library is a static file and not an API call, so its loads are counted in the server's
  // full log.
  const libraryLoads = async (control: Control) => (await control.log()).filter(r => r.path === '/livekit-client.umd.js').length;

  test('is loaded once per page life, at the first panel', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await openApp({ as: CREATOR });
    await openList(page);
    expect(await libraryLoads(control)).toBe(0);
    await page.getByRole('button', { name: /^Вечерний прохват/ }).click();
    // The join button is enabled only once the library is ready, so waiting for it makes sure the
    // load has finished before the panel is closed and reopened.
    await expect(panel(page).getByRole('button', { name: 'Войти и слушать' })).toBeEnabled();
    await page.keyboard.press('Escape');
    await openPanel(page, id);
    await expect(panel(page).getByRole('button', { name: 'Войти и слушать' })).toBeEnabled();
    expect(await libraryLoads(control)).toBe(1);
  });

  test('a missing file is toasted and tried again at the next panel; a file that announces nothing is toasted too', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await conference(control, { action: 'library', mode: 'missing' });
    await openApp({ as: CREATOR });
    await openPanel(page, id);
    await expect(page.locator('#toast')).toHaveText('Не удалось загрузить голосовой модуль');
    await expect(panel(page).getByRole('button', { name: 'Войти и слушать' })).toBeDisabled();
    await conference(control, { action: 'library', mode: 'silent' });
    await page.keyboard.press('Escape');
    await openPanel(page, id);
    await expect(page.locator('#toast')).toHaveText('Не загружен голосовой модуль');
    await expect(panel(page).getByRole('button', { name: 'Войти и слушать' })).toBeDisabled();
    // Two loads for two panels: a failed load is not remembered as done. Compare the test above,
    // where a successful one serves the second panel too.
    expect(await libraryLoads(control)).toBe(2);
  });

  test('the shipped library, its connect refused: a toast and the leave request at once', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await conference(control, { action: 'library', mode: 'shipped' });
    // The route has to exist before the page opens its socket. It closes the connection itself
    // with code 1008, so the real library sees a refusal and the conference service is not
    // reached.
    await page.routeWebSocket(/\/conference\/rtc/, ws => { ws.close({ code: 1008, reason: 'refused' }); });
    await openApp({ as: CREATOR });
    await openPanel(page, id);
    await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
    await expect(page.locator('#toast')).toHaveText('Не удалось подключиться к голосовому серверу.');
    await expect.poll(async () => (await requests(control, '/leave')).length).toBe(1);
    const [join] = await requests(control, '/join');
    const [leave] = await requests(control, '/leave');
    // Both times come from the server's log. A gap under 1000 shows that the engine gives up at
    // the first refusal instead of letting the library retry for a while.
    expect(leave.at - join.at).toBeLessThan(1000);
    await expect(panel(page).getByText('Вы ещё не подключены')).toBeVisible();
  });
});

test('a join answer whose conference address is not a TLS one gets no token: a toast and the leave request', async ({ page, openApp, standIn, control }) => {
  const id = await sessionBy(standIn, control);
  await open(page, openApp, id);
  const sockets: string[] = [];
  // The listener is added before the press, so a socket opened because of the join answer would be
  // recorded, even one that failed at once.
  page.on('websocket', ws => sockets.push(ws.url()));
  const session = { id, title: 'Вечерний прохват', status: 'active', own: true, owner: CREATOR, mode: 'selected', can_speak: true, participants: [] };
  // The answer is a valid join except for the plain `ws:` scheme. The server counts the member as
  // joined, which is why a leave request must still follow the toast.
  await control.fault({ path: `/api/intercom/${id}/join`, method: 'POST', json: JSON.stringify({ session, url: 'ws://voice.example/conference', token: 'secret' }) });
  await panel(page).getByRole('button', { name: 'Войти и слушать' }).click();
  await expect(page.locator('#toast')).toHaveText('Голосовой сервер недоступен по защищённому адресу.');
  await expect.poll(async () => (await requests(control, '/leave')).length).toBe(1);
  expect(sockets).toEqual([]);
});

test.describe('the stand-in conference', () => {
  /** In the page: a raw link to the hub with a token, and the messages it gets. */
  async function rawLink(page: Page, url: string, token: string, send?: unknown): Promise<string[]> {
    return page.evaluate(async ({ url, token, send }) => {
      const got: string[] = [];
      const ws = new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`);
      await new Promise<void>(resolve => {
        ws.onclose = () => { got.push('closed'); resolve(); };
        ws.onmessage = ev => {
          const m = JSON.parse(ev.data);
          got.push(m.t);
          if (m.t === 'joined' && send) ws.send(JSON.stringify(send));
          // Without `send` the link closes at `joined`. With it, `joined` triggers the message and
          // the link stays open for one reply, giving for example `joined`, `publish-refused`. The
          // promise is resolved right here, so the `closed` of this own closing is not in the
          // result; it appears only when the hub ends the link.
          if (m.t !== 'joined' || !send) { ws.close(); resolve(); }
        };
      });
      return got;
    }, { url, token, send });
  }

  test('refuses a bad token and publishing without the right; a right granted is honoured', async ({ page, openApp, standIn, control }) => {
    const id = await sessionBy(standIn, control);
    await openApp({ as: 2 });
    await expect(page.locator('#navigation')).toBeVisible();
    const joined = await page.evaluate(async sid => {
      const s = JSON.parse(localStorage.getItem('korvalen.v3') || '{}');
      const r = await fetch(`/api/intercom/${sid}/join`, { method: 'POST', headers: { Authorization: `Bearer ${s.token}`, 'Content-Type': 'application/json' }, body: '{}' });
      return r.json() as Promise<{ url: string; token: string }>;
    }, id);
    // Only the last two characters change, so the token keeps its length and its beginning and
    // must be refused for its ending alone.
    expect(await rawLink(page, joined.url, joined.token.slice(0, -2) + 'xx')).toEqual(['closed']);
    expect(await rawLink(page, joined.url, joined.token, { t: 'publish' })).toEqual(['joined', 'publish-refused']);
    const { token } = await control.token(CREATOR);
    await fetch(`${standIn.url}/api/intercom/${id}/permissions`, {
      method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ mode: 'selected', speakers: [2] }),
    });
    // The token is the one refused above. That it now may publish shows that the hub goes by the
    // session's present permissions and not by a right fixed when the token was issued.
    expect(await rawLink(page, joined.url, joined.token, { t: 'publish' })).toEqual(['joined', 'publish-ok']);
  });
});
