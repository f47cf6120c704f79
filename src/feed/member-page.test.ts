/*
 * Drives the publication page through memberDetails45 with a mocked api, looking at the sheet's
 * DOM and at the requests sent. The cases hold an answer back, act while it is pending, then
 * release it: a second tap, a change of account or a closed sheet. The page module keeps unsent
 * comments between cases, and the cases share publication 5; the opening that offers a kept text
 * also takes it out of that store.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeSheet, installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { api } from '../core/rest';
import { memberDetails45 } from './member-page';

vi.mock('../core/rest', () => ({ api: vi.fn() }));

buildSkeletonForTests();
installSheet();

/**
 * One timer turn lets promise chains that are already settled run to their end.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

describe('the publication page\'s deletions', () => {
  // Both deletions must behave alike, so a row gives just the button's label and the path its
  // request must use.
  it.each([
    ['a comment', 'Удалить комментарий', '/api/feed45/comments/9'],
    ['the publication', 'Удалить публикацию', '/api/feed45/posts/5'],
  ])('a second tap on deleting %s while the first travels asks and sends nothing; after a failure it works again', async (_what, label, path) => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    const deletes: string[] = [];
    let fail!: () => void;
    vi.mocked(api).mockImplementation(((p: string, method?: string) => {
      // The deletion stays unanswered until the test calls fail, which is what gives the second
      // tap something to collide with.
      if (method === 'DELETE') {
        deletes.push(p);
        return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
      }
      // Member 2 is the publication's author and can_delete is set, so the page offers both
      // buttons: the comment of member 3 may be removed by the author of the publication it stands
      // under.
      if (p === '/api/feed45/posts/5') return Promise.resolve({ post: { id: 5, author: 2, body: 'Поездка', can_delete: true } });
      return Promise.resolve({ comments: [{ id: 9, user_id: 3, name: 'Бизон', body: 'Красота' }] });
    }) as never);
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    memberDetails45(5);
    // The comment form is added after the first page of comments, in the same run as the
    // publication's delete button, so once it is there both buttons can be pressed.
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-form')).not.toBeNull());
    const press = () => [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === label)!.click();
    // Nothing is awaited between the two taps, so the second surely meets a deletion still on its
    // way.
    press();
    press();
    expect(deletes).toEqual([path]);
    expect(ask).toHaveBeenCalledTimes(1);
    fail();
    await settle();
    expect(skeleton.toast.textContent).toBe('Нет связи');
    // The failure must release the guard: a third tap sends the same path again, making two
    // requests in all.
    press();
    expect(deletes).toEqual([path, path]);
    vi.unstubAllGlobals();
  });
});

describe('the publication page opened again after a deletion', () => {
  it('keeps the comment the member was writing', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    // The list is shared with the mocked api: the deletion empties it, and each reading returns a
    // copy, so the reloaded page finds no comments.
    const comments = [{ id: 9, user_id: 2, name: 'Ласточка', body: 'Старый' }];
    vi.mocked(api).mockImplementation(((p: string, method?: string) => {
      if (method === 'DELETE') { comments.length = 0; return Promise.resolve({}); }
      if (p === '/api/feed45/posts/5') return Promise.resolve({ post: { id: 5, author: 3, body: 'Поездка' } });
      return Promise.resolve({ comments: [...comments] });
    }) as never);
    vi.stubGlobal('confirm', () => true);
    memberDetails45(5);
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-delete')).not.toBeNull());
    skeleton.sheetContent.querySelector<HTMLTextAreaElement>('.comment-form textarea')!.value = 'Полпути к ответу';
    skeleton.sheetContent.querySelector<HTMLButtonElement>('.comment-delete')!.click();
    // The old delete button must vanish first. Waiting for the form alone could succeed on the
    // page still being replaced, whose field holds the text anyway.
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-delete')).toBeNull());
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-form')).not.toBeNull());
    expect(skeleton.sheetContent.querySelector<HTMLTextAreaElement>('.comment-form textarea')!.value).toBe('Полпути к ответу');
    vi.unstubAllGlobals();
  });

  it('keeps it for that member only: a sign-out while the page reloads leaves it to nobody else', async () => {
    state.cfg = { ...defaultSession(), token: 'tok-a', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    const comments = [{ id: 9, user_id: 2, name: 'Ласточка', body: 'Старый' }];
    // Set once the reload after the deletion has asked for the publication; calling it releases
    // that answer.
    let reload: (() => void) | null = null;
    let deleted = false;
    vi.mocked(api).mockImplementation(((p: string, method?: string) => {
      if (method === 'DELETE') { comments.length = 0; deleted = true; return Promise.resolve({}); }
      const post = { post: { id: 5, author: 3, body: 'Поездка' } };
      // Holds just the first reading of the publication after the deletion. The opening before it
      // and the one by the second member are answered at once.
      if (p === '/api/feed45/posts/5' && deleted && !reload) return new Promise(r => { reload = () => r(post); });
      if (p === '/api/feed45/posts/5') return Promise.resolve(post);
      return Promise.resolve({ comments: [...comments] });
    }) as never);
    vi.stubGlobal('confirm', () => true);
    memberDetails45(5);
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-delete')).not.toBeNull());
    skeleton.sheetContent.querySelector<HTMLTextAreaElement>('.comment-form textarea')!.value = 'Ласточка пишет';
    skeleton.sheetContent.querySelector<HTMLButtonElement>('.comment-delete')!.click();
    // By now the page has been opened again, so the text was already stored under the first
    // member's account.
    await vi.waitFor(() => expect(reload).not.toBeNull());
    // The account changes while the reload is still held; member 4 then opens the same publication
    // and must find an empty field.
    state.cfg = { ...defaultSession(), token: 'tok-b', user: { id: 4, name: 'Гром', role: 'user' } as never };
    reload!();
    await settle();
    memberDetails45(5);
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-form')).not.toBeNull());
    expect(skeleton.sheetContent.querySelector<HTMLTextAreaElement>('.comment-form textarea')!.value).toBe('');
    vi.unstubAllGlobals();
  });
});

describe('a comment sent from the publication page, which is closed before the answer', () => {
  // The flag says whether the held request succeeds, and the last value is what the field must
  // show at the next opening.
  it.each([
    ['fails: the next opening offers the text again', false, 'Ещё еду'],
    ['arrives: the next opening starts empty', true, ''],
  ])('%s', async (_name, ok, kept) => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
    let answer!: () => void;
    vi.mocked(api).mockImplementation(((p: string, method?: string) => {
      if (method === 'POST') return new Promise((resolve, reject) => { answer = () => (ok ? resolve({}) : reject(new Error('Нет связи'))); });
      if (p === '/api/feed45/posts/5') return Promise.resolve({ post: { id: 5, author: 3, body: 'Поездка' } });
      return Promise.resolve({ comments: [] });
    }) as never);
    memberDetails45(5);
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-form')).not.toBeNull());
    skeleton.sheetContent.querySelector<HTMLTextAreaElement>('.comment-form textarea')!.value = 'Ещё еду';
    // requestSubmit fires the submit event, and with it the page's handler; submit() would bypass
    // it.
    skeleton.sheetContent.querySelector<HTMLFormElement>('.comment-form')!.requestSubmit();
    // Closing before the answer leaves the handler without a live page: a failure has to store the
    // text, while a success clears the field and stores nothing.
    closeSheet();
    answer();
    await settle();
    memberDetails45(5);
    await vi.waitFor(() => expect(skeleton.sheetContent.querySelector('.comment-form')).not.toBeNull());
    expect(skeleton.sheetContent.querySelector<HTMLTextAreaElement>('.comment-form textarea')!.value).toBe(kept);
  });
});
