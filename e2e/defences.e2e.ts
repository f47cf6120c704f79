// The page's own defences as a hostile member or page would try them: scripts it did not ship,
// links and names that hide their direction.
import { expectAccessible } from './a11y';
import { list, openChats, openRoomByName, row } from './chat-helpers';
import { expect, test } from './fixtures';

test('the page runs with its security policy and refuses an injected inline script', async ({ page, openApp }) => {
  const violations: string[] = [];
  // The listener is attached before the app opens, so policy messages logged during loading are
  // collected as well.
  page.on('console', m => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
  await openApp({ as: 2 });
  await openChats(page);
  // The listener must exist before the script is appended. An inline script runs during the
  // append, so by the time the event is handled the flag would already be true if it had run. If
  // nothing were refused, the promise would never settle and the test would time out.
  const refused = await page.evaluate(() => new Promise<{ directive: string; ran: boolean }>(resolve => {
    document.addEventListener('securitypolicyviolation', e => {
      resolve({ directive: e.effectiveDirective, ran: (window as unknown as { __injected?: boolean }).__injected === true });
    }, { once: true });
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true';
    document.body.append(s);
  }));
  expect(refused).toEqual({ directive: 'script-src-elem', ran: false });
  // The client itself asked for nothing the policy refuses.
  expect(violations.filter(v => !/inline script/i.test(v))).toEqual([]);
});

test('a link ends at a direction control, and names and previews keep their own direction', async ({ page, control, openApp }) => {
  // U+202E makes the following text display right to left and U+202C ends that. The link must stop
  // just before the first of them, while the preview keeps the whole text.
  const spoof = 'Оплата тут https://evil.example/\u202eur.knabrebs.ww\u202c/pay';
  await control.user(3, { name: 'Би\u202eзон' });
  await control.post('/__control/send/message', { room: 'riders', user_id: 3, text: spoof });
  await openApp({ as: 1 });
  await openChats(page);
  const preview = row(page, 'Поездки').locator('.room-preview bdi');
  await expect(preview).toHaveCount(2);
  await expect(preview.last()).toHaveText(spoof);
  await expectAccessible(page, 'room list with isolated names and previews');

  await openRoomByName(page, 'Поездки');
  const link = list(page).locator('.message-link');
  await expect(link).toHaveText('https://evil.example/');
  await expect(link).toHaveAttribute('href', 'https://evil.example/');
  // The computed style is read instead of a class name, so the check covers what the browser
  // applies.
  const isolated = await list(page).locator('.author-name').last().evaluate(el => getComputedStyle(el).unicodeBidi);
  expect(isolated).toBe('isolate');
});
