/*
 * Runs the shared accessibility check on two screens, and tests the check as well: a pale
 * paragraph put into the page must make it fail, and an exception must silence just the elements
 * its selector matches. The last test first fills one room through the server's control routes,
 * keeping the message ids under short names, then opens the app as member 1 and finds the messages
 * by those ids. It waits until they are drawn before it runs the check, since a room still loading
 * would be judged by its placeholders.
 */
import { test, expect, type Control } from './fixtures';
import { expectAccessible } from './a11y';
import { list, openRoomByName } from './chat-helpers';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Fills the room "Поездки" with one message of every kind the client draws, by the server's own records. */
async function everyKind(control: Control): Promise<Record<string, number>> {
  // The files all get the same bytes whatever their MIME type, since the test looks at how
  // attachments are drawn and plays none. `extra` is spread last and can replace the owner.
  const file = async (name: string, mime: string, extra: Record<string, unknown> = {}) =>
    (await control.post('/__control/files/add', { name, mime, base64: PNG, owner: 2, ...extra })).file;
  // There is no default author, because the system message is sent without a user_id.
  const send = async (body: Record<string, unknown>): Promise<number> =>
    (await control.post('/__control/send/message', { room: 'riders', ...body })).id;
  const change = (id: number, fields: Record<string, unknown>) => control.post('/__control/chats/message', { room: 'riders', id, ...fields });
  const withFiles = async (files: unknown[], text = ''): Promise<number> =>
    (await control.post('/__control/chats/messages', { room: 'riders', user_id: 2, text, files })).ids[0];
  const ids: Record<string, number> = {};
  ids.read = await send({ user_id: 1, text: 'Выезжаю в девять', reactions: [{ emoji: '👍', users: [2] }] });
  // Member 3 reads up to here before the next message exists, so of member 1's two messages the
  // first gets ✓✓ and the second stays at ✓.
  await control.post('/__control/chats/read', { room: 'riders', user_id: 3, message_id: ids.read });
  ids.sent = await send({ user_id: 1, text: 'Кто со мной?', edited: true });
  ids.reply = await send({ user_id: 2, text: 'Жду у заправки', reactions: [{ emoji: '🔥', users: [1, 3] }, { emoji: '👍', users: [3] }] });
  await change(ids.reply, { reply: { name: 'Гром', text: 'Выезжаю в девять' } });
  ids.forward = await send({ user_id: 3, text: 'Трасса закрыта до обеда' });
  await change(ids.forward, { forward_name: 'Сова' });
  // One address has a scheme, the other starts with www and ends against a full stop; the test
  // expects both as links.
  ids.link = await send({ user_id: 3, text: 'Маршрут: https://maps.example.com/route?id=7 и www.example.org.' });
  ids.poll = await send({ user_id: 2, text: '', poll: { question: 'Куда едем?', options: ['Озеро', 'Карьер'], show_before: true } });
  ids.closed = await send({ user_id: 3, text: '', poll: { question: 'Когда?', options: ['Утром', 'Вечером'], multiple: true, show_before: true } });
  // The vote goes in while the poll is still open, and the closing comes after it.
  await control.post('/__control/send/vote', { message_id: ids.closed, user_id: 2, options: [1] });
  await control.post('/__control/send/close', { message_id: ids.closed });
  ids.deleted = await send({ user_id: 2, text: 'секрет', deleted: true });
  ids.system = await send({ text: 'Бизон вошёл в чат' });
  await change(ids.system, { system_event: 'join', user_id: undefined });
  // The two videos differ in having a preview, so a video is drawn both with a cover and without.
  ids.files = await withFiles([
    await file('трасса.png', 'image/png'),
    await file('заезд.mp4', 'video/mp4', { preview64: PNG }),
    await file('без обложки.mp4', 'video/mp4'),
    await file('устав.pdf', 'application/pdf'),
    await file('гимн.mp3', 'audio/mpeg'),
  ], 'Фото, видео, устав и гимн');
  // The duration is added to the record that goes into the message, not to the stored file.
  ids.voice = await withFiles([{ ...await file('голос.ogg', 'audio/ogg', { kind: 'voice' }), duration: 3 }]);
  ids.circle = await withFiles([await file('кружок.mp4', 'video/mp4', { kind: 'circle', preview64: PNG })]);
  return ids;
}

test.describe('accessibility check', () => {
  test('the registration page passes', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('button', { name: /Продолжить|Далее|Войти/ }).first()).toBeVisible();
    await expectAccessible(page, 'registration');
  });

  // The open sheet is a modal dialog in the top layer: the check must reach into it too.
  for (const where of ['the page', 'the open sheet'] as const) {
    test(`bites when a text in ${where} loses its contrast`, async ({ page, openApp }) => {
      await openApp();
      await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
      if (where === 'the open sheet') {
        await page.getByRole('button', { name: 'Правила и обработка данных' }).click();
        await expect(page.locator('#sheet').getByRole('heading', { name: 'Оператор' })).toBeVisible();
      }
      // #333 on #15171a has a contrast of about 1.4:1, where WCAG AA asks 4.5:1 of normal text.
      await page.evaluate(inSheet => {
        const p = document.createElement('p');
        p.textContent = 'Бледный текст';
        p.style.cssText = 'color:#333;background:#15171a';
        (inSheet ? document.getElementById('sheet-content')! : document.body).append(p);
      }, where === 'the open sheet');
      // The rejection is turned into a value. If the check wrongly passes, `failure` is null and
      // the expectations below fail on an undefined message.
      const failure = await expectAccessible(page, 'broken contrast').then(() => null, (e: Error) => e);
      expect(failure?.message).toContain('color-contrast');
      expect(failure?.message).toContain('Бледный текст');
    });
  }

  test('an exception covers its one element and rule only', async ({ page, openApp }) => {
    await openApp();
    await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
    await page.evaluate(() => {
      for (const id of ['pale-1', 'pale-2']) {
        const p = document.createElement('p');
        p.id = id;
        p.textContent = 'Бледный ' + id;
        p.style.cssText = 'color:#333;background:#15171a';
        document.body.append(p);
      }
    });
    // The two paragraphs differ only in id and text, so a finding for pale-2 alone shows that the
    // exception is matched per element and does not switch the rule off.
    const failure = await expectAccessible(page, 'one excepted', {
      exceptions: [{ rule: 'color-contrast', selector: '#pale-1', why: 'shown on purpose' }],
    }).then(() => null, (e: Error) => e);
    expect(failure?.message).toContain('Бледный pale-2');
    expect(failure?.message).not.toContain('Бледный pale-1');
    await expectAccessible(page, 'both excepted', {
      exceptions: [{ rule: 'color-contrast', selector: '[id^="pale-"]', why: 'shown on purpose' }],
    });
  });

  test('a room with every kind of message passes', async ({ page, control, openApp }) => {
    const ids = await everyKind(control);
    // Member 1 is the author of "read" and "sent", the two messages whose receipts are compared
    // below.
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    const message = (name: string) => list(page).locator(`[data-id="${ids[name]}"]`);
    await expect(message('read').locator('.message-receipt')).toHaveText('✓✓');
    await expect(message('sent').locator('.message-receipt')).toHaveText('✓');
    await expect(message('reply').locator('.message-reply')).toContainText('Выезжаю в девять');
    await expect(message('forward')).toContainText('Переслано от Сова');
    await expect(message('link').getByRole('link')).toHaveCount(2);
    await expect(message('closed')).toContainText('Опрос закрыт');
    await expect(message('deleted')).toHaveText('Сообщение удалено');
    await expect(message('system')).toHaveText(/Бизон вошёл в чат/);
    await expect(message('files').locator('.media-document')).toContainText('устав.pdf');
    await expect(message('voice').locator('.voice-player')).toHaveCount(1);
    await expect(message('circle').getByRole('button', { name: 'Воспроизвести кружочек' })).toHaveCount(1);
    // Pictures load lazily, so the message is brought into view first. A blob: address shows that
    // the bytes have arrived and the check will see the picture itself.
    await message('files').scrollIntoViewIfNeeded();
    await expect(message('files').locator('.chat-media08-image img')).toHaveAttribute('src', /^blob:/);
    await expectAccessible(page, 'room with every kind of message');
  });
});
