/*
 * Runs the details sheet and the comments list against the test skeleton, with the gallery, file
 * previews and the server mocked. Setup installs the sheet and the ops that postDetails calls once
 * for the whole file; before each test only the session and the gallery mock are reset. By default
 * a request never settles, so a test that needs an answer supplies its own, and one that replaces
 * the implementation puts the pending one back at its end for the tests after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { openGallery } from '../media/gallery';
import { api } from '../core/rest';
import { mergeOlder, newsComments } from './comments';
import { postDetails } from './details';
import { installPostDetails, moscowYear } from './post-details';
import { newsSocialControls } from './social';

vi.mock('../media/gallery', () => ({ openGallery: vi.fn() }));
// Each preview fails, so the sheet goes down the path where a picture stays without a source.
vi.mock('../core/files', () => ({ blobUrl: vi.fn(() => Promise.reject(new Error('нет превью'))) }));
// With requests left pending, the likes and comments that postDetails loads for a news post cannot
// change the sheet in the middle of a test.
vi.mock('../core/rest', () => ({ api: vi.fn(() => new Promise(() => undefined)) }));

buildSkeletonForTests();
installSheet();
// postDetails calls markPostRead and viewPost47 on each opening of a readable post and takes the
// social controls from ops, so all three must be defined before the first test.
define('newsSocialControls', newsSocialControls);
define('markPostRead', () => undefined);
define('viewPost47', () => undefined);

/**
 * The document sits between the pictures, so a gallery that failed to filter by kind would show
 * it: the expected list is p1, p2, v1.
 */
const photos = [{ id: 'p1', kind: 'image' }, { id: 'd1', kind: 'document', name: 'план.pdf', size: 10 }, { id: 'p2', kind: 'image' }, { id: 'v1', kind: 'video' }];

beforeEach(() => {
  state.cfg = { ...defaultSession(), token: 't', user: { id: 2, name: 'Ласточка', role: 'user' } as never };
  vi.mocked(openGallery).mockClear();
});

describe('post details', () => {
  it('Enter and Space on a focused photo open the gallery over the photos and videos at that photo, once each', async () => {
    postDetails({ id: 5, kind: 'news', title: 'Новость', body: '', files: photos });
    const tiles = Array.from(skeleton.sheetContent.querySelectorAll<HTMLButtonElement>('.post-photo'));
    expect(tiles.map(t => t.getAttribute('aria-label'))).toEqual(['Открыть фотографию', 'Открыть фотографию']);
    tiles[1].focus();
    // The key events are dispatched by script and the handler opens the gallery on keydown itself,
    // hence one call per key without a click.
    for (const key of ['Enter', ' ']) tiles[1].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    tiles[0].click();
    const gallery = [photos[0], photos[2], photos[3]];
    expect(vi.mocked(openGallery).mock.calls).toEqual([[gallery, 'p2'], [gallery, 'p2'], [gallery, 'p1']]);
    // A preview that cannot load leaves the picture empty, with nothing said about it.
    await new Promise(r => setTimeout(r, 0));
    // getAttribute gives null for a source that was not set, where the src property would read as
    // an empty string.
    expect(tiles.map(t => [t.querySelector('img')!.getAttribute('src'), t.querySelector('img')!.alt])).toEqual([[null, ''], [null, '']]);
  });

  it('names the proposer over the author and draws no social sections for another kind', () => {
    postDetails({ id: 6, kind: 'page', title: 'Страница', body: 'Текст', author_name: 'Гром', proposer_name: 'Сова' });
    // The post carries both names; the proposer is tested first and the author only in the else
    // branch, so one line appears.
    expect(skeleton.sheetContent.querySelector('.details-muted')!.textContent).toBe('Предложил: Сова');
    expect(skeleton.sheetContent.querySelectorAll('.news-social, .news-liked-by, .news-comments')).toHaveLength(0);
  });

  it('asks the occurrence of the year in Moscow', async () => {
    installPostDetails();
    const nextEvent = vi.fn();
    define('nextEvent', nextEvent);
    // 21:30 UTC on 31 December is 00:30 on 1 January in Moscow, three hours ahead, so the
    // occurrence asked for is that of 2026.
    await (await import('../core/ops')).ops.postDetails({ id: 7, kind: 'event', title: 'Ёлка', event_at: '2025-12-31T21:30:00Z' });
    Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === 'Еду · попутчики · чат · фотоальбом')!.click();
    expect(nextEvent).toHaveBeenCalledWith(7, 2026);
    // 20:59 UTC is 23:59 in Moscow, still 2025; text that is no date gives undefined rather than
    // NaN.
    expect([moscowYear('2025-12-31T20:59:00Z'), moscowYear('нет')]).toEqual([2025, undefined]);
  });

  it('a comment whose moment no date can hold costs only its moment, not the list', async () => {
    // The moments are in seconds: 1e13 becomes 1e16 milliseconds, beyond the 8.64e15 a Date can
    // hold, while 1,750,000,000 falls in June 2025.
    vi.mocked(api).mockResolvedValueOnce({ has_more: false, comments: [
      { id: 1, user_id: 3, name: 'Гром', body: 'первый', created: 1e13 },
      { id: 2, user_id: 3, name: 'Гром', body: 'второй', created: 1_750_000_000 },
    ] });
    const section = document.createElement('section');
    document.body.append(section);
    newsComments({ id: 9 }, section);
    await new Promise(r => setTimeout(r, 0));
    // Only the presence of a moment is compared, so the check does not depend on the zone or
    // wording of the date.
    const shown = Array.from(section.querySelectorAll('.comment'), c => [c.querySelector('.comment-body')!.textContent, c.querySelector('.comment-moment')!.textContent !== '']);
    expect(shown).toEqual([['первый', false], ['второй', true]]);
    expect(section.querySelector('.comment-status')!.textContent).toBe('');
    section.remove();
  });

  it('a second tap on deleting a comment while the first travels asks and sends nothing; after a failure it works again', async () => {
    vi.mocked(api).mockResolvedValueOnce({ has_more: false, comments: [{ id: 4, user_id: 2, name: 'Ласточка', body: 'лишний', can_delete: true }] });
    const section = document.createElement('section');
    document.body.append(section);
    newsComments({ id: 9 }, section);
    await new Promise(r => setTimeout(r, 0));
    let fail!: () => void;
    // Forgets the request that loaded the list, so the counts below cover deletions alone.
    vi.mocked(api).mockClear();
    // Keeps the deletion travelling until the test calls fail, which leaves room for the second
    // tap.
    vi.mocked(api).mockImplementation(() => new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); }));
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const remove = section.querySelector<HTMLButtonElement>('.comment-delete')!;
    remove.click();
    remove.click();
    expect(vi.mocked(api).mock.calls).toEqual([['/api/posts/9/comments/4', 'DELETE']]);
    expect(ask).toHaveBeenCalledTimes(1);
    fail();
    await new Promise(r => setTimeout(r, 0));
    expect(skeleton.toast.textContent).toBe('Нет связи');
    // The failure must have released the button: this tap brings the count to two, the failed
    // request included.
    remove.click();
    expect(vi.mocked(api)).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
    vi.mocked(api).mockImplementation(() => new Promise(() => undefined));
    section.remove();
  });

  it('a comment that arrives after its post was opened again empties the new field its draft filled, so it is not sent twice', async () => {
    const sent: unknown[] = [];
    let answer!: () => void;
    // List requests are answered at once with no comments; a sent comment is recorded and held
    // until answer is called.
    vi.mocked(api).mockImplementation(((_p: string, method?: string, data?: unknown) => {
      if (method !== 'POST') return Promise.resolve({ comments: [] });
      sent.push(data);
      return new Promise(r => { answer = () => r({}); });
    }) as never);
    const open = async () => {
      const section = document.createElement('section');
      section.className = 'news-comments';
      document.body.append(section);
      newsComments({ id: 12 }, section);
      await new Promise(r => setTimeout(r, 0));
      return section;
    };
    const first = await open();
    const input = first.querySelector('textarea')!;
    input.value = 'Буду к восьми';
    // Setting value from script fires no event, so the input event is sent by hand for the draft
    // to be kept.
    input.dispatchEvent(new Event('input'));
    first.querySelector('form')!.requestSubmit();
    // The first section leaves the page with its request unanswered; the second opening must then
    // find the draft, and the late answer must clear it there.
    first.remove();
    const again = await open();
    expect(again.querySelector('textarea')!.value).toBe('Буду к восьми');
    answer();
    await new Promise(r => setTimeout(r, 0));
    expect(again.querySelector('textarea')!.value).toBe('');
    again.querySelector('form')!.requestSubmit();
    expect(sent).toHaveLength(1);
    vi.mocked(api).mockImplementation(() => new Promise(() => undefined));
    again.remove();
  });

  it('merges an older page under the shown comments by id, keeping the shown copy', () => {
    const c = (id: number, body = `к${id}`) => ({ id, user_id: 1, name: 'Гром', avatar: '', body, created: 1, can_delete: false });
    // The older page comes as 3, 7, 4, out of order and overlapping the shown 7, so the result
    // proves both the sorting by id and which copy wins.
    const merged = mergeOlder([c(5), c(7, 'показанный')], [c(3), c(7, 'из ответа'), c(4)]);
    expect(merged.map(x => [x.id, x.body])).toEqual([[3, 'к3'], [4, 'к4'], [5, 'к5'], [7, 'показанный']]);
  });
});
