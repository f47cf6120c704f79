/*
 * Drives refreshMessages and loadOlder against a fake server whose answers each test settles by
 * hand. A request lands in `answers` within the call that makes it, so a test can look at its
 * path, settle requests in an order of its choice and then await the run. The checks read the
 * results where the code leaves them: currentMessages, the children of roomView.list, the status
 * line and the mocked ops. Time is fake too, so a next poll shows up as one more entry in
 * `answers` once the clock is moved forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../core/errors';
import { define, ops } from '../core/ops';
import { buildSkeletonForTests } from '../core/skeleton';
import { state } from '../core/state';
import { currentMessages, installMessages, loadOlder, refreshMessages, resetMessages, roomView } from './messages';
import type { OutboxJob } from './outbox-db';
import { drawWaiting, forgetWaiting } from './waiting';
import type { Message, MessagePage, Room } from './types';

/**
 * There is no user_id, so these are drawn as someone else's messages, and the shared `created`
 * keeps them all on one day.
 */
const msg = (id: number): Message => ({ id, name: 'Бизон', created: 1700000000, text: 'т' + id, files: [], reactions: [] });

/**
 * Requests in the order they were sent, so the index tells which refresh asked. None settles by
 * itself: an entry left alone stays on its way until the test ends.
 */
let answers: Array<{ path: string; resolve(v: unknown): void; reject(e: unknown): void }>;

// Fake timers go in first, so any poll scheduled later runs on the fake clock. The room and
// version are set before resetMessages, and the view elements are made anew for each test, so no
// drawn list carries over.
beforeEach(() => {
  vi.useFakeTimers();
  buildSkeletonForTests();
  answers = [];
  // The promise executor runs at once, which is why tests can read `answers` right after calling
  // refreshMessages, before any await.
  define('api', (path: string) => new Promise((resolve, reject) => answers.push({ path, resolve, reject })));
  define('openRoom', vi.fn(async () => undefined));
  define('clearAccount', vi.fn());
  define('login', vi.fn());
  installMessages();
  // Tests pass this same number to refreshMessages; changing it while a request travels makes the
  // answer stale.
  state.version = 5;
  state.room = { id: 'riders', name: 'Поездки', kind: 'group', members: 3 } as Room;
  resetMessages();
  roomView.list = document.createElement('div');
  roomView.status = document.createElement('span');
  roomView.pinned = document.createElement('div');
  document.body.append(roomView.list);
});

afterEach(() => {
  vi.useRealTimers();
  // Put back here and not only in the test that hides the page, so a failed expectation there
  // cannot leave later tests hidden. `configurable: true` is what allows the property to be
  // defined again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

/**
 * `extra` is spread last and so wins over the defaults: page([41], { has_more: true }) has one
 * message and more to load.
 */
const page = (ids: number[], extra: Partial<MessagePage> = {}): MessagePage => ({ messages: ids.map(msg), has_more: false, pinned: null, ...extra });

describe('refreshing the open room', () => {
  it('draws the page, shows the connected line and polls again in 1200 ms', async () => {
    const run = refreshMessages(5, true);
    expect(answers.map(a => a.path)).toEqual(['/api/rooms/riders/messages?events=1&limit=40']);
    answers[0].resolve(page([1, 2]));
    await run;
    expect(currentMessages.map(m => m.id)).toEqual([1, 2]);
    expect(roomView.status!.textContent).toBe('3 участника · подключено');
    // The two steps pin the delay exactly: nothing is sent at 1199 ms, and the second request goes
    // out at 1200 ms.
    vi.advanceTimersByTime(1199);
    expect(answers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(answers).toHaveLength(2);
  });

  it('an answer for a room that was left draws nothing and schedules nothing', async () => {
    const run = refreshMessages(5);
    // Both the version and the room move on while the request for "riders" is still unanswered.
    state.version = 6;
    state.room = { id: 'general', name: 'Общий чат', kind: 'group' } as Room;
    answers[0].resolve(page([1, 2]));
    await run;
    expect(currentMessages).toEqual([]);
    // Longer than both the 1200 ms poll and the 5000 ms wait of a hidden page, so either kind of
    // timer would have shown up as a second request.
    vi.advanceTimersByTime(10000);
    expect(answers).toHaveLength(1);
  });

  it('sends nothing while hidden and looks again in 5000 ms', async () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    // This await finishes without any answer being settled, because no request was made.
    await refreshMessages(5);
    expect(answers).toHaveLength(0);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    vi.advanceTimersByTime(4999);
    expect(answers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(answers).toHaveLength(1);
  });

  it('a failure shows its message and keeps the list and the poll', async () => {
    const first = refreshMessages(5);
    answers[0].resolve(page([1]));
    await first;
    // The timer sends the second request itself, so it is already at answers[1] on the next line.
    vi.advanceTimersByTime(1200);
    answers[1].reject(failure('Нет связи с сервером.', { network: true }));
    // That refresh was started by the timer and the test holds no promise for it, so it waits for
    // the status text instead.
    await vi.waitFor(() => expect(roomView.status!.textContent).toBe('Нет связи с сервером.'));
    expect(currentMessages.map(m => m.id)).toEqual([1]);
    vi.advanceTimersByTime(1200);
    expect(answers).toHaveLength(3);
  });

  // The server's own wording has to reach the login screen, so the check covers the message handed
  // to `login` as well as the cleared account.
  it('a 401 signs out and ends the poll', async () => {
    const run = refreshMessages(5);
    answers[0].reject(failure('Сессия завершена. Войдите снова.', { status: 401 }));
    await run;
    expect(ops.clearAccount).toHaveBeenCalled();
    expect(ops.login).toHaveBeenCalledWith('login', 'Сессия завершена. Войдите снова.');
  });

  // No fake time passes between the two 403 answers, so the second falls close behind the first.
  // If each one reopened the room, a ban that persists would reopen it over and over.
  it('a ban answer reopens the room once; a second one soon after is an ordinary failure', async () => {
    const ban = () => failure('Вы заблокированы в этом чате.', { status: 403 });
    const run = refreshMessages(5);
    answers[0].reject(ban());
    await run;
    expect(ops.openRoom).toHaveBeenCalledTimes(1);
    const again = refreshMessages(5);
    answers[1].reject(ban());
    await again;
    expect(ops.openRoom).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1200);
    // Two refreshes by hand and one poll make three: the second 403 kept the poll going, as other
    // failures do.
    expect(answers).toHaveLength(3);
  });

  // Both requests are on their way together and are answered in reverse. Drawing the late answer
  // would take message 3 off the screen again.
  it('an older answer that arrives after a newer one was drawn leaves the newer list as it is', async () => {
    const poll = refreshMessages(5);
    const afterDelivery = refreshMessages(5, true);
    answers[1].resolve(page([1, 2, 3]));
    await afterDelivery;
    answers[0].resolve(page([1, 2]));
    await poll;
    expect(currentMessages.map(m => m.id)).toEqual([1, 2, 3]);
    // The drawn elements are checked beside the array, since a late answer could spoil one and
    // leave the other right.
    expect(Array.from(roomView.list!.querySelectorAll<HTMLElement>('[data-id]'), e => Number(e.dataset.id))).toEqual([1, 2, 3]);
    vi.advanceTimersByTime(1200);
    // Three and not four: the two overlapping runs leave one poll between them.
    expect(answers).toHaveLength(3);
  });

  it('older messages held while the page overlaps them stay; "has more" stays as the older page left it', async () => {
    const first = refreshMessages(5);
    answers[0].resolve(page([41, 42, 43], { has_more: true }));
    await first;
    expect(roomView.list!.querySelector('.load-older')).not.toBeNull();
    const second = refreshMessages(5);
    // This page shares 42 and 43 with the held list 41-43, so nothing can be missing in between.
    // Message 41 is merely older than the page and stays, and 44 joins the end.
    answers[1].resolve(page([42, 43, 44], { has_more: true }));
    await second;
    expect(currentMessages.map(m => m.id)).toEqual([41, 42, 43, 44]);
    const ids = Array.from(roomView.list!.querySelectorAll<HTMLElement>('[data-id]'), e => Number(e.dataset.id));
    expect(ids).toEqual([41, 42, 43, 44]);
  });

  it('an older page that lands after a refresh started the list over after a gap is dropped', async () => {
    // Both ends are included: range(81, 120) gives 40 ids, a full page at limit=40.
    const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
    const first = refreshMessages(5);
    answers[0].resolve(page(range(81, 120), { has_more: true }));
    await first;
    const older = loadOlder();
    // `before` carries the oldest id held, here 81.
    expect(answers[1].path).toBe('/api/rooms/riders/messages?events=1&limit=40&before=81');
    const again = refreshMessages(5);
    // 201-240 shares no id with the held 81-120, so what lies between is unknown and the list
    // starts over from this page.
    answers[2].resolve(page(range(201, 240), { has_more: true }));
    await again;
    // The request was made for a list that began at 81. Putting 41-80 in front of 201 would hide
    // the hole between them from the reader.
    answers[1].resolve(page(range(41, 80), { has_more: true }));
    await older;
    expect(currentMessages.map(m => m.id)).toEqual(range(201, 240));
    // The button must still be there, as it is the way back to everything before 201.
    expect(roomView.list!.querySelector('.load-older')).not.toBeNull();
  });
});

// These tests compare elements by identity with toBe: an element redrawn with the same content
// would still fail.
describe('drawing changes only what changed', () => {
  const DAY = 86400;
  // Messages 1-3 on one day, 4-9 on the next; `edited` gives a message a new look.
  const at = (id: number, edited = false): Message =>
    ({ id, name: 'Бизон', created: 1700000000 + (id > 3 ? DAY : 0) + id * 60, text: 'т' + id, files: [], reactions: [], edited });
  // Numbers become plain messages and a ready Message passes through unchanged, so one page can
  // mix both, as in [7, at(8, true), 9].
  const answer = (ids: Array<number | Message>, more: boolean): MessagePage =>
    ({ messages: ids.map(x => (typeof x === 'number' ? at(x) : x)), has_more: more, pinned: null });
  /** The list as a member reads it: the button, the day labels and the messages, in order. */
  const shown = () => Array.from(roomView.list!.children, el => {
    const e = el as HTMLElement;
    // Whatever is neither the button, a day label nor a message with an id is shown by its text:
    // the note of an empty list and the waiting messages.
    return e.classList.contains('load-older') ? 'older' : e.dataset.day ? 'day' : e.dataset.id ? Number(e.dataset.id) : e.textContent;
  });
  const element = (id: number) => roomView.list!.querySelector(`[data-id="${id}"]`);

  async function refreshWith(p: MessagePage): Promise<void> {
    const run = refreshMessages(5);
    // The refresh has just added its request, so the last entry is its own even though earlier
    // ones remain in the array.
    answers.at(-1)!.resolve(p);
    await run;
  }

  it('keeps every untouched element and day label through older pages, new and edited messages, gaps and removals', async () => {
    await refreshWith(answer([6, 7, 8], true));
    expect(shown()).toEqual(['older', 'day', 6, 7, 8]);
    // Taken before the later draws, so that the very same nodes can be looked for afterwards.
    const [label, six] = [roomView.list!.querySelector('.chat-day'), element(6)];

    const older = loadOlder();
    answers.at(-1)!.resolve(answer([2, 3, 4, 5], true));
    await older;
    expect(shown()).toEqual(['older', 'day', 2, 3, 'day', 4, 5, 6, 7, 8]);
    // Messages 4 and 5 share the day of 6, so the existing label now stands above 4, and the new
    // label is the one above 2.
    expect(roomView.list!.querySelectorAll('.chat-day')[1]).toBe(label);
    expect(element(6)).toBe(six);

    // The same page again, then one with an edit and a new message.
    await refreshWith(answer([6, 7, 8], true));
    expect(element(6)).toBe(six);
    const seven = element(7);
    // 7 is unchanged and must keep its element, 8 has a new look and 9 is new. The older 2-6 stay
    // because the page overlaps the list.
    await refreshWith(answer([7, at(8, true), 9], true));
    expect(shown()).toEqual(['older', 'day', 2, 3, 'day', 4, 5, 6, 7, 8, 9]);
    expect(element(7)).toBe(seven);
    expect(element(8)?.textContent).toContain('изм.');

    // A page without more replaces the list: message 3's day goes, 4 now opens the list.
    await refreshWith(answer([4, 5, 7, 9], false));
    expect(shown()).toEqual(['day', 4, 5, 7, 9]);
    // The label that was second is now the first, still the same node, because its day still has
    // messages.
    expect(roomView.list!.querySelector('.chat-day')).toBe(label);
    expect(element(7)).toBe(seven);

    await refreshWith(answer([1, 5, 9], false));
    expect(shown()).toEqual(['day', 1, 'day', 5, 9]);
    // A message of unknown time stays under the day before it and opens none.
    const timeless = { ...at(2), created: NaN };
    await refreshWith(answer([1, timeless, 5], false));
    expect(shown()).toEqual(['day', 1, 2, 'day', 5]);
    // With no day before it, the timeless message opens the list without a label, and 5 brings its
    // own.
    await refreshWith(answer([timeless, 5], false));
    expect(shown()).toEqual([2, 'day', 5]);
    await refreshWith(answer([], false));
    expect(shown()).toEqual(['Здесь пока тихо. Напиши первое сообщение.']);
  });

  it('the queue\'s waiting messages stay last through every draw; an unchanged page touches nothing', async () => {
    forgetWaiting();
    // `created: 1` is earlier than every message here, so sorting by time would put the waiting
    // one first, not last.
    const job = { id: 'c1', user: 1, server: '', room: 'riders', text: 'Ждёт', files: [], poll: null, created: 1 } as unknown as OutboxJob;
    // Drawn before the first page arrives, as a slow answer allows.
    drawWaiting([job]);
    const tail = roomView.list!.lastElementChild;
    await refreshWith(answer([], false));
    expect(shown()).toEqual(['Здесь пока тихо. Напиши первое сообщение.', 'Ждёт🕓Ждёт отправки']);
    // The pages add at the end, add at the front, and remove from the front. All ids are above 3
    // and so fall on one day, which is why one label is expected each time.
    for (const ids of [[6, 7], [4, 6, 7, 8], [8, 9]]) {
      await refreshWith(answer(ids, false));
      expect(shown().slice(0, -1)).toEqual(['day', ...ids]);
      expect(roomView.list!.lastElementChild).toBe(tail);
    }
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver(m => seen.push(...m));
    watch.observe(roomView.list!, { subtree: true, childList: true, characterData: true, attributes: true });
    await refreshWith(answer([8, 9], false));
    expect(watch.takeRecords()).toEqual([]);
    watch.disconnect();
    forgetWaiting();
  });
});

describe('the read mark', () => {
  it('reports the newest message in view once per account: another member signed in here reports it too', async () => {
    // Every element stands in view.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect')
      .mockReturnValue({ top: 0, bottom: 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) });
    const reads = () => answers.filter(a => a.path === '/api/rooms/riders/read');
    try {
      // Account 1 opens the room twice, then account 2 once. The second visit of account 1 has
      // nothing newer to report, so two reports are expected from three visits.
      for (const [uid, version] of [[1, 5], [1, 6], [2, 7]]) {
        state.cfg.user = { id: uid, name: 'Гром' } as typeof state.cfg.user;
        state.version = version;
        resetMessages();
        const run = refreshMessages(version);
        answers.find(a => a.path.includes('/messages'))!.resolve(page([1, 2]));
        // Answered page requests are taken out so the next `find` meets the new one; the read
        // reports stay to be counted.
        answers = answers.filter(a => !a.path.includes('/messages'));
        await run;
      }
      expect(reads()).toHaveLength(2);
    } finally {
      rect.mockRestore();
      state.cfg.user = null;
    }
  });

  // `base` gives each case its own room and message ids, 101-103 and 201-203. In the second case
  // the user id stays 1 and only the token differs, so comparing ids alone would not notice the
  // new session.
  it.each([
    ['another member', 2, 100],
    ['the same member in a new session', 1, 200],
  ])('a mark waiting behind one on its way is not sent once %s signed in; the list is reported again as seen now', async (_who, uid, base) => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect')
      .mockReturnValue({ top: 0, bottom: 100, left: 0, right: 100, width: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) });
    // A room of its own: the marks of the test above are still on their way.
    state.room = { id: 'trips' + base, name: 'Поездки', kind: 'group', members: 3 } as Room;
    const reads = () => answers.filter(a => a.path === `/api/rooms/trips${base}/read`);
    const refreshWith = async (ids: number[]) => {
      const run = refreshMessages(5);
      answers.find(a => a.path.includes('/messages'))!.resolve(page(ids.map(i => base + i)));
      answers = answers.filter(a => !a.path.includes('/messages'));
      await run;
    };
    try {
      state.cfg.token = 't1';
      state.cfg.user = { id: 1, name: 'Гром' } as typeof state.cfg.user;
      await refreshWith([1, 2]);
      // Message 3 is seen while the mark of 2 is on its way.
      await refreshWith([1, 2, 3]);
      // The mark of 3 has to wait for the answer to the mark of 2, so only one request exists so
      // far.
      expect(reads()).toHaveLength(1);
      // The account changes before the first mark is answered, so the waiting mark still belongs
      // to the earlier session.
      state.cfg.token = 't2';
      state.cfg.user = { id: uid, name: 'Сова' } as typeof state.cfg.user;
      reads()[0].resolve({});
      // A few microtask turns let the code that follows the answer run; a waiting mark would be
      // sent there.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(reads()).toHaveLength(1);
      // The next look at the list reports what this account sees.
      await refreshWith([1, 2, 3]);
      // The second request comes from the new session's own look at the list, not from the mark
      // that was waiting.
      expect(reads()).toHaveLength(2);
    } finally {
      vi.restoreAllMocks();
      state.cfg.user = null;
      state.cfg.token = '';
    }
  });
});
