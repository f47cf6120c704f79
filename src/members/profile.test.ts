/*
 * Runs the profile tab, its dialog and the avatar save against a test skeleton, with the REST call
 * replaced by a mock. Most cases hold an answer back, change the page, the sheet or the account
 * meanwhile, then release it and check what the late answer was allowed to touch. The layers are
 * installed once for the whole run and share state and skeleton, so the setup before each test
 * restores the account, the tab, the screen and the mock. The order of installation matters,
 * because each later layer extends the list that the earlier ones return.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define, extend, ops } from '../core/ops';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { installMembers, installProfileTail } from './install';
import { onScreen, plainEntry } from './profile';
import { phoneDigits } from './profile-dialog';

/**
 * vi.mock is lifted above the imports, so its factory could run before an ordinary const is set;
 * vi.hoisted creates the mock early enough.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
installMembers();

// A stand-in of the intercom's step, as the menu shows it: a member gets "Интерком" after the first
// row; anybody else, after the invitation request answers, "Приглашения в интерком · N" at the top.
const invitations: Array<(n: number) => void> = [];
// Registered between the base and the tail, so it sees the base list before the journeys row and
// the later layers are added.
extend('profile', next => async () => {
  const list = await next();
  if (state.tab !== 'profile' || state.room || !state.cfg.user || !onScreen(list)) return list;
  if (state.cfg.user.membership === 'member') {
    list.firstElementChild?.after(plainEntry('Интерком', () => undefined));
    return list;
  }
  // Each run parks here until a test calls its resolver with a count, which lets the tests decide
  // when and in what order runs continue.
  const n = await new Promise<number>(resolve => invitations.push(resolve));
  // The list is checked again after the wait, because a newer run may have replaced the page. A
  // count of 0 adds no row.
  if (n > 0 && onScreen(list)) list.prepend(plainEntry(`Приглашения в интерком · ${n}`, () => undefined));
  return list;
});
// Must follow the extension above: the tail's layers then run on its result and put the journeys
// row above the invitations.
installProfileTail();

const titles = () => Array.from(skeleton.screen.querySelectorAll('.settings-list > .setting strong'), s => s.textContent);
/**
 * The admin role brings the treasury and statistics rows, while the guest membership sends the
 * intercom step down its waiting branch.
 */
const GUEST_ADMIN = { id: 9, name: 'Гость', role: 'admin', membership: 'guest', avatar: 'preset:3' };
/**
 * A zero timeout fires after the promise callbacks already queued, so work released by an answer
 * can finish first.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  invitations.length = 0;
  api.mockReset();
  // Every answer is a new copy, so a record changed by one test cannot leak into the next.
  api.mockImplementation(async (path: string) => (path === '/api/me' ? { user: { ...GUEST_ADMIN } } : {}));
  Object.assign(state, { tab: 'profile', room: null, version: 1 });
  state.cfg.token = 'token';
  state.cfg.user = { ...GUEST_ADMIN };
  skeleton.screen.replaceChildren();
});

describe('the profile chain', () => {
  it('puts the intercom invitations between the journeys and the treasury', async () => {
    const drawn = ops.profile();
    await vi.waitFor(() => expect(invitations).toHaveLength(1));
    invitations[0](2);
    await drawn;
    // The base draws "Казна" and "Мерч", the intercom step prepends its row, then the journeys row
    // goes above it. No garage row appears, as the record has no garage_enabled.
    expect(titles().slice(0, 4)).toEqual(['Мои путешествия', 'Приглашения в интерком · 2', 'Казна', 'Мерч']);
    expect(titles().at(-1)).toBe('Статистика продвижения');
    expect(titles().filter(t => t === 'Мои путешествия')).toHaveLength(1);
  });

  it('a run overtaken while it waits adds nothing to the newer page, which gets its rows once', async () => {
    const first = ops.profile();
    // Waiting for the first resolver proves that the first run has drawn its list before the
    // second one starts and replaces it.
    await vi.waitFor(() => expect(invitations).toHaveLength(1));
    const second = ops.profile();
    await vi.waitFor(() => expect(invitations).toHaveLength(2));
    // Releases the older run while its list is already off the screen, so neither its invitations
    // nor the tail's rows may be added anywhere.
    invitations[0](2);
    await first;
    await settle();
    // The newer list still waits for its own step: none of the later rows yet.
    expect(titles()).not.toContain('Мои путешествия');
    invitations[1](2);
    await second;
    for (const t of ['Мои путешествия', 'Приглашения в интерком · 2', 'Сайт сообщества', 'Сообщение всем участникам', 'Избранное']) {
      expect(titles().filter(x => x === t)).toHaveLength(1);
    }
    expect(skeleton.screen.querySelectorAll('.next-settings-marker')).toHaveLength(1);
  });

  it('a failed read leaves later layers nothing to extend', async () => {
    // Status 500 takes the branch that draws the error and a retry button; a 401 would clear the
    // account instead.
    api.mockImplementation(async () => { throw Object.assign(new Error('Сервер перегружен.'), { status: 500 }); });
    await ops.profile();
    expect(skeleton.screen.textContent).toContain('Сервер перегружен.');
    expect(skeleton.screen.querySelector('.settings-list')).toBeNull();
    // The base resolved to null, so the intercom step returned before asking for a count.
    expect(invitations).toHaveLength(0);
  });
});

describe('a late answer of the account read', () => {
  // The describe body runs while tests are collected, so both spies are in place before the first
  // test starts.
  const clearAccount = vi.fn();
  const login = vi.fn();
  define('clearAccount', clearAccount);
  define('login', login);

  it.each([
    ['a sign-out', () => { state.cfg.token = ''; state.cfg.user = null; }, null],
    ['another sign-in', () => { state.cfg.token = 'other'; state.cfg.user = { id: 4, name: 'Сова', role: 'user' }; }, 4],
  ])('after %s neither draws, nor writes the session, nor signs anybody out', async (_case, meanwhile, userId) => {
    // Each change of account is tried with a successful answer and with a 401. The 401 matters
    // most: handled as current, it would sign out whoever is there now.
    for (const answer of [
      // A member, so that the intercom's stand-in has no request to wait for.
      (resolve: (v: unknown) => void) => resolve({ user: { ...GUEST_ADMIN, membership: 'member' } }),
      (_: unknown, reject: (e: unknown) => void) => reject(Object.assign(new Error('Сеанс завершён.'), { status: 401 })),
    ]) {
      // The previous pass changed the token and the user, so both are put back before the next run
      // starts.
      state.cfg.token = 'token';
      state.cfg.user = { ...GUEST_ADMIN };
      clearAccount.mockClear();
      login.mockClear();
      let settleMe!: () => void;
      api.mockImplementation((path: string) => (path === '/api/me'
        ? new Promise((resolve, reject) => { settleMe = () => answer(resolve, reject); })
        : Promise.resolve({})));
      const drawn = ops.profile();
      // The account must change only after the request has left, otherwise the run would remember
      // the new token and accept the answer.
      await vi.waitFor(() => expect(settleMe).toBeTypeOf('function'));
      // Stands for the sign-in page; any drawing by the late run would replace this text.
      skeleton.screen.replaceChildren('Вход');
      meanwhile();
      settleMe();
      await drawn;
      expect(skeleton.screen.textContent).toBe('Вход');
      expect(state.cfg.user?.id ?? null).toBe(userId);
      expect(clearAccount).not.toHaveBeenCalled();
      expect(login).not.toHaveBeenCalled();
    }
  });
});

describe('the phone filter', () => {
  it.each([
    ['+7 (912) 345-67-89', '7912345678'],
    ['912 345 67 89', '9123456789'],
    ['89123456789', '8912345678'],
    ['abc', ''],
  ])('%j keeps %j', (typed, kept) => expect(phoneDigits(typed)).toBe(kept));
});

describe('a late answer of the profile form or the avatar save', () => {
  const sheetTitle = () => skeleton.sheetContent.querySelector(':scope > .sheet-title')?.textContent;
  const openProfileForm = async () => {
    (await import('./profile-dialog')).profileDialog();
    return skeleton.sheetContent.querySelector('form') as HTMLFormElement;
  };
  // Holds only the /api/me answers and resolves other paths at once, so one held answer in the
  // form's case means the contact request has already passed.
  const held = () => {
    const answers: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    api.mockImplementation((path: string) => (path === '/api/me'
      ? new Promise((resolve, reject) => answers.push({ resolve, reject }))
      : Promise.resolve({})));
    return answers;
  };
  const signOut = () => { state.cfg.token = ''; state.cfg.user = null; };
  const refused = () => Object.assign(new Error('Сервер перегружен.'), { status: 500 });
  // Off the profile tab, so that no redraw asks for the account in between.
  beforeEach(() => { state.tab = 'chats'; });

  it('the form\'s save keeps the size level opened meanwhile, applies the record, and closes only its own level', async () => {
    const answers = held();
    const form = await openProfileForm();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const button = Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === 'Размер текста и интерфейса');
    button?.click();
    await vi.waitFor(() => expect(sheetTitle()).toBe('Размер текста и интерфейса'));
    // The size level replaced the form's level, so the sheet stays open, but the owner is
    // unchanged and the new name is still stored.
    answers[0].resolve({ user: { ...GUEST_ADMIN, name: 'Новое имя' } });
    await settle();
    expect(skeleton.sheet.open).toBe(true);
    expect(sheetTitle()).toBe('Размер текста и интерфейса');
    expect(state.cfg.user?.name).toBe('Новое имя');

    // The same save with nothing opened over it: the form's level is still connected, so this time
    // the sheet closes.
    (await openProfileForm()).dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1].resolve({ user: { ...GUEST_ADMIN } });
    await settle();
    expect(skeleton.sheet.open).toBe(false);
  });

  it('the avatar save keeps a level opened over the picker meanwhile, and closes the picker it came from', async () => {
    const { saveAvatar } = await import('./avatar-picker');
    const answers = held();
    ops.showSheet('Твой аватар', () => undefined);
    const saved = saveAvatar('preset:5');
    ops.showSheet('Другое', () => undefined);
    // The held answer is used without waiting for it, so saveAvatar has to send its request before
    // its first pause.
    answers[0].resolve({ user: { ...GUEST_ADMIN, avatar: 'preset:5' } });
    expect(await saved).toBe(true);
    expect(skeleton.sheet.open).toBe(true);
    expect(sheetTitle()).toBe('Другое');
    expect(state.cfg.user?.avatar).toBe('preset:5');

    ops.showSheet('Твой аватар', () => undefined);
    const again = saveAvatar('preset:6');
    answers[1].resolve({ user: { ...GUEST_ADMIN, avatar: 'preset:6' } });
    expect(await again).toBe(true);
    expect(skeleton.sheet.open).toBe(false);
  });

  it.each([
    ['the form\'s save', async () => {
      (await openProfileForm()).dispatchEvent(new Event('submit', { cancelable: true }));
    }],
    ['the avatar save', async () => { void (await import('./avatar-picker')).saveAvatar('preset:5'); }],
  ])('%s refused after a sign-out shows nothing to whoever is there now', async (_case, start) => {
    const answers = held();
    // Emptied first, so that text left by an earlier test cannot decide the check below.
    skeleton.toast.textContent = '';
    await start();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Signing out after the request has left makes the refusal belong to an account that is gone,
    // so its message must not reach the toast.
    signOut();
    answers[0].reject(refused());
    await settle();
    expect(skeleton.toast.textContent).not.toContain('Сервер перегружен.');
  });
});
