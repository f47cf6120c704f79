/*
 * Drives the real deletion dialog, session, sheet and state modules, with the server request, the
 * login operation and a few other operations replaced. The setup signs in user 5 and saves a
 * draft. The tests then type a PIN, press delete and control when the server answers. The last two
 * change the signed-in account while the request is open, to check what a late answer may still
 * touch.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
// The wrapper looks up the mock when a request is made, not when the factory runs. The modules are
// imported dynamically below, after the mock exists.
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a), withCache: () => undefined }));

const { DRAFTS } = await import('./config');
const { define } = await import('./ops');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { installSheet } = await import('./sheet');
const { clearAccount, followAccountDrafts, installSession, saveDraftsNow } = await import('./session');
const { state } = await import('./state');
const { deleteAccountDialog } = await import('./account-delete');

buildSkeletonForTests();
installSheet();
installSession();
for (const name of ['extClear08', 'closePinChange', 'closeStory', 'clearStoryRail', 'stopRoom', 'endCall', 'cancelBackground'] as const) {
  define(name, () => undefined);
}
const login = vi.fn();
define('login', login);

/**
 * Matches an aria-label or the exact text and throws on no match, so a renamed button stops the
 * test here. Clicking a disabled button does nothing, so the four digits must come before the
 * delete button.
 */
const press = (label: string) => {
  const b = Array.from(skeleton.sheetContent.querySelectorAll('button')).find(x => x.getAttribute('aria-label') === label || x.textContent === label);
  if (!b) throw new Error('no button ' + label);
  b.click();
};
/**
 * The click handler's promise is not returned to the test. A zero timer runs after the pending
 * promise steps, so the handler has finished by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  api.mockReset();
  login.mockClear();
  localStorage.clear();
  window.confirm = () => true;
  state.cfg.server = 'http://server.test';
  state.cfg.token = 'token';
  state.cfg.user = { id: 5, name: 'Сова', role: 'user' };
  followAccountDrafts();
  state.drafts.general = 'Недописанное';
  saveDraftsNow();
});

describe('deleteAccountDialog', () => {
  it('a deletion forgets the account and its drafts and says so', async () => {
    api.mockResolvedValue({});
    deleteAccountDialog();
    for (const d of '1234') press('Цифра ' + d);
    press('Удалить безвозвратно');
    await settle();
    expect(api).toHaveBeenCalledWith('/api/me', 'DELETE', { pin: '1234' });
    expect(state.cfg.token).toBe('');
    expect(localStorage.getItem(DRAFTS)).not.toContain('Недописанное');
    expect(login).toHaveBeenLastCalledWith('register', 'Аккаунт удалён.');
  });

  it('a deletion answered after a 401 elsewhere signed the account out still forgets its drafts', async () => {
    // Holds the request open: the resolver is stored when the dialog calls the server, so the test
    // decides what happens before the answer.
    let answer!: (v: unknown) => void;
    api.mockImplementation(() => new Promise(r => { answer = r; }));
    deleteAccountDialog();
    for (const d of '1234') press('Цифра ' + d);
    press('Удалить безвозвратно');
    // The server ended the sessions first: the background loop's 401 signs out, keeping the drafts for a return.
    clearAccount();
    login('login', 'Сессия завершена. Войдите снова.');
    // Signing out alone keeps the draft, so its absence further down is the work of the deletion's
    // answer.
    expect(localStorage.getItem(DRAFTS)).toContain('Недописанное');
    answer({});
    await settle();
    expect(localStorage.getItem(DRAFTS)).not.toContain('Недописанное');
    expect(login).toHaveBeenLastCalledWith('register', 'Аккаунт удалён.');
  });

  it('a deletion answered after another member signed in leaves that member signed in', async () => {
    let answer!: (v: unknown) => void;
    api.mockImplementation(() => new Promise(r => { answer = r; }));
    deleteAccountDialog();
    for (const d of '1234') press('Цифра ' + d);
    press('Удалить безвозвратно');
    clearAccount();
    state.cfg.token = 'other';
    state.cfg.user = { id: 9, name: 'Гром', role: 'user' };
    followAccountDrafts();
    state.drafts.general = 'Чужой черновик';
    saveDraftsNow();
    login.mockClear();
    answer({});
    await settle();
    // The token is now neither the deleted account's nor empty, so the answer must neither sign
    // out nor open the registration. It still forgets the drafts of the owner noted before the
    // request.
    expect(state.cfg.token).toBe('other');
    expect(state.drafts.general).toBe('Чужой черновик');
    expect(localStorage.getItem(DRAFTS)).toContain('Чужой черновик');
    expect(localStorage.getItem(DRAFTS)).not.toContain('Недописанное');
    expect(login).not.toHaveBeenCalled();
  });
});
