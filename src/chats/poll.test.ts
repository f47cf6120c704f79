import { describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
let answerVoters: (v: unknown) => void = () => undefined;
vi.mock('../core/rest', () => ({
  api: vi.fn(async (path: string, _method: string, body: unknown) => {
    if (path.endsWith('/voters')) return new Promise(r => { answerVoters = r; });
    sent.push([path, body]);
    return {};
  }),
}));
vi.mock('../core/sheet', () => ({ err: vi.fn(), toast: vi.fn(), closeSheet: vi.fn(), showSheet: vi.fn() }));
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
    mountains.dispatchEvent(new Event('change'));
    // The list redraws the message: the tick is kept for the same member.
    expect(renderPoll(message() as never).querySelector<HTMLInputElement>('input[value="2"]')!.checked).toBe(true);

    state.cfg = { ...state.cfg, token: '', user: null };
    as(3, 'tok-b');
    const box = renderPoll(message() as never);
    expect([...box.querySelectorAll<HTMLInputElement>('input')].some(i => i.checked)).toBe(false);
    box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await new Promise(r => setTimeout(r, 0));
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
    expect(showSheet).toHaveBeenCalledTimes(1);
  });
});

describe('a poll draft', () => {
  const fill = (question: string) => {
    const content = document.createElement('div');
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
    expect(q.validity.valueMissing).toBe(true);
    fill('  Куда едем? ');
    expect(composer.pollDraft).toMatchObject({ question: 'Куда едем?', options: ['На озеро', 'В горы'] });
  });
});
