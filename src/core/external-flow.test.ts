/*
 * Runs the waiting sheet of an outside sign-in against a server whose answers the test releases by
 * hand, so that a tap can fall between a request and its answer. `extWait` asks through the
 * replaced `api` op, which logs the path in `asked` and leaves the resolver in `held`; tokens that
 * reach the mocked sign-in gather in `signedIn`. The skeleton and the sheet are set up once for
 * both suites, and the records are reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const signedIn: string[] = [];
vi.mock('./sign-in', () => ({ acceptSignIn: (a: { token: string }) => { signedIn.push(a.token); } }));
// The real module stays in place except for two functions, which are made to do nothing.
vi.mock('./startup', async (original: () => Promise<object>) => ({
  ...await original(), startupTail: () => undefined, reportClient: () => undefined,
}));

const { define } = await import('./ops');
const { installSheet, sheetOpen } = await import('./sheet');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { state } = await import('./state');
const { extWait } = await import('./external-flow');
buildSkeletonForTests();
installSheet();

const SERVER = 'https://club.example';
/**
 * A zero timeout runs after the promise callbacks already queued, so the flow has moved on to its
 * next request when this resolves.
 */
const flush = () => new Promise(r => setTimeout(r, 0));

/** Requests held until the test answers them, by path. */
let held: Record<string, (answer: unknown) => void> = {};
const asked: string[] = [];
define('api', ((path: string) => {
  asked.push(path.replace('/api/auth/external/', ''));
  // One resolver is kept per path: a second request to the same path would replace the first.
  return new Promise(resolve => { held[path.replace('/api/auth/external/', '')] = resolve; });
}) as never);

const flow = (intent: 'login' | 'link') => ({
  flow_id: 'f1', browser_url: SERVER + '/api/auth/external/google/page?flow=f1', expires: Date.now() / 1000 + 600,
  proof: 'b'.repeat(64), intent, provider: 'google' as const, server: SERVER, startToken: '', actorToken: '',
});

beforeEach(() => {
  state.cfg.server = SERVER;
  state.cfg.token = '';
  held = {};
  asked.length = 0;
  signedIn.length = 0;
  skeleton.toast.textContent = '';
});

describe('"Отменить вход" while an answer travels', () => {
  // The last column is the full list of requests in order. A cancel during the status request must
  // keep 'finish' from being asked at all.
  it.each([
    ['the status request', 'login', ['status', 'cancel']],
    ['the finish request', 'login', ['status', 'finish', 'cancel']],
    ['the finish request of a link', 'link', ['status', 'finish', 'cancel']],
  ] as const)('%s (%s): nothing completes after the tap', async (travelling, intent, requests) => {
    extWait(flow(intent));
    await flush();
    if (travelling !== 'the status request') {
      held.status({ state: 'ready' });
      await flush();
    }
    const cancel = [...skeleton.sheet.querySelectorAll('button')].find(b => b.textContent === 'Отменить вход')!;
    cancel.click();
    await flush();
    // The answer the tap overtook arrives now, with the cancel request still open: a ready status
    // or a valid token must change nothing.
    if (travelling === 'the status request') held.status({ state: 'ready' });
    else held.finish({ token: 'T', user: { id: 5, name: 'Гром', role: 'user' } });
    await flush();
    // The server's reply to the cancel comes last, so the checks below see the flow fully wound
    // down.
    held.cancel({});
    await flush();
    expect(asked).toEqual(requests);
    expect(signedIn).toEqual([]);
    expect(skeleton.toast.textContent).toBe('');
    expect(sheetOpen()).toBe(false);
  });
});

describe('the finish answer of a sign-in', () => {
  // The token is the same in all four cases; only the user differs. An id must be a number, so '5'
  // is refused like a missing one, and a refusal closes the sheet and shows its message without
  // signing in.
  it.each([
    ['a sound user', { id: 5, name: 'Гром', role: 'user' }, ['T'], ''],
    ['a user without an id', { name: 'Гром', role: 'user' }, [], 'Сервер вернул неверный ответ для входа.'],
    ['a user with a text id', { id: '5', name: 'Гром', role: 'user' }, [], 'Сервер вернул неверный ответ для входа.'],
    ['a user without a name', { id: 5, role: 'user' }, [], 'Сервер вернул неверный ответ для входа.'],
  ])('with %s', async (_name, user, tokens, shown) => {
    extWait(flow('login'));
    await flush();
    held.status({ state: 'ready' });
    await flush();
    held.finish({ token: 'T', user });
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
    expect(signedIn).toEqual(tokens);
    expect(skeleton.toast.textContent).toBe(shown);
  });
});
