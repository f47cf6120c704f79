/*
 * Runs the member profile sheet in a test page against a mocked api and checks its garage and
 * journeys buttons. One group opens two profiles whose answers arrive in reverse order; the other
 * reopens a profile from its own sheet. The page skeleton, the sheet and the members' code are set
 * up once for all tests, so each test first closes the sheet, resets the mock and sets the account
 * again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { closeSheet, installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { installMembers } from './install';

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be hoisted with it.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
installMembers();

/**
 * A zero timer fires after the promise callbacks already queued, which lets late additions reach
 * the sheet before it is inspected.
 */
const settle = () => new Promise(r => setTimeout(r, 0));
/**
 * Buttons without text are left out.
 */
const buttons = () => Array.from(skeleton.sheetContent.querySelectorAll('button'), b => b.textContent).filter(Boolean);

describe('two member profiles opened one after the other', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
  });

  it('the first answering last adds neither its garage nor its journeys to the second one on screen', async () => {
    // Holds the function that answers each profile request, by user id, so the test decides which
    // one finishes first.
    const answer: Record<number, () => void> = {};
    api.mockImplementation((path: string) => {
      const profile = /^\/api\/users\/(\d+)$/.exec(path);
      if (profile) {
        const id = Number(profile[1]);
        return new Promise(resolve => { answer[id] = () => resolve({ user: { id, name: 'Участник ' + id, online: true } }); });
      }
      // Garages answer at once, so the order of the two profile answers alone decides the outcome.
      if (path.startsWith('/api/garage45/user/')) return Promise.resolve({ name: 'Гараж ' + path.split('/').pop(), vehicles: [] });
      return Promise.resolve({ friends: [], requests: [] });
    });
    const first = ops.userProfile(3);
    // Opens the second profile only once the first request has really been sent; otherwise there
    // would be no late answer to test.
    await vi.waitFor(() => expect(answer[3]).toBeTypeOf('function'));
    const second = ops.userProfile(4);
    await vi.waitFor(() => expect(answer[4]).toBeTypeOf('function'));
    // The newer profile is answered first and the older one last, while profile 4 is already on
    // screen.
    answer[4]();
    await second;
    answer[3]();
    await first;
    await settle();
    expect(skeleton.sheetContent.querySelector('h2')?.textContent).toBe('Участник 4');
    // Exactly one button of each kind: a late addition from profile 3 would show up here as a
    // duplicate.
    expect(buttons().filter(t => t === 'Гараж участника' || t === 'Путешествия участника'))
      .toEqual(['Гараж участника', 'Путешествия участника']);
    // The outdated profile must not even ask for its garage.
    expect(api.mock.calls.map(c => c[0])).not.toContain('/api/garage45/user/3');
  });
});

describe('a member profile opened again from its own sheet', () => {
  beforeEach(() => {
    closeSheet();
    api.mockReset();
    state.cfg.token = 't';
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
  });

  it.each([
    ['"Назад к профилю" under the full-size avatar', async () => {
      skeleton.sheetContent.querySelector<HTMLButtonElement>('.profile-avatar')!.click();
      expect(buttons()).toEqual(['Назад к профилю']);
      skeleton.sheetContent.querySelector<HTMLButtonElement>('.text-button')!.click();
    }],
    ['removing the friend', async () => {
      vi.stubGlobal('confirm', () => true);
      await vi.waitFor(() => expect(buttons()).toContain('Удалить из друзей'));
      [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Удалить из друзей')!.click();
    }],
  ])('after %s keeps its garage and journeys buttons', async (_case, reopen) => {
    // Changed by the mocked DELETE, so the reopened profile sees the friend gone.
    let friends = [{ id: 3, name: 'Бизон' }];
    api.mockImplementation(async (path: string, method?: string) => {
      if (path === '/api/users/3') return { user: { id: 3, name: 'Бизон', online: true } };
      if (path === '/api/garage45/user/3') return { name: 'Бизон', vehicles: [] };
      if (method === 'DELETE') friends = [];
      return { friends, requests: [] };
    });
    // The first opening must have its buttons in place before the sheet is opened again.
    await ops.userProfile(3);
    await vi.waitFor(() => expect(buttons()).toContain('Путешествия участника'));
    await reopen();
    const asked = (path: string) => api.mock.calls.filter(c => c[0] === path).length;
    // The second profile request proves that the sheet was really reopened, not just left as it
    // was.
    await vi.waitFor(() => expect(asked('/api/users/3')).toBe(2));
    await settle();
    // One garage request for each opening, so the second drawing fetched its own.
    expect(asked('/api/garage45/user/3')).toBe(2);
    expect(buttons().filter(t => t === 'Гараж участника' || t === 'Путешествия участника'))
      .toEqual(['Гараж участника', 'Путешествия участника']);
    vi.unstubAllGlobals();
  });
});
