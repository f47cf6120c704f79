/*
 * Drives likes, the avatars of those who liked a post, and comments through the browser, then
 * compares the page with the requests the server logged. Each test signs in as member 2 and works
 * on a feed card, on the sheet opened from it, or on both. A fault, patch or route is put in place
 * before the action it should affect. The request log is read after the page shows the outcome,
 * because reading it does not wait for requests still on their way.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { card, toastLine } from './feed-helpers';
import { expect, test } from './fixtures';
import { closeSheet, commentField, commentList, likedBy, openPost, patchPost, requests, sheet } from './post-helpers';

/**
 * Takes a scope because the card stays in the document behind the open sheet. A page-wide locator
 * would match several like buttons, and Playwright refuses to click an ambiguous match.
 */
const likeButton = (scope: ReturnType<Page['locator']>) => scope.locator('.news-social .social-like');
const avatars = (page: Page) => likedBy(page).getByRole('button', { name: /^Профиль: / });
const sendButton = (page: Page) => sheet(page).getByRole('button', { name: 'Отправить комментарий' });
const status = (page: Page) => sheet(page).locator('.comment-status');
/**
 * Reads the texts at once, without retrying, so callers first wait for something that shows the
 * list has settled. The texts come back raw, with line breaks kept.
 */
const bodies = (page: Page) => commentList(page).locator('.comment-body').allTextContents();

test.describe('likes', () => {
  test('a second press while the like runs sends nothing; a like in the sheet updates the card behind it', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    const feedLike = likeButton(card(page, 'Новость №1'));
    await expect(feedLike).toHaveAccessibleName('Поставить лайк: 45');
    // Holding the answer for 600 ms leaves time to see the button disabled and to press it again
    // while the first request is still running.
    await control.fault({ path: '/api/posts/101/like', method: 'POST', delay: 600, times: 1 });
    await feedLike.click();
    await expect(feedLike).toBeDisabled();
    // `force` skips the wait for an enabled button. A plain click would wait until the like had
    // finished and then count as a real second press, taking the like back.
    await feedLike.click({ force: true });
    await expect(feedLike).toHaveAttribute('aria-pressed', 'true');
    await expect(feedLike).toHaveAccessibleName('Убрать лайк: 46');
    // The body names the wanted state instead of asking for a toggle. A second press that got
    // through would add another entry to this list.
    expect((await requests(control, 'POST', '/api/posts/101/like')).map(r => r.body)).toEqual([{ liked: true }]);

    await openPost(page, 'Новость №1');
    const sheetLike = likeButton(sheet(page));
    await expect(sheetLike).toHaveAttribute('aria-pressed', 'true');
    await sheetLike.click();
    await expect(sheetLike).toHaveAccessibleName('Поставить лайк: 45');
    // The card was not reloaded: its count went from 45 to 46 by the press in the feed and is back
    // at 45 by the press in the sheet.
    await expect(feedLike).toHaveAccessibleName('Поставить лайк: 45');
    await expect(feedLike).toHaveAttribute('aria-pressed', 'false');
    await expectAccessible(page, 'post details with likes and comments');
  });

  test('a failed like toasts and leaves the button as it was', async ({ page, openApp, control }) => {
    await control.fault({ path: '/api/posts/101/like', method: 'POST', status: 500, body: { error: 'Лайк не сохранён.' }, times: 1 });
    await openApp({ as: 2 });
    const like = likeButton(card(page, 'Новость №1'));
    await like.click();
    // The toast is awaited first. Until the failure has been handled, the checks below could pass
    // just because the press had not taken effect yet.
    await expect(toastLine(page)).toHaveText('Лайк не сохранён.');
    await expect(like).toBeEnabled();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveAccessibleName('Поставить лайк: 45');
  });
});

test.describe('liked by', () => {
  test('pages follow next_after; a failure offers a retry and keeps the avatars shown', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openPost(page, 'Новость №1');
    await expect(avatars(page)).toHaveCount(20);
    await expect(avatars(page).first()).toHaveAttribute('title', 'Участник 1');
    // The first page is already shown, so the fault hits the second one. With `times: 1` the same
    // page succeeds when it is asked for again.
    await control.fault({ path: '/api/posts/101/likes?after=20', status: 500, times: 1 });
    await likedBy(page).getByRole('button', { name: 'Показать ещё' }).click();
    await likedBy(page).getByRole('button', { name: 'Повторить загрузку аватаров' }).waitFor();
    await expect(avatars(page)).toHaveCount(20);
    // The ordinary button stays usable beside the retry one, and a successful load through it must
    // also remove the retry button.
    await likedBy(page).getByRole('button', { name: 'Показать ещё' }).click();
    await expect(avatars(page)).toHaveCount(40);
    await expect(likedBy(page).getByRole('button', { name: 'Повторить загрузку аватаров' })).toHaveCount(0);
    await likedBy(page).getByRole('button', { name: 'Показать ещё' }).click();
    await expect(avatars(page)).toHaveCount(45);
    await expect(likedBy(page).getByRole('button', { name: 'Показать ещё' })).toHaveCount(0);
    // The 45 likes arrive as 20, 20 and 5. `after=20` appears twice, once for the failed request
    // and once for its repeat, so a failure must not move the cursor. Requests for the first page
    // are left out of the comparison.
    const asked = (await requests(control, 'GET', '/api/posts/101/likes')).map(r => r.path.split('?')[1]);
    expect(asked.filter(q => q !== 'after=0')).toEqual(['after=20', 'after=20', 'after=40']);
  });

  test('a user on two pages shows once; a post without likes says so', async ({ page, openApp }) => {
    const user = (id: number) => ({ id, name: `Райдер ${id}`, avatar: 'preset:1' });
    await page.route(/\/api\/posts\/101\/likes\?after=\d+$/, route => {
      const after = new URL(route.request().url()).searchParams.get('after');
      // User 2 is on both pages, so four entries must give three avatars. The pattern above names
      // post 101 alone, which leaves the likes of the other post to the server.
      const body = after === '0' ? { users: [user(1), user(2)], next_after: 2, has_more: true } : { users: [user(2), user(3)], next_after: 4, has_more: false };
      return route.fulfill({ json: body });
    });
    await openApp({ as: 2 });
    await openPost(page, 'Новость №1');
    await likedBy(page).getByRole('button', { name: 'Показать ещё' }).click();
    await expect(avatars(page)).toHaveCount(3);
    await expect(likedBy(page).getByRole('button', { name: 'Профиль: Райдер 2' })).toHaveCount(1);
    await closeSheet(page);
    await openPost(page, 'Новость №6');
    await expect(likedBy(page).getByText('Пока никто не оценил.')).toBeVisible();
  });
});

test.describe('comments', () => {
  test('the moment, deletion only where allowed, older comments on top, white space sends nothing', async ({ page, openApp, control }) => {
    // One comment belongs to member 4 and one to the signed-in member 2, so exactly one delete
    // button is expected. `Date.UTC` counts months from 0, which makes 2 March, and the division
    // turns milliseconds into seconds. The stored 06:07 UTC is shown as 09:07.
    await patchPost(control, 102, { commentList: [
      { id: 900, user_id: 4, name: 'Сова', avatar: 'preset:4', body: 'Утром\nвстречаемся', created: Date.UTC(2025, 2, 5, 6, 7) / 1000, key: 'a' },
      { id: 901, user_id: 2, name: 'Ласточка', avatar: 'preset:2', body: 'Буду', created: Date.UTC(2025, 2, 5, 6, 9) / 1000, key: 'b' },
    ] });
    await openApp({ as: 2 });
    await openPost(page, 'Мероприятие №2');
    const first = commentList(page).locator('.comment').first();
    await expect(first.locator('.comment-moment')).toHaveText('5 мар., 09:07');
    await expect(first.locator('.comment-body')).toHaveText('Утром\nвстречаемся');
    await expect(commentList(page).getByRole('button', { name: 'Удалить комментарий' })).toHaveCount(1);
    // The handler has to be in place before the click, since Playwright dismisses a dialog nobody
    // listens for, and the comment would then stay.
    page.once('dialog', d => { expect(d.message()).toBe('Удалить комментарий?'); void d.accept(); });
    await commentList(page).getByRole('button', { name: 'Удалить комментарий' }).click();
    await expect(commentList(page).locator('.comment')).toHaveCount(1);
    await expect(sheet(page).locator('.social-comments')).toHaveAccessibleName('Комментарии к новости: 1');
    await expect(card(page, 'Мероприятие №2').locator('.social-comments')).toHaveAccessibleName('Комментарии к новости: 1');

    // The author opens the member's profile over the sheet; Back returns to the post as it was.
    await commentList(page).getByRole('button', { name: 'Сова' }).click();
    await expect(sheet(page).getByRole('heading', { name: 'Сова', exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet(page).getByRole('heading', { name: 'Мероприятие №2', exact: true })).toBeVisible();
    // Compares the raw text, so the line break itself is checked here. `toHaveText` above treats
    // it like any other white space.
    expect(await bodies(page)).toEqual(['Утром\nвстречаемся']);

    await commentField(page).fill('   \n  ');
    await sendButton(page).click();
    // Nothing on the page marks a send that did not happen, so a fixed pause gives a wrong request
    // time to reach the log.
    await page.waitForTimeout(200);
    expect(await requests(control, 'POST', '/api/posts/102/comments')).toHaveLength(0);
    await closeSheet(page);

    await openPost(page, 'Новость №1');
    await expect(commentList(page).locator('.comment')).toHaveCount(20);
    const older = sheet(page).getByRole('button', { name: 'Предыдущие комментарии' });
    await older.click();
    await expect(commentList(page).locator('.comment')).toHaveCount(25);
    // Comment 1 now leads the list, so the five older ones went above the twenty already shown.
    // The tags are still part of the text, which they would not be if the body had been parsed as
    // HTML.
    expect((await bodies(page))[0]).toBe('Комментарий 1.\nВторая строка <i>как текст</i>.');
    await expect(older).toBeHidden();
    const asked = (await requests(control, 'GET', '/api/posts/101/comments')).map(r => r.path);
    // The first request carries no cursor and the second adds `before`. Its value is taken from
    // the logged request, so the check fixes the form of the query but not the id.
    expect(asked).toEqual(['/api/posts/101/comments', `/api/posts/101/comments?before=${asked[1].split('=')[1]}`]);
    await expectAccessible(page, 'comments with older page');
  });

  test('a send dropped after it was stored, resent unchanged, keeps its client id and one comment; an edit gets a new id', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await openPost(page, 'Мероприятие №7');
    await expect(commentList(page)).toHaveText('Пока нет комментариев. Будь первым.');
    // The stand-in stores the comment, then the connection drops before its answer.
    let dropped = false;
    await page.route(/\/api\/posts\/107\/comments$/, async route => {
      // Just the first POST is cut off. Loads of the list and the later resend go on to the
      // server, and the flag is set before the first `await` so that it cannot be cut twice.
      if (dropped || route.request().method() !== 'POST') return route.fallback();
      dropped = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await commentField(page).fill('Первый');
    await sendButton(page).click();
    await expect(status(page)).toHaveText(/Нет связи с сервером/);
    await expect(commentField(page)).toHaveValue('Первый');
    await sendButton(page).click();
    await expect(status(page)).toHaveText('Комментарий добавлен.');
    // Two POSTs with this text reached the server, yet one comment is shown: the repeated client
    // id lets the second count as the same comment.
    expect(await bodies(page)).toEqual(['Первый']);
    await expect(commentField(page)).toHaveValue('');

    await control.fault({ path: '/api/posts/107/comments', method: 'POST', status: 503, body: { error: 'Сервер занят.' }, times: 1 });
    await commentField(page).fill('Второй');
    await sendButton(page).click();
    await expect(status(page)).toHaveText('Сервер занят.');
    await commentField(page).fill('Второй!');
    await sendButton(page).click();
    await expect(status(page)).toHaveText('Комментарий добавлен.');
    expect(await bodies(page)).toEqual(['Первый', 'Второй!']);
    const ids = (await requests(control, 'POST', '/api/posts/107/comments')).map(r => (r.body as { client_id: string }).client_id);
    expect(ids).toHaveLength(4);
    expect(ids[0]).toMatch(/^c\d+$/);
    expect(ids[1]).toBe(ids[0]);
    // In order, the four sends are the dropped one, its resend, the refused "Второй" and the
    // edited "Второй!". The first two share an id, so three different ids remain.
    expect(new Set([ids[0], ids[2], ids[3]]).size).toBe(3);
  });

  test('a draft outlives the sheet; the comment button of a card opens the field; a late answer of a closed sheet changes nothing', async ({ page, openApp, control }) => {
    await openApp({ as: 2 });
    await card(page, 'Новость №6').locator('.social-comments').click();
    await expect(commentField(page)).toBeFocused();
    await commentField(page).pressSequentially('Черновик');
    await closeSheet(page);
    await openPost(page, 'Новость №6');
    await expect(commentField(page)).toHaveValue('Черновик');
    await closeSheet(page);

    await control.fault({ path: '/api/posts/101/comments', method: 'GET', delay: 800, times: 1 });
    // Without `comments: false` the helper would wait for the delayed list, and the sheet could
    // not be closed while the request is running.
    await openPost(page, 'Новость №1', { comments: false });
    await closeSheet(page);
    await openPost(page, 'Мероприятие №2');
    // The pause outlasts the 800 ms delay, so the answer for post 101 arrives while another post
    // is open. Its newest page has 20 comments and would stand out against the single one
    // expected.
    await page.waitForTimeout(1000);
    expect(await bodies(page)).toEqual(['Комментарий 1.\nВторая строка <i>как текст</i>.']);
  });

  test('"older" with none shown asks the newest page', async ({ page, openApp }) => {
    const asked: string[] = [];
    await page.route(/\/api\/posts\/106\/comments(\?.*)?$/, route => {
      asked.push(new URL(route.request().url()).search);
      // An empty page that still claims more leaves no oldest comment to take a `before` value
      // from.
      return route.fulfill({ json: { comments: [], has_more: true } });
    });
    await openApp({ as: 2 });
    await openPost(page, 'Новость №6', { comments: false });
    const older = sheet(page).getByRole('button', { name: 'Предыдущие комментарии' });
    await older.click();
    await expect.poll(() => asked.length).toBe(2);
    // The button is enabled again once the second answer has been handled. Both recorded queries
    // must be empty, so neither request carried a cursor.
    await expect(older).toBeEnabled();
    expect(asked).toEqual(['', '']);
  });
});
