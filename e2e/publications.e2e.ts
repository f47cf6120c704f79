/*
 * Follows a member's publication from the editor to the feed, through likes, comments and a
 * report, to its deletion by the administrator. Browser steps are paired with the request log or
 * with direct calls made as a chosen member, so that what the client offers can be compared with
 * what the server allows. Sheets open on top of one another, and the sheet title is how the tests
 * tell which one is showing. Waits for requests and handlers for dialogs are set up before the
 * click that causes them.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { asMember } from './calendar-helpers';
import { card, signIn, signOut, tabButton, toastLine } from './feed-helpers';
import { expect, test } from './fixtures';
import { openGarage, openVehicle } from './garage-helpers';
import { requests, sheet } from './post-helpers';

/**
 * Reads the heading of the sheet in front, so the same locator gives a new text when a sheet nests
 * or goes back.
 */
const title = (page: Page) => sheet(page).locator('#sheet-title');

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Создать публикацию' }).click();
  await expect(title(page)).toHaveText('Поделиться с участниками');
}

test.describe('member publications', () => {
  test('a blank text sends nothing; a publication reaches the feed; the ride choice nests the event editor', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openEditor(page);
    await expectAccessible(page, 'member editor');
    // Choosing "ride" leaves for the event editor at once, without a publish tap. Escape must then
    // step back to this editor, not close both.
    await sheet(page).getByLabel('Что публикуем').selectOption('ride');
    await expect(title(page)).toHaveText('Новое мероприятие');
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('Поделиться с участниками');

    // Spaces and a line break are a non-empty value, which the browser's own required rule would
    // accept. The field must still turn invalid, so the check has to look at the trimmed text.
    await sheet(page).getByLabel('Текст публикации').fill('   \n ');
    await sheet(page).getByRole('button', { name: 'Опубликовать' }).click();
    await expect(sheet(page).getByLabel('Текст публикации')).toHaveJSProperty('validity.valid', false);
    expect(await requests(control, 'POST', '/api/feed45/posts')).toHaveLength(0);

    await sheet(page).getByLabel('Что публикуем').selectOption('question');
    await sheet(page).getByLabel('Заголовок').fill('Где заправиться?');
    // The spaces at both ends are deliberate: the body expected below has them too, so trimming
    // serves the blank check alone and the text is sent as typed.
    await sheet(page).getByLabel('Текст публикации').fill('  Ищу заправку у озера  ');
    await sheet(page).getByRole('button', { name: 'Опубликовать' }).click();
    await expect(sheet(page)).toBeHidden();
    const sent = await requests(control, 'POST', '/api/feed45/posts');
    expect(sent.map(r => r.body)).toEqual([{ kind: 'question', title: 'Где заправиться?', body: '  Ищу заправку у озера  ', files: [], vehicle: null }]);
    const mine = card(page, 'Где заправиться?');
    await expect(mine).toBeVisible();
    // The button to hide an author is missing on the member's own card and present on another
    // member's, so the zero here isn't just a wrong label.
    await expect(mine.getByRole('button', { name: 'Скрыть публикации автора' })).toHaveCount(0);
    await expect(card(page, 'Публикация №3').getByRole('button', { name: 'Скрыть публикации автора' })).toHaveCount(1);
  });

  test('opening the editor while a publication page loads drops the page\'s late answer', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    let release = () => undefined as void;
    // A gate for the publication's answer: the route below waits on it, so the test decides when
    // the page's read may finish.
    const held = new Promise<void>(r => { release = r; });
    await page.route('**/api/feed45/posts/103', async route => { await held; await route.continue(); });
    const asked = page.waitForRequest(r => r.url().endsWith('/api/feed45/posts/103'));
    await card(page, 'Публикация №3').getByRole('button', { name: /^Комментарии · / }).click();
    // Makes sure the read is really under way before the sheet is closed; otherwise there might be
    // no late answer to drop.
    await asked;
    await expect(title(page)).toHaveText('Публикация');
    // The modal sheet covers the feed: the member closes it and opens the editor while the page still loads.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
    await openEditor(page);
    await sheet(page).getByLabel('Текст публикации').fill('Пока грузилась страница');
    // Cleared before the release, so a comments request found later can only be a result of the
    // late answer.
    await control.clearLog();
    const answered = page.waitForResponse(r => r.url().endsWith('/api/feed45/posts/103'));
    release();
    expect((await answered).ok()).toBe(true);

    // The answer has arrived by now, and the editor must still be the sheet in front with its text
    // untouched.
    await expect(title(page)).toHaveText('Поделиться с участниками');
    await sheet(page).getByRole('button', { name: 'Опубликовать' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(card(page, 'Публикация №3')).toBeVisible();
    // The late answer went no further: no comment page asked, nothing drawn, the editor's text published as typed.
    expect(await requests(control, 'GET', '/api/feed45/posts/103/comments')).toHaveLength(0);
    expect((await requests(control, 'POST', '/api/feed45/posts')).map(r => (r.body as { body: string }).body)).toEqual(['Пока грузилась страница']);
    await expect(page.locator('.comment-list, .comment-form')).toHaveCount(0);
    await expect(sheet(page)).toBeHidden();
  });

  test('liking and unliking twice returns the first count; the garage presets a logbook entry', async ({ page, openApp }) => {
    await openApp({ as: 2 });
    // The locator is evaluated anew at each use, so the name pattern has to match in both states.
    // The heart and the count are checked through the text instead.
    const like = card(page, 'Публикация №3').getByRole('button', { name: /^Нравится/ });
    await expect(like).toHaveText('♡ 2');
    // Each click waits for its own result before the next, so the taps can't overlap. The count
    // goes from 2 to 3 and back twice, and a drift of one in either direction would show.
    for (const shown of ['♥ 3', '♡ 2', '♥ 3', '♡ 2']) {
      await like.click();
      await expect(like).toHaveText(shown);
    }
    await expect(like).toHaveAttribute('aria-pressed', 'false');


    await openGarage(page);
    await openVehicle(page, 'Honda CB400');
    // Either selector may match, and more than one element can hold the text; first() leaves a
    // single button, since Playwright refuses to click an ambiguous locator.
    await sheet(page).locator('.garage-note, article').filter({ hasText: 'Замена масла и фильтра' }).getByRole('button', { name: 'Поделиться в бортжурнале' }).first().click();
    await expect(title(page)).toHaveText('Поделиться с участниками');
    await expect(sheet(page).getByLabel('Что публикуем')).toHaveValue('logbook');
    await expect(sheet(page).getByLabel('Что публикуем').locator('option:checked')).toHaveText('Бортжурнал');
    // The title is made of the vehicle's name and the entry's, joined by a dash, while the body
    // carries the entry's details on separate lines.
    await expect(sheet(page).getByLabel('Заголовок')).toHaveValue('Honda CB400 — Замена масла и фильтра');
    await expect(sheet(page).getByLabel('Текст публикации')).toHaveValue('Масло Motul\nФильтр HF204');
    await expect(sheet(page).locator('.photo-cell45')).toHaveCount(0);
  });

  test('who may delete a comment, as the client offers it and the stand-in answers; reports reach the administrator', async ({ page, openApp, control }) => {
    // Publication 108 is member 2's own, 103 is member 4's; member 1 is the administrator.
    await asMember(control, 4, 'POST', '/api/feed45/posts/108/comments', { body: 'Чужой под моей' });
    await asMember(control, 2, 'POST', '/api/feed45/posts/103/comments', { body: 'Мой под чужой' });
    await asMember(control, 3, 'POST', '/api/feed45/posts/103/comments', { body: 'Ничей' });
    // One row for each reason a delete is allowed, plus one where none applies. The comment
    // "Ничей" by member 3 is used twice: member 2 gets no offer for it, the administrator does.
    const cases: Array<{ rule: string; as: number; post: number; title: string; body: string; offered: boolean }> = [
      { rule: 'own publication', as: 2, post: 108, title: 'Публикация №8', body: 'Чужой под моей', offered: true },
      { rule: 'own comment', as: 2, post: 103, title: 'Публикация №3', body: 'Мой под чужой', offered: true },
      { rule: 'neither', as: 2, post: 103, title: 'Публикация №3', body: 'Ничей', offered: false },
      { rule: 'administrator', as: 1, post: 103, title: 'Публикация №3', body: 'Ничей', offered: true },
    ];
    // Returns the whole comment, not just its id. It is found by its text, so the texts must
    // differ within a publication, and it is read as the case's own member because can_delete
    // depends on who asks.
    const commentId = async (c: (typeof cases)[number]) =>
      (await asMember(control, c.as, 'GET', `/api/feed45/posts/${c.post}/comments`)).json.comments.find((x: { body: string }) => x.body === c.body);
    // The server's flags are checked for all the cases first, while the comments are still there;
    // the browser checks below delete some of them.
    for (const c of cases) expect((await commentId(c)).can_delete, c.rule).toBe(c.offered);

    const entry = (body: string) => sheet(page).locator('.comment').filter({ hasText: body });
    const openPage = async (t: string) => {
      await card(page, t).getByRole('button', { name: /^Комментарии · / }).click();
      await expect(title(page)).toHaveText('Публикация');
      // The title appears while the page is still loading, so the comment field is the sign that
      // its content has been drawn.
      await expect(sheet(page).getByLabel('Ваш комментарий')).toBeVisible();
    };
    /** The client's offer for a case; where offered, the delete goes through and the stand-in takes it. */
    const check = async (c: (typeof cases)[number]) => {
      await openPage(c.title);
      const remove = entry(c.body).getByRole('button', { name: 'Удалить комментарий' });
      await expect(remove, c.rule).toHaveCount(c.offered ? 1 : 0);
      if (!c.offered) {
        // A missing button alone proves little, so the delete is also sent directly as the same
        // member and must be refused with 403.
        expect((await asMember(control, c.as, 'DELETE', `/api/feed45/comments/${(await commentId(c)).id}`)).status, c.rule).toBe(403);
        return;
      }
      page.once('dialog', d => { expect(d.message()).toBe('Удалить комментарий?'); void d.accept(); });
      await remove.click();
      await expect(entry(c.body), c.rule).toHaveCount(0);
      await expect(sheet(page).getByLabel('Ваш комментарий')).toBeVisible();
    };
    // Leaves the seeded comments out of the log, so the later count of zero posts to publication
    // 103 isn't upset by them.
    await control.clearLog();
    await openApp({ as: 2 });
    // The order is 0, 2, 1, then 3. Case 1 comes last for member 2 because it leaves publication
    // 103 open for the blank comment and the report. Case 3 must follow case 2, as it deletes the
    // comment that case 2 needs to find.
    await check(cases[0]);
    await expect(sheet(page).getByRole('button', { name: 'Удалить публикацию' })).toHaveCount(1);
    await page.keyboard.press('Escape');
    await check(cases[2]);
    await expect(sheet(page).getByRole('button', { name: 'Удалить публикацию' })).toHaveCount(0);
    await expectAccessible(page, 'member publication page');
    await page.keyboard.press('Escape');
    await check(cases[1]);

    await sheet(page).getByLabel('Ваш комментарий').fill('  ');
    await sheet(page).getByRole('button', { name: 'Отправить', exact: true }).click();
    // Two spaces count as blank, so the tap on send must not reach the server.
    expect(await requests(control, 'POST', '/api/feed45/posts/103/comments')).toHaveLength(0);

    await sheet(page).getByRole('button', { name: 'Пожаловаться' }).click();
    await expect(title(page)).toHaveText('Жалоба на публикацию');
    await expectAccessible(page, 'report sheet');
    await sheet(page).getByLabel('Причина').fill('Реклама');
    await sheet(page).getByRole('button', { name: 'Отправить администратору' }).click();
    await expect(toastLine(page)).toHaveText('Жалоба отправлена');
    // The member who has just sent a report still can't read the list of reports.
    expect((await asMember(control, 2, 'GET', '/api/feed45/reports')).status).toBe(403);

    await signOut(page);
    await signIn(page, 'Гром', '1234');
    await check(cases[3]);
    // Set up only after check has returned: its own once handler has been used by then, so this
    // dialog meets the handler that expects the publication's text.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить публикацию из ленты?'); void d.accept(); });
    await sheet(page).getByRole('button', { name: 'Удалить публикацию' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(card(page, 'Публикация №3')).toHaveCount(0);
    await tabButton(page, 'Профиль').click();
    await page.getByRole('button', { name: /Жалобы на публикации/ }).click();
    await expect(title(page)).toHaveText('Жалобы');
    await expect(sheet(page).getByText('Реклама')).toBeVisible();
    // The report outlives the publication: its text is still listed, and the button now says that
    // the publication has been deleted.
    await expect(sheet(page).getByRole('button', { name: 'Публикация удалена' })).toBeVisible();
    await expectAccessible(page, 'report list');
  });
});
