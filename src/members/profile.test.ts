import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define, extend, ops } from '../core/ops';
import { installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { installMembers, installProfileTail } from './install';
import { onScreen, plainEntry } from './profile';
import { phoneDigits } from './profile-dialog';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
installMembers();

// A stand-in of the intercom's step, as the menu shows it: a member gets "Интерком" after the first
// row; anybody else, after the invitation request answers, "Приглашения в интерком · N" at the top.
const invitations: Array<(n: number) => void> = [];
extend('profile', next => async () => {
  const list = await next();
  if (state.tab !== 'profile' || state.room || !state.cfg.user || !onScreen(list)) return list;
  if (state.cfg.user.membership === 'member') {
    list.firstElementChild?.after(plainEntry('Интерком', () => undefined));
    return list;
  }
  const n = await new Promise<number>(resolve => invitations.push(resolve));
  if (n > 0 && onScreen(list)) list.prepend(plainEntry(`Приглашения в интерком · ${n}`, () => undefined));
  return list;
});
installProfileTail();

const titles = () => Array.from(skeleton.screen.querySelectorAll('.settings-list > .setting strong'), s => s.textContent);
const GUEST_ADMIN = { id: 9, name: 'Гость', role: 'admin', membership: 'guest', avatar: 'preset:3' };
const settle = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  invitations.length = 0;
  api.mockReset();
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
    expect(titles().slice(0, 4)).toEqual(['Мои путешествия', 'Приглашения в интерком · 2', 'Казна', 'Мерч']);
    expect(titles().at(-1)).toBe('Статистика продвижения');
    expect(titles().filter(t => t === 'Мои путешествия')).toHaveLength(1);
  });

  it('a run overtaken while it waits adds nothing to the newer page, which gets its rows once', async () => {
    const first = ops.profile();
    await vi.waitFor(() => expect(invitations).toHaveLength(1));
    const second = ops.profile();
    await vi.waitFor(() => expect(invitations).toHaveLength(2));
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
    api.mockImplementation(async () => { throw Object.assign(new Error('Сервер перегружен.'), { status: 500 }); });
    await ops.profile();
    expect(skeleton.screen.textContent).toContain('Сервер перегружен.');
    expect(skeleton.screen.querySelector('.settings-list')).toBeNull();
    expect(invitations).toHaveLength(0);
  });
});

describe('a late answer of the account read', () => {
  const clearAccount = vi.fn();
  const login = vi.fn();
  define('clearAccount', clearAccount);
  define('login', login);

  it.each([
    ['a sign-out', () => { state.cfg.token = ''; state.cfg.user = null; }, null],
    ['another sign-in', () => { state.cfg.token = 'other'; state.cfg.user = { id: 4, name: 'Сова', role: 'user' }; }, 4],
  ])('after %s neither draws, nor writes the session, nor signs anybody out', async (_case, meanwhile, userId) => {
    for (const answer of [
      // A member, so that the intercom's stand-in has no request to wait for.
      (resolve: (v: unknown) => void) => resolve({ user: { ...GUEST_ADMIN, membership: 'member' } }),
      (_: unknown, reject: (e: unknown) => void) => reject(Object.assign(new Error('Сеанс завершён.'), { status: 401 })),
    ]) {
      state.cfg.token = 'token';
      state.cfg.user = { ...GUEST_ADMIN };
      clearAccount.mockClear();
      login.mockClear();
      let settleMe!: () => void;
      api.mockImplementation((path: string) => (path === '/api/me'
        ? new Promise((resolve, reject) => { settleMe = () => answer(resolve, reject); })
        : Promise.resolve({})));
      const drawn = ops.profile();
      await vi.waitFor(() => expect(settleMe).toBeTypeOf('function'));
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
