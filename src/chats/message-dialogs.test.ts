/*
 * Checks that a readers answer requested under one session opens no sheet once another has taken
 * over. The mocked request stays pending while the session in the shared state is swapped, and
 * only then is the answer released.
 */
import { describe, expect, it, vi } from 'vitest';

let answerReaders: (v: unknown) => void = () => undefined;
vi.mock('../core/rest', () => ({ api: vi.fn(() => new Promise(r => { answerReaders = r; })) }));
// The check from `levelKeeper` passes every time here, so only the token comparison can stop the
// sheet.
vi.mock('../core/sheet', () => ({ err: vi.fn(), toast: vi.fn(), closeSheet: vi.fn(), showSheet: vi.fn(), sheetOpen: () => false, activeFrame54: null, levelKeeper: () => () => true, sheetRoot: () => null, closeSheetOf: () => undefined }));
vi.mock('./messages', () => ({ refreshMessages: vi.fn(async () => undefined) }));

const { readersDialog } = await import('./message-dialogs');
const { showSheet } = await import('../core/sheet');
const { state } = await import('../core/state');

const as = (id: number, token: string) => {
  state.cfg = { server: 'http://club', token, user: { id, name: 'Участник', role: 'user' }, prefs: { lock: 'none', notifications: true } };
};
const message = { id: 61, name: 'Бизон', created: 0, text: 'Сбор в семь', files: [] };

describe('who read the message', () => {
  it('an answer that comes after the member signed out opens nothing over the next one\'s screen', async () => {
    as(2, 'tok-a');
    const late = readersDialog(message as never);
    state.cfg = { ...state.cfg, token: '', user: null };
    as(3, 'tok-b');
    answerReaders({ users: [{ id: 5, name: 'Ласточка' }] });
    await late;
    expect(showSheet).not.toHaveBeenCalled();
    // Token unchanged between request and answer: the sheet opens even for an empty list, so the
    // earlier silence came from the token change.
    const own = readersDialog(message as never);
    answerReaders({ users: [] });
    await own;
    expect(showSheet).toHaveBeenCalledTimes(1);
  });
});
