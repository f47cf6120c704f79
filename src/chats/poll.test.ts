/*
 * Drives the poll module against a mocked REST client, sheet and message list, and checks which
 * votes are posted and when the voters' sheet opens. Posted votes collect in one array, while
 * requests for voters hang until a test resolves them, so a test decides whether an answer lands
 * before or after a sign-out, a redraw or a second request. Accounts change by replacing
 * `state.cfg`. The recorded posts, the fake sheet and the ticked choices live at module level and
 * carry over between tests, so a test that counts calls depends on what ran before it or clears
 * the record first.
 */
import { describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
let answerVoters: (v: unknown) => void = () => undefined;
const voterAnswers: Array<(v: unknown) => void> = [];
/** While set, a vote waits for it. */
let voteAnswer: Promise<unknown> | null = null;
vi.mock('../core/rest', () => ({
  api: vi.fn(async (path: string, _method: string, body: unknown) => {
    // Stays pending until a test calls the resolver: `answerVoters` holds the newest one,
    // `voterAnswers` keeps them in request order so that they can be answered out of turn.
    if (path.endsWith('/voters')) return new Promise(r => { answerVoters = r; voterAnswers.push(r); });
    sent.push([path, body]);
    // The post is recorded before this wait, so a held vote already counts in `sent`.
    return voteAnswer ?? {};
  }),
}));
/** The sheet as the poll sees it: shown ones are open, one level each. */
const sheet = vi.hoisted(() => ({ open: false, frame: null as { title: string } | null }));
vi.mock('../core/sheet', () => ({
  err: vi.fn(), toast: vi.fn(), closeSheet: vi.fn(),
  showSheet: vi.fn((title: string) => { sheet.open = true; sheet.frame = { title }; }),
  sheetOpen: () => sheet.open,
  // A getter, because `frame` is replaced with each shown sheet; a plain property would keep the
  // initial null.
  get activeFrame54() { return sheet.frame; },
  // Frames are compared by identity: `showSheet` makes a new object each time, so even a sheet
  // with the same title counts as a change.
  levelKeeper: () => { const from = sheet.frame; const open = sheet.open; return () => sheet.frame === from && sheet.open === open; },
}));
vi.mock('./messages', () => ({ refreshMessages: vi.fn(async () => undefined) }));

const { pollDialog, renderPoll, votersDialog } = await import('./poll');
const { composer } = await import('./composer');
const { showSheet } = await import('../core/sheet');
const { state } = await import('../core/state');

const message = () => ({
  id: 51, name: 'Бизон', created: 0, text: '', files: [],
  poll: {
    question: 'Куда едем?', multiple: false, closed: false, visible: false, voters: 0, revote: false, own: [],
    options: [{ id: 1, label: 'На озеро', votes: 0 }, { id: 2, label: 'В горы', votes: 0 }],
  },
});
const as = (id: number, token: string) => {
  state.cfg = { server: 'http://club', token, user: { id, name: 'Участник', role: 'user' }, prefs: { lock: 'none', notifications: true } };
};

describe('a poll\'s ticked choice', () => {
  it('belongs to the member who ticked it: after a sign-out the next account neither sees it nor votes it', async () => {
    as(2, 'tok-a');
    const mountains = renderPoll(message() as never).querySelector<HTMLInputElement>('input[value="2"]')!;
    mountains.checked = true;
    // Setting `checked` from script fires no event, and the choice is stored only by the `change`
    // listener.
    mountains.dispatchEvent(new Event('change'));
    // The list redraws the message: the tick is kept for the same member.
    expect(renderPoll(message() as never).querySelector<HTMLInputElement>('input[value="2"]')!.checked).toBe(true);

    state.cfg = { ...state.cfg, token: '', user: null };
    as(3, 'tok-b');
    const box = renderPoll(message() as never);
    expect([...box.querySelectorAll<HTMLInputElement>('input')].some(i => i.checked)).toBe(false);
    box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The post is already recorded by now; this turn lets the submit handler finish, so message 51
    // is no longer marked as voting when later tests submit it.
    await new Promise(r => setTimeout(r, 0));
    // Member 3 ticked nothing and `own` is empty, hence `[]`; a leaked choice would show here as
    // `[2]`.
    expect(sent).toEqual([['/api/messages/51/vote', { options: [] }]]);
  });
});

describe('who voted how', () => {
  it('an answer that comes after the member signed out opens nothing over the next one\'s screen', async () => {
    as(2, 'tok-a');
    const late = votersDialog(message() as never);
    state.cfg = { ...state.cfg, token: '', user: null };
    answerVoters({ options: [{ id: 2, label: 'В горы', users: [{ id: 2, name: 'Ласточка' }] }] });
    await late;
    expect(showSheet).not.toHaveBeenCalled();
    as(2, 'tok-a');
    const own = votersDialog(message() as never);
    answerVoters({ options: [] });
    await own;
    // One call across both requests: the late answer added none, and an empty option list still
    // opens the sheet.
    expect(showSheet).toHaveBeenCalledTimes(1);
  });
});

describe('a poll in sequences', () => {
  const poll = (fields: Record<string, unknown>) => ({ ...message(), poll: { ...message().poll, ...fields } });
  const ticked = (box: HTMLElement) => [...box.querySelectorAll<HTMLInputElement>('input')].filter(i => i.checked).map(i => i.value);

  it.each([
    ['closed by its author', { closed: true, own: [1] }],
    ['voted from elsewhere, without changing the vote', { revote: false, own: [1] }],
  ])('a poll %s shows the vote the server holds, not the choice ticked here', (_name, fields) => {
    as(2, 'tok-a');
    const mountains = renderPoll(message() as never).querySelector<HTMLInputElement>('input[value="2"]')!;
    mountains.checked = true;
    mountains.dispatchEvent(new Event('change'));
    expect(ticked(renderPoll(poll(fields) as never))).toEqual(['1']);
    // Still the member's choice where it can go out.
    expect(ticked(renderPoll(message() as never))).toEqual(['2']);
  });

  it('a vote on its way is not sent again from the poll redrawn meanwhile', async () => {
    as(2, 'tok-a');
    sent.length = 0;
    let answer: (v: unknown) => void = () => undefined;
    // Holds the first vote open, so its message id stays in the set that blocks a second submit.
    voteAnswer = new Promise(r => { answer = r; });
    const vote = (box: HTMLElement) => box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    vote(renderPoll(message() as never));
    // Another member voted: the poll is drawn anew with a button of its own.
    vote(renderPoll(poll({ voters: 1 }) as never));
    await new Promise(r => setTimeout(r, 0));
    expect(sent).toHaveLength(1);
    answer({});
    voteAnswer = null;
    await new Promise(r => setTimeout(r, 0));
    // With `own` filled, the form takes a submit only because `revote` is true; otherwise the
    // count would stay at 1.
    vote(renderPoll(poll({ revote: true, own: [1] }) as never));
    expect(sent).toHaveLength(2);
  });

  it('voters asked for one poll, then another, show the second\'s only', async () => {
    as(2, 'tok-a');
    Object.assign(sheet, { open: false, frame: null });
    voterAnswers.length = 0;
    vi.mocked(showSheet).mockClear();
    const first = votersDialog(message() as never);
    const second = votersDialog({ ...message(), id: 52 } as never);
    // The second request is answered first: its sheet replaces the frame that the first request
    // remembered, so the first answer is dropped when it arrives.
    voterAnswers[1]({ options: [{ id: 1, label: 'На трассу', users: [] }] });
    await second;
    voterAnswers[0]({ options: [{ id: 1, label: 'На озеро', users: [] }] });
    await first;
    expect(showSheet).toHaveBeenCalledTimes(1);
  });
});

describe('a poll draft', () => {
  const fill = (question: string) => {
    const content = document.createElement('div');
    // The default mock never runs the build callback; this one-time version runs it on a detached
    // element, so the form exists to be filled in.
    vi.mocked(showSheet).mockImplementationOnce(((_t: string, build: (c: HTMLElement) => void) => build(content)) as never);
    pollDialog();
    const [q, options] = [content.querySelector('input')!, content.querySelector('textarea')!];
    q.value = question;
    options.value = 'На озеро\nВ горы';
    content.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    return q;
  };

  it('is not made from a question of blanks alone, and the field says it is empty', () => {
    composer.pollDraft = null;
    const q = fill('   ');
    expect(composer.pollDraft).toBeNull();
    // Three spaces would satisfy `required`; the value is missing because the submit handler
    // empties the field before reporting.
    expect(q.validity.valueMissing).toBe(true);
    fill('  Куда едем? ');
    expect(composer.pollDraft).toMatchObject({ question: 'Куда едем?', options: ['На озеро', 'В горы'] });
  });
});
