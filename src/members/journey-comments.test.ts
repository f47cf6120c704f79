/*
 * Runs the journey comments against a mocked server and a real page section, and reads the result
 * from the document. The first group pages back through older comments, including a failed try;
 * the second types into the form while a comment is being sent. Answers are queued on the mock in
 * the order the code will ask for them, so a new request in the code shifts them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { journeyComments } from './journey-comments';

/**
 * Vitest moves `vi.mock` above the imports, so the mock function has to be hoisted with it to
 * exist in time.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

// Failures are shown in the skeleton's toast, which the first test reads.
buildSkeletonForTests();
installSheet();

const comment = (id: number) => ({ id, user_id: 3, name: 'Сова', body: 'Комментарий ' + id });
/**
 * A zero timer fires after the pending promise steps, so mocked answers have been drawn by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

describe('older journey comments', () => {
  let section: HTMLElement;
  // Looked up anew each time, because a click removes the button and a loaded or failed page may
  // put in a new one.
  const olderButton = () => Array.from(section.querySelectorAll('button')).find(b => b.textContent === 'Предыдущие комментарии');
  const texts = () => Array.from(section.querySelectorAll('.journey-comment-text48'), t => t.textContent);

  beforeEach(async () => {
    api.mockReset();
    section = document.createElement('section');
    document.body.append(section);
    // The first page holds comment 5 and the cursor 'c5', which both tries for older comments must
    // send.
    api.mockResolvedValueOnce({ comments: [comment(5)], has_more: true, next_before: 'c5' });
    await journeyComments(7, section, () => true).first();
  });

  it('keep their button after a failed page, and the next try loads that page above', async () => {
    api.mockRejectedValueOnce(Object.assign(new Error('Нет связи с сервером.'), { network: true }));
    olderButton()?.click();
    await settle();
    expect(skeleton.toast.textContent).toBe('Нет связи с сервером.');
    expect(olderButton()).toBeDefined();
    api.mockResolvedValueOnce({ comments: [comment(4)], has_more: false });
    olderButton()?.click();
    await settle();
    expect(api).toHaveBeenLastCalledWith('/api/journeys48/7/comments?before=c5');
    expect(texts()).toEqual(['Комментарий 4', 'Комментарий 5']);
    expect(olderButton()).toBeUndefined();
  });
});

describe('the journey comment form', () => {
  it('keeps what the member typed while the comment was on its way', async () => {
    api.mockReset();
    const section = document.createElement('section');
    document.body.append(section);
    journeyComments(7, section, () => true).form();
    const area = section.querySelector('textarea') as HTMLTextAreaElement;
    const form = section.querySelector('form') as HTMLFormElement;
    let answer!: (v: unknown) => void;
    // Holds the first POST open until `answer` is called. Later calls, the reload of the list and
    // the third comment's POST, get the default answer below.
    api.mockImplementationOnce(() => new Promise(r => { answer = r; }));
    api.mockResolvedValue({ comments: [], has_more: false });
    area.value = 'Первый';
    form.requestSubmit();
    // The form clears the box only if it still holds the sent text. 'Первый' was sent and the box
    // now differs, so the new draft stays.
    area.value = 'Второй, уже новый';
    answer({ id: 1 });
    await settle();
    expect(area.value).toBe('Второй, уже новый');
    area.value = 'Третий';
    form.requestSubmit();
    await settle();
    // Nothing was typed during this send, so the box is emptied.
    expect(area.value).toBe('');
  });
});
