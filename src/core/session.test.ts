/*
 * Tests how a session is saved, restored and cleared, in a plain browser and inside a host that
 * keeps its own store. The tests set the shared state, call the session functions, and read the
 * result from localStorage, the host's spies and the page skeleton. The account's drafts follow
 * the same path but are filed by owner, so they can outlast a sign-out. A host has to be bound
 * before the call under test, since its presence changes where the token is stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindNative } from './bridge';
import { cache081 } from './cache';
import { DEFAULT_SERVER, DEVICE_KEY, DRAFTS, KEY } from './config';
import { define } from './ops';
import { installSession, clearAccount, accountOwner, followAccountDrafts, forgetDrafts, persist, readDrafts, restoreSession, saveDraftsNow, takeDeviceId } from './session';
import { frames54, installSheet, showSheet } from './sheet';
import { buildSkeletonForTests, skeleton } from './skeleton';
import { defaultSession, state } from './state';

buildSkeletonForTests();
installSheet();
installSession();
/**
 * Shared by the stubs below, which add their names as they are called; clearing an account is then
 * checked as one sequence.
 */
const order: string[] = [];
for (const name of ['extClear08', 'closePinChange', 'closeStory', 'clearStoryRail', 'stopRoom', 'cancelBackground'] as const) {
  define(name, () => { order.push(name); });
}
// Records the argument too, so that endCall(false) can be told from a call without one, which
// would read endCall(undefined).
define('endCall', (send?: boolean) => { order.push(`endCall(${send})`); });

type Host = Record<string, ReturnType<typeof vi.fn>>;
/**
 * Offers only the members a test names, each wrapped in a spy, and binds the object at once so
 * that the session code sees it.
 */
function inHost(members: Record<string, (...a: any[]) => unknown>): Host {
  const host: Host = {};
  for (const [k, fn] of Object.entries(members)) host[k] = vi.fn(fn);
  (window as { Native?: unknown }).Native = host;
  bindNative();
  return host;
}
/**
 * Builds a new record for each call. The user has two fields, ride and membership, that persist
 * does not store, so the reduction can be seen.
 */
const signedIn = () => ({
  ...defaultSession(), server: 'http://localhost:3000', token: 'tok',
  user: { id: 2, name: 'Ласточка', role: 'user', avatar: 'preset:2', ride: 'Урал', membership: 'member' },
});

beforeEach(() => {
  localStorage.clear();
  // The save warning and the last saved session live in the shared state; left over from an
  // earlier test, they could silence a toast or make a session look already saved.
  state.saveWarning = false;
  state.lastSavedSession = '';
  skeleton.toast.textContent = '';
  order.length = 0;
});
afterEach(() => {
  delete (window as { Native?: unknown }).Native;
  bindNative();
});

describe('persist', () => {
  it('in a browser stores the whole record with the token and the reduced user', () => {
    // The unknown key must come through the save: only the user is cut down, to id, name, role and
    // avatar.
    state.cfg = { ...signedIn(), extra: 'kept' };
    persist();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({
      server: 'http://localhost:3000', token: 'tok', extra: 'kept',
      user: { id: 2, name: 'Ласточка', role: 'user', avatar: 'preset:2' },
      prefs: { lock: 'none', notifications: true },
    });
  });

  it('in the host hands an unchanged session to the store once and keeps the token out of the local copy', () => {
    const host = inHost({ saveSession: () => true });
    state.cfg = signedIn();
    persist();
    persist();
    expect(host.saveSession).toHaveBeenCalledTimes(1);
    // The two copies differ on purpose: the host's store gets the real token, while the page's own
    // record holds an empty one.
    expect(JSON.parse(host.saveSession.mock.calls[0][0]).token).toBe('tok');
    expect(JSON.parse(localStorage.getItem(KEY)!).token).toBe('');
    // One changed preference is enough to make the session differ from the last one saved, so the
    // count goes from one to two.
    state.cfg.prefs.notifications = false;
    persist();
    expect(host.saveSession).toHaveBeenCalledTimes(2);
  });

  it('in the host while signed out writes only the local record', () => {
    const host = inHost({ saveSession: () => true });
    state.cfg = { ...defaultSession(), server: DEFAULT_SERVER };
    persist();
    expect(host.saveSession).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(KEY)!).server).toBe(DEFAULT_SERVER);
  });

  it('a refused save is shown once, writes no local copy, and the next change tries again', () => {
    let answer = false;
    const host = inHost({ saveSession: () => answer });
    state.cfg = signedIn();
    persist();
    expect(skeleton.toast.textContent).toBe('Не удалось сохранить вход на устройстве. Попробуйте повторно войти.');
    // A refusal must leave no local record, which would otherwise suggest that the session had
    // been stored.
    expect(localStorage.getItem(KEY)).toBeNull();
    skeleton.toast.textContent = '';
    persist();
    expect(skeleton.toast.textContent).toBe('');
    // The refused session is not remembered as saved: the second call passes the same one to the
    // host again, though the toast stays empty.
    expect(host.saveSession).toHaveBeenCalledTimes(2);
    answer = true;
    persist();
    expect(JSON.parse(localStorage.getItem(KEY)!).token).toBe('');
    expect(state.saveWarning).toBe(false);
  });
});

describe('restoreSession and the origin rule', () => {
  it('merges a stored record over the defaults, prefs field by field', () => {
    // The stored prefs have only a lock, so notifications has to come from the defaults; replacing
    // prefs as a whole would lose it. The unknown key stays.
    localStorage.setItem(KEY, JSON.stringify({ server: location.origin, token: 't', user: null, prefs: { lock: 'pin' }, other: 1 }));
    restoreSession();
    expect(state.cfg).toEqual({ server: location.origin, token: 't', user: null, prefs: { lock: 'pin', notifications: true }, other: 1 });
  });

  it('drops a session of another origin', () => {
    localStorage.setItem(KEY, JSON.stringify({ server: 'https://elsewhere.example', token: 't', user: { id: 1 }, prefs: { lock: 'pin' } }));
    restoreSession();
    // Everything tied to the other server goes, the lock preference included, and the page's own
    // origin takes its place.
    expect(state.cfg).toMatchObject({ server: location.origin, token: '', user: null, prefs: { lock: 'none' } });
  });

  it('in the host takes only the server of the local record when the store is empty, and the host lock mode', () => {
    // An empty text from getSession means that the host has no session. The token in the local
    // record is then not used, the foreign server gives way to the default, and the lock mode
    // comes from the host.
    const host = inHost({ getSession: () => '', clearSession: () => undefined, getLockMode: () => 'biometric' });
    localStorage.setItem(KEY, JSON.stringify({ server: 'https://elsewhere.example', token: 'local', prefs: {} }));
    restoreSession();
    expect(state.cfg).toMatchObject({ server: DEFAULT_SERVER, token: '', prefs: { lock: 'biometric' } });
    expect(host.clearSession).toHaveBeenCalledTimes(1);
  });

  it('drops a stored token that no request could carry, so signing in again works', () => {
    // A NUL cannot stand in a header value, and requestHeaders adds the token whenever there is
    // one, so with this token every request would fail before it was sent, signing in included.
    localStorage.setItem(KEY, JSON.stringify({ server: location.origin, token: 'tok\u0000en', user: { id: 2 }, prefs: {} }));
    restoreSession();
    expect(state.cfg.token).toBe('');
  });

  // A user counts only as an object with a whole number as id and a text as name. Anything else
  // becomes null, which leaves accountOwner empty, but the token is still good for requests.
  it.each([
    ['no id', { name: 'Ласточка' }],
    ['a text id', { id: '2', name: 'Ласточка' }],
    ['a fractional id', { id: 2.5, name: 'Ласточка' }],
    ['no name', { id: 2 }],
    ['a number as name', { id: 2, name: 7 }],
    ['a list', [2, 'Ласточка']],
    ['a text', 'Ласточка'],
  ])('restores a stored user with %s as no user, keeping the token', (_case, user) => {
    localStorage.setItem(KEY, JSON.stringify({ server: location.origin, token: 'tok', user, prefs: {} }));
    expect(() => restoreSession()).not.toThrow();
    expect(state.cfg).toMatchObject({ token: 'tok', user: null });
    expect(accountOwner()).toBe('');
  });

  it('keeps a sound stored user as it was stored', () => {
    const user = { id: 2, name: 'Ласточка', role: 'user', avatar: 'preset:2' };
    localStorage.setItem(KEY, JSON.stringify({ server: location.origin, token: 'tok', user, prefs: {} }));
    restoreSession();
    expect(state.cfg.user).toEqual(user);
  });

  it('an unreadable record leaves the defaults', () => {
    localStorage.setItem(KEY, '{nope');
    restoreSession();
    expect(state.cfg).toEqual({ ...defaultSession(), server: location.origin });
  });
});

describe('takeDeviceId', () => {
  it('makes and stores 64 hex digits once, and prefers the host\'s', () => {
    const id = takeDeviceId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(localStorage.getItem(DEVICE_KEY)).toBe(id);
    // A second call must return the stored id, or the device would look new to the server each
    // time.
    expect(takeDeviceId()).toBe(id);
    inHost({ deviceId: () => 'host-id' });
    expect(takeDeviceId()).toBe('host-id');
  });

  // The id travels in the X-Device-ID header, and fetch refuses a value with a line break or with
  // letters beyond Latin-1.
  it.each([['a line break', 'ab\ncd'], ['Cyrillic', 'устройство'], ['a control character', 'ab\u0007cd']])(
    'replaces a stored id with %s, which no request could carry', (_name, damaged) => {
      localStorage.setItem(DEVICE_KEY, damaged);
      const id = takeDeviceId();
      expect(id).toMatch(/^[0-9a-f]{64}$/);
      expect(localStorage.getItem(DEVICE_KEY)).toBe(id);
      // The host's id has to pass the same test: a damaged one is passed over for the id stored
      // just before.
      inHost({ deviceId: () => damaged });
      expect(takeDeviceId()).toBe(id);
    });

  // The failure is not thrown to the caller, and requestHeaders leaves the device header out for
  // an empty id.
  it('is empty when the storage refuses it', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => { throw new Error('refused'); });
    expect(takeDeviceId()).toBe('');
    spy.mockRestore();
  });
});

describe('clearAccount', () => {
  it('closes everything of the account in order and keeps the queue, the keys and the cart', async () => {
    const clear = vi.spyOn(cache081, 'clear');
    const host = inHost({ clearSession: () => undefined, saveSession: () => true });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    state.cfg = { ...signedIn(), prefs: { lock: 'pin', notifications: true } };
    state.locked = true;
    skeleton.lockScreen.hidden = false;
    state.blobCache.set('f|1', 'blob:one');
    // The cart belongs to the device, so clearing the account must not empty localStorage as a
    // whole.
    localStorage.setItem('korvalen.cart069', '[1]');
    clearAccount();
    expect(order).toEqual(['extClear08', 'closePinChange', 'closeStory', 'clearStoryRail', 'stopRoom', 'endCall(false)', 'cancelBackground']);
    expect(state.cfg).toMatchObject({ token: '', user: null, prefs: { lock: 'none' } });
    expect(state.locked).toBe(false);
    expect(skeleton.lockScreen.hidden).toBe(true);
    expect(state.drafts).toEqual({});
    expect(localStorage.getItem('korvalen.cart069')).toBe('[1]');
    expect(host.clearSession).toHaveBeenCalled();
    // Signing out empties the host's store through clearSession; a session without a token is not
    // handed to saveSession.
    expect(host.saveSession).not.toHaveBeenCalled();
    // An object URL keeps its blob in memory until it is revoked. The map has to be emptied as
    // well, or a later lookup would return a dead URL.
    expect(revoke).toHaveBeenCalledWith('blob:one');
    expect(state.blobCache.size).toBe(0);
    expect(JSON.parse(localStorage.getItem(KEY)!).token).toBe('');
    // The device's cache is cleared as soon as its module is there (it loads on first use).
    await vi.waitFor(() => expect(clear).toHaveBeenCalled());
  });

  it('leaves nothing of the former account over the sign-in page: the sheet and the media editor close', () => {
    const edit = { close: vi.fn() };
    (window as { CommunityEditor?: unknown }).CommunityEditor = edit;
    state.cfg = signedIn();
    // Two sheets are opened so that a level lies beneath the visible one. With a single sheet
    // frames54 would be empty anyway, and the check below would prove nothing.
    showSheet('Участник', c => { c.append('Телефон Ласточки: +7 900 000-00-00'); });
    showSheet('Кто как проголосовал', c => { c.append('Ласточка'); });
    clearAccount();
    // Removed before the checks, so that a failing one does not leave the stub on the window for
    // later tests.
    delete (window as { CommunityEditor?: unknown }).CommunityEditor;
    expect(skeleton.sheet.open).toBe(false);
    expect(frames54).toEqual([]);
    expect(edit.close).toHaveBeenCalled();
    // The next member opening a sheet sees only their own level, no Back into the former one's.
    state.cfg = { ...signedIn(), token: 'tok-b', user: { ...signedIn().user, id: 3 } };
    showSheet('Настройки', () => undefined);
    expect(frames54).toEqual([]);
  });
});

describe('drafts by account', () => {
  // Drafts are filed under the server and the user's id, joined by a bar, so the same id on
  // another server is another owner.
  const owner = 'http://localhost:3000|2';
  // Does what a sign-in does for drafts: sets the account first, then lets the drafts follow it.
  const as = (id: number) => {
    state.cfg = { ...signedIn(), user: { ...signedIn().user, id } };
    followAccountDrafts();
  };

  it('an earlier record of one account belongs to the restored session; signed out it is nobody\'s', () => {
    // The earlier form maps rooms straight to texts, with no owner level. It is read as belonging
    // to whoever is signed in, and the empty text for the second room is dropped.
    localStorage.setItem(DRAFTS, '{"general":"привет","riders":""}');
    state.cfg = signedIn();
    readDrafts();
    expect(state.drafts).toEqual({ general: 'привет' });
    state.cfg = defaultSession();
    readDrafts();
    expect(state.drafts).toEqual({});
  });

  it('a sign-out the member did not choose keeps them for the same member only; a chosen one forgets them', () => {
    as(2);
    state.drafts.general = 'недописанное';
    // Writes the draft to storage before the account is cleared, since clearing empties the copy
    // in memory.
    saveDraftsNow();
    clearAccount();
    expect(state.drafts).toEqual({});
    expect(JSON.parse(localStorage.getItem(DRAFTS)!)).toEqual({ byOwner: { [owner]: { general: 'недописанное' } } });
    as(3);
    expect(state.drafts).toEqual({});
    // Goes through a signed-out read, as after a restart, to show that the drafts come back from
    // storage and not from memory.
    state.cfg = defaultSession();
    readDrafts();
    as(2);
    expect(state.drafts).toEqual({ general: 'недописанное' });
    // The owner is taken before the clearing, which sets the user to null; asked afterwards,
    // accountOwner would return an empty text and nothing would be forgotten.
    const mine = accountOwner();
    clearAccount();
    forgetDrafts(mine);
    as(2);
    expect(state.drafts).toEqual({});
    // The owner's entry is gone altogether, not left behind as an empty object.
    expect(JSON.parse(localStorage.getItem(DRAFTS)!)).toEqual({ byOwner: {} });
  });
});
