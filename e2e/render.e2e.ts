// Message rendering as a member sees it: own and other messages, reactions, deleted stubs, links and polls.
import type { Page } from '@playwright/test';
import { list, openRoomByName } from './chat-helpers';
import { expectAccessible } from './a11y';
import { expect, test, type Control } from './fixtures';

/**
 * The body is spread after the default room, so a caller may override it. The promise resolves to
 * the id in the control server's answer, which message() and the API paths below are built from.
 */
const seed = (control: Control, body: Record<string, unknown>): Promise<number> =>
  control.post('/__control/send/message', { room: 'riders', ...body }).then(a => a.id);

/**
 * Returns a lazy locator that queries the list again on each use, so it keeps finding the message
 * after a redraw has replaced its element.
 */
const message = (page: Page, id: number) => list(page).locator(`[data-id="${id}"]`);

/**
 * Votes name options by position starting at 1: Озеро is 1, Карьер is 2, Трасса is 3. Reordering
 * this list changes what the numbers in the votes below mean.
 */
const POLL = { question: 'Куда едем?', options: ['Озеро', 'Карьер', 'Трасса'] };

test.describe('message rendering', () => {
  test('own and other messages, reactions, a deleted stub and text with links', async ({ page, control, openApp }) => {
    const own = await seed(control, { user_id: 1, text: 'Моё сообщение', reactions: [{ emoji: '👍', users: [2] }] });
    // The full stop right after the URL must stay outside the link, and the tags must come out as
    // plain characters. The second reaction belongs to user 1, the viewer, so it should be marked
    // as their own.
    const other = await seed(control, {
      user_id: 2, text: '<b>жирный</b> и карта https://maps.example.com/route?id=7.',
      reactions: [{ emoji: '🔥', users: [3] }, { emoji: '👍', users: [1] }],
    });
    const gone = await seed(control, { user_id: 2, text: 'секрет', deleted: true });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');

    const mine = message(page, own);
    await expect(mine).toHaveClass(/mine/);
    await expect(mine.locator('.message-author')).toHaveCount(0);
    await expect(mine.locator('.message-receipt')).toHaveText('✓');
    // On the member's own message a reaction is displayed but cannot be pressed.
    await expect(mine.getByRole('button', { name: 'Реакция 👍' })).toBeDisabled();

    const theirs = message(page, other);
    await expect(theirs).toHaveAttribute('aria-label', 'Сообщение от Ласточка');
    await expect(theirs.locator('.message-author')).toHaveText('Ласточка');
    await expect(theirs.locator('.message-receipt')).toHaveCount(0);
    // toContainText compares the visible text, so the angle brackets must be readable on screen;
    // the count of b elements further down confirms that no markup was created.
    await expect(theirs.locator('.message-text')).toContainText('<b>жирный</b> и карта');
    const link = theirs.getByRole('link', { name: 'https://maps.example.com/route?id=7' });
    // A string name in getByRole matches as a substring, so this exact href is what proves that
    // the trailing full stop was left out.
    await expect(link).toHaveAttribute('href', 'https://maps.example.com/route?id=7');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(theirs.locator('b')).toHaveCount(0);
    await expect(theirs.getByRole('button', { name: 'Реакция 👍' })).toHaveClass(/mine-reaction/);
    const fire = theirs.getByRole('button', { name: 'Реакция 🔥' });
    await expect(fire).toHaveText('🔥 1');
    await expect(fire).not.toHaveClass(/mine-reaction/);

    await fire.click();
    // User 3 had already reacted, so the viewer's click takes the count from 1 to 2 and gives the
    // button the own-reaction class.
    await expect(message(page, other).getByRole('button', { name: 'Реакция 🔥' })).toHaveText('🔥 2');
    await expect(message(page, other).getByRole('button', { name: 'Реакция 🔥' })).toHaveClass(/mine-reaction/);
    const reacts = (await control.apiRequests(`/api/messages/${other}/react`)).map(r => r.body);
    // Comparing the whole array shows that the click sent one request, carrying just the emoji.
    expect(reacts).toEqual([{ emoji: '🔥' }]);

    const stub = message(page, gone);
    await expect(stub).toHaveText('Сообщение удалено');
    await expect(stub).toHaveClass(/deleted/);
    // The comma selector counts both kinds of element, so neither a time nor a reaction bar may
    // remain on the stub.
    await expect(stub.locator('time, .message-reactions')).toHaveCount(0);
    await expectAccessible(page, 'room with own and other messages, reactions, a link and a deleted stub');
  });

  test('a tick survives redraws while others vote, then the vote goes out and the button reads "Изменить голос"', async ({ page, control, openApp }) => {
    // With show_before the note gives the running count before the member votes, which lets the
    // test watch other people's votes arrive.
    const id = await seed(control, { user_id: 2, text: '', poll: { ...POLL, show_before: true } });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    const poll = message(page, id).locator('.message-poll');
    await expect(poll.locator('.poll-note')).toHaveText('Один вариант · 0 проголосовали');
    await poll.getByRole('radio', { name: 'Карьер' }).check();
    // Leaves a property on the current DOM element. A newly built element will not have it, so its
    // absence later proves that a redraw really happened.
    await page.evaluate(i => { (document.querySelector(`[data-id="${i}"]`) as HTMLElement & { old?: boolean }).old = true; }, id);

    await control.post('/__control/send/vote', { message_id: id, user_id: 2, options: [1] });
    // Waiting for the count after each vote makes sure the redraw is done before the marker and
    // the tick are read.
    await expect(message(page, id).locator('.poll-note')).toHaveText('Один вариант · 1 проголосовал');
    await control.post('/__control/send/vote', { message_id: id, user_id: 3, options: [3] });
    await expect(message(page, id).locator('.poll-note')).toHaveText('Один вариант · 2 проголосовали');
    expect(await page.evaluate(i => Boolean((document.querySelector(`[data-id="${i}"]`) as HTMLElement & { old?: boolean }).old), id)).toBe(false);
    // Without the marker check above, this could pass simply because nothing had been redrawn.
    await expect(message(page, id).getByRole('radio', { name: 'Карьер' })).toBeChecked();

    await message(page, id).getByRole('button', { name: 'Проголосовать' }).click();
    await expect(message(page, id).getByRole('button', { name: 'Изменить голос' })).toBeVisible();
    await expect(message(page, id).locator('.poll-note')).toHaveText('Один вариант · 3 проголосовали');
    await expectAccessible(page, 'room with a poll voted in');
    await expect(message(page, id).getByRole('radio', { name: 'Карьер' })).toBeChecked();
    // One request with option 2, Карьер: ticking alone sent nothing, and the tick kept through the
    // redraws is what the button submitted.
    expect((await control.apiRequests(`/api/messages/${id}/vote`)).map(r => r.body)).toEqual([{ options: [2] }]);
  });

  test('a poll without revote that the member voted in is locked; a closed poll shows its results and voters', async ({ page, control, openApp }) => {
    // The member's vote is stored before the app opens. With revote off, that vote is what locks
    // the poll; multiple turns the options into checkboxes.
    const locked = await seed(control, { user_id: 2, poll: { ...POLL, revote: false, multiple: true } });
    await control.post('/__control/send/vote', { message_id: locked, user_id: 1, options: [1, 3] });
    const closed = await seed(control, { user_id: 3, poll: { ...POLL, show_before: true } });
    await control.post('/__control/send/vote', { message_id: closed, user_id: 2, options: [2] });
    await control.post('/__control/send/close', { message_id: closed });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');

    const a = message(page, locked);
    await expect(a.locator('.poll-note')).toHaveText('Несколько вариантов · 1 проголосовал');
    await expect(a.getByRole('checkbox', { name: 'Озеро' })).toBeChecked();
    await expect(a.getByRole('checkbox', { name: 'Трасса' })).toBeChecked();
    // The unticked option Карьер must be locked as well, not just the two chosen ones.
    for (const name of POLL.options) await expect(a.getByRole('checkbox', { name })).toBeDisabled();
    await expect(a.locator('.poll-submit')).toHaveCount(0);

    const b = message(page, closed);
    await expect(b.locator('.poll-note')).toHaveText('Один вариант · Опрос закрыт');
    // An array in toHaveText needs one element per entry in the same order. The single vote went
    // to option 2, hence 0, 1, 0.
    await expect(b.locator('.poll-votes')).toHaveText(['0', '1', '0']);
    await expect(b.locator('.poll-submit')).toHaveCount(0);
    await expectAccessible(page, 'room with a locked and a closed poll');
    await b.getByRole('button', { name: 'Кто как проголосовал' }).click();
    const sheet = page.locator('#sheet');
    await expect(sheet.getByRole('heading', { name: 'Кто как проголосовал' })).toBeVisible();
    await expect(sheet.locator('.voters-option')).toHaveText(['Озеро · 0', 'Карьер · 1', 'Трасса · 0']);
    // Озеро and Трасса have no voters, so each shows an empty line, and the one voter row belongs
    // to user 2.
    await expect(sheet.locator('.voters-empty')).toHaveCount(2);
    await expect(sheet.locator('.voter-row')).toHaveText('Ласточка');
    await expectAccessible(page, 'voters sheet');
  });

  test('a failed vote is a toast and the button comes back', async ({ page, control, openApp }) => {
    const id = await seed(control, { user_id: 2, poll: POLL });
    await openApp({ as: 1 });
    await openRoomByName(page, 'Поездки');
    await expect(message(page, id).locator('.poll-note')).toHaveText('Один вариант · Результаты после вашего голоса');
    // The fault replaces a single answer and has to be in place before the click. Its error text
    // is expected in the toast word for word.
    await control.fault({ path: `/api/messages/${id}/vote`, status: 403, body: { error: 'Опрос закрыт.' }, times: 1 });
    await message(page, id).getByRole('radio', { name: 'Озеро' }).check();
    await message(page, id).getByRole('button', { name: 'Проголосовать' }).click();
    await expect(page.locator('#toast')).toHaveText('Опрос закрыт.');
    await expectAccessible(page, 'room with a toast over a poll');
    await expect(message(page, id).getByRole('button', { name: 'Проголосовать' })).toBeEnabled();
    // The choice outlives the failure, so the member can press the button again without ticking
    // anew.
    await expect(message(page, id).getByRole('radio', { name: 'Озеро' })).toBeChecked();
  });
});
