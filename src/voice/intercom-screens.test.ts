/*
 * Runs the intercom screens and engine against a fake REST layer and a fake conference room, so
 * that each test decides when an answer arrives. Requests wait in `asked` until answer() or fail()
 * settles them, and a room stays "connecting" until its connected() is called. The tests then
 * place a second open, a sign-out or a lost panel between a request and its answer. Everything
 * shares the one `ic` object and the global `state`, which beforeEach resets. The modules under
 * test are imported dynamically, after the mocks and the arrays they use.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Requests wait until the test answers them, in any order. */
const asked: Array<{ path: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string) => new Promise((resolve, reject) => { asked.push({ path, resolve, reject }); })),
}));

interface FakeRoom { link: string; connected: () => void }
const rooms: FakeRoom[] = [];
vi.mock('./conference', () => ({
  conferenceLoaded: () => true,
  loadConference: () => Promise.resolve({}),
  makeRoom: () => {
    let link = 'disconnected';
    // Does nothing until connect() replaces it, so connected() called too early leaves the link
    // disconnected.
    let done = () => undefined as void;
    const r = {
      get link() { return link; },
      connected: () => done(),
      startAudio: () => Promise.resolve(),
      // The link stays at "connecting" and the promise open until the test calls connected(),
      // which holds a join half-way for as long as a test needs.
      connect: () => new Promise<void>(resolve => { link = 'connecting'; done = () => { link = 'connected'; resolve(); }; }),
      disconnect: () => { link = 'disconnected'; return Promise.resolve(); },
      state: () => link,
      canPlayback: () => true,
      micOn: () => false,
      setMic: () => Promise.resolve(),
      quality: () => 'good',
    };
    rooms.push(r);
    return r;
  },
}));

const { buildSkeletonForTests, skeleton } = await import('../core/skeleton');
const { closeSheet, frames54, installSheet, sheetBack54 } = await import('../core/sheet');
const { defaultSession, state } = await import('../core/state');
const { bindNative } = await import('../core/bridge');
const { ic, icJoin, icLeave } = await import('./intercom');
const { icClose, icDraw, icInvite, icList, icOpen, icPermissions } = await import('./intercom-screens');
const { define } = await import('../core/ops');

buildSkeletonForTests();
installSheet();
// icOpen calls ops.icBanner when it adopts a host session, so the name needs a definition; icDraw
// is the real one, since redraws also go through ops.
define('icBanner', () => undefined);
define('icDraw', icDraw);

/**
 * Ids of 32 hex digits, because icOpen drops an id that fails isHexId without a request.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * The title ends in the first letter of the id, "Поездка a" for A, which tells whose panel is on
 * the sheet. `extra` is spread last and overrides the defaults.
 */
const session = (id: string, extra: object = {}) => ({ id, status: 'active', title: `Поездка ${id[0]}`, own: false, owner: 9, can_speak: true, participants: [], ...extra });
/**
 * Ten turns of the microtask queue let the awaits behind an answer run on. No timer is involved,
 * so it also works under the fake timers of the host test.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
const paths = () => asked.map(a => a.path);
/** Answers the oldest request for `path`. */
async function answer(path: string, value: unknown): Promise<void> {
  const i = asked.findIndex(a => a.path === path);
  expect(i, `a request for ${path}`).toBeGreaterThanOrEqual(0);
  // An answered request leaves the queue, so a repeat of the same path is matched next and paths()
  // lists only what still waits.
  asked.splice(i, 1)[0].resolve(value);
  await flush();
}
/**
 * The error carries a status beside its message: the tests use 0 for a lost connection and 404 for
 * a session not found.
 */
async function fail(path: string, message: string, status: number): Promise<void> {
  const i = asked.findIndex(a => a.path === path);
  asked.splice(i, 1)[0].reject(Object.assign(new Error(message), { status }));
  await flush();
}
const heading = () => skeleton.sheetContent.querySelector('h2')?.textContent;
/**
 * The label must match in full. A click on a disabled button does nothing, so finding the label
 * does not prove that the action ran.
 */
const tap = (label: string) => {
  const b = [...skeleton.sheetContent.querySelectorAll('button')].find(x => x.textContent === label);
  expect(b, label).toBeTruthy();
  b!.click();
};
/**
 * icOpen is awaited only after the answer: it rests on that request, and awaiting it first would
 * hang.
 */
async function openPanel(id: string, extra: object = {}): Promise<void> {
  const opened = icOpen(id);
  await answer(`/api/intercom/${id}`, { session: session(id, extra) });
  await opened;
}

beforeEach(() => {
  // The leave runs while `ic` still holds what the last test joined; the queue is emptied after
  // it, so its requests do not reach the next test.
  icLeave(false);
  // Emptied in place, because the mocks push into these same arrays.
  asked.length = rooms.length = 0;
  Object.assign(ic, { current: '', session: null, panel: null, busy: false, pending: '', native: false });
  closeSheet();
  state.locked = false;
  state.cfg = { ...defaultSession(), token: 'tok', user: { id: 1, name: 'Гром', role: 'user', membership: 'member' } as never };
});

describe('opening a session while the voice of another is on its way', () => {
  // The rows reach the two checks in icOpen. In the first, B is asked for during the join and
  // refused with a toast before any request; in the second, B's request is already out and its
  // answer is dropped quietly.
  it.each([
    ['before the join answers', false],
    ['asked before the join, answered during it', true],
  ])('%s: refused, and the voice, the panel and the leave stay with the joined one', async (_case, openFirst) => {
    await openPanel(A);
    const other = openFirst ? icOpen(B) : null;
    const join = icJoin();
    await flush();
    if (!other) {
      await icOpen(B);
      expect(skeleton.toast.textContent).toBe('Сначала выйдите из текущего интеркома.');
    } else {
      await answer(`/api/intercom/${B}`, { session: session(B) });
      await other;
    }
    await answer(`/api/intercom/${A}/join`, { session: session(A), url: 'wss://voice.example/', token: 'k' });
    rooms[0].connected();
    await join;
    expect({ current: ic.current, session: ic.session?.id, joined: ic.joined }).toEqual({ current: A, session: A, joined: true });
    expect(skeleton.sheetContent.textContent).toContain('Поездка a');
    expect(skeleton.sheetContent.textContent).toContain('Выйти из сессии');
    // Emptied so that the leave is the only path listed after the tap; it must name A.
    asked.length = 0;
    tap('Выйти из сессии');
    expect(paths()).toEqual([`/api/intercom/${A}/leave`]);
  });
});

describe('a creator\'s tool done', () => {
  it.each([
    ['speaking rights', icPermissions, 'Сохранить права', `/api/intercom/${A}/permissions`],
    ['invitations', icInvite, 'Отправить приглашения', `/api/intercom/${A}/invite`],
  ])('%s: the panel is redrawn in place; Back then leaves it, never to the tool or a frozen panel', async (_case, tool, action, path) => {
    await openPanel(A, { own: true, owner: 1, participants: [{ id: 4, name: 'Сова', can_speak: false }] });
    expect(frames54.length).toBe(0);
    const opening = tool();
    // The waiting request is the session for the rights and /api/users for the invitations; one
    // body carrying both `session` and `users` serves either tool.
    await answer(asked[0].path, { session: session(A, { own: true, owner: 1 }), users: [{ id: 4, name: 'Сова' }] });
    await opening;
    // In the invitations this picks user 4; with nobody chosen the tool stops at a toast and sends
    // nothing.
    skeleton.sheetContent.querySelector<HTMLInputElement>('input[type=checkbox]:not(:checked)')?.click();
    tap(action);
    await answer(path, {});
    // User 4 could not speak when the panel was first drawn, so "Может говорить" below proves a
    // redraw from this answer.
    await answer(`/api/intercom/${A}`, { session: session(A, { own: true, owner: 1, participants: [{ id: 4, name: 'Сова', can_speak: true }] }) });
    expect(heading()).toBe('Интерком');
    expect(skeleton.sheetContent.textContent).toContain('Может говорить');
    // No level is left under the panel, so a single Back has to close the sheet.
    expect(frames54.length).toBe(0);
    sheetBack54();
    expect(skeleton.sheet.open).toBe(false);
  });
});

describe('a session asked for during a forced PIN change', () => {
  it('is parked: nothing requested, nothing drawn over the change', async () => {
    state.cfg.user!.pin_change_required = true;
    await icOpen(A);
    // The id waits in ic.pending, from where icPendingTick opens it once the change is over.
    expect(ic.pending).toBe(A);
    expect(asked).toEqual([]);
    expect(skeleton.sheet.open).toBe(false);
  });
});

describe('a host voice session adopted from before a reload', () => {
  it('is watched even when its panel fails: the host\'s end leaves it and takes the return button', async () => {
    // Faked before icOpen starts the refresh timer, or the clock moved below would not reach it.
    vi.useFakeTimers();
    let running = true;
    let hostSays = { id: A, state: 'connected', active: true };
    const told: string[] = [];
    (window as unknown as { Native: object }).Native = {
      intercomJoin: () => undefined,
      intercomLeave: () => { told.push('leave'); },
      intercomRunning: () => running,
      intercomState: () => JSON.stringify(hostSays),
    };
    bindNative();
    ic.native = true;
    try {
      const opened = icOpen(A);
      // The adoption comes before this request, so its failure leaves ic.joined true.
      await fail(`/api/intercom/${A}`, 'Нет связи с сервером.', 0);
      await opened;
      expect(ic.joined).toBe(true);
      running = false;
      hostSays = { id: A, state: 'closed', active: false };
      vi.advanceTimersByTime(3000);
      await answer(`/api/intercom/${A}`, { session: session(A) });
      expect(ic.joined).toBe(false);
      expect(told).toEqual(['leave']);
      expect(skeleton.toast.textContent).toBe('Связь завершена');
      expect(ic.timer).toBeUndefined();
    } finally {
      ic.native = false;
      delete (window as unknown as { Native?: object }).Native;
      bindNative();
      vi.useRealTimers();
    }
  });
});

describe('an answer that comes after the member signed out', () => {
  // Leaves `ic` emptied and the token changed from "tok" to none or to "tok2", which is what the
  // screens compare after a request.
  const signOut = (next: 'nobody' | 'another') => {
    Object.assign(ic, { current: '', session: null, pending: '' });
    state.cfg = next === 'nobody' ? defaultSession()
      : { ...defaultSession(), token: 'tok2', user: { id: 2, name: 'Лис', role: 'user', membership: 'member' } as never };
  };
  const creator = { own: true, owner: 1, participants: [{ id: 4, name: 'Сова', can_speak: false }] };
  // Each entry brings one tool to the point where its POST waits unanswered; the last item is the
  // path of that POST.
  const tools: Array<[string, () => Promise<void>, string]> = [
    ['"Создать сессию"', async () => {
      const listed = icList();
      await answer('/api/intercom/config', { enabled: true });
      // The list shares its path with the creation. Answered here, it leaves the queue, so the
      // later answer reaches the creation.
      await answer('/api/intercom', { sessions: [] });
      await answer('/api/intercom/invitations', { sessions: [] });
      await listed;
      tap('Создать сессию');
    }, '/api/intercom'],
    ['"Сохранить права"', async () => {
      await openPanel(A, creator);
      const opening = icPermissions();
      await answer(`/api/intercom/${A}`, { session: session(A, creator) });
      await opening;
      tap('Сохранить права');
    }, `/api/intercom/${A}/permissions`],
    ['"Отправить приглашения"', async () => {
      await openPanel(A, creator);
      const opening = icInvite();
      await answer('/api/users', { users: [{ id: 4, name: 'Сова' }] });
      await opening;
      skeleton.sheetContent.querySelector<HTMLInputElement>('input[type=checkbox]')?.click();
      tap('Отправить приглашения');
    }, `/api/intercom/${A}/invite`],
  ];
  // Three tools by two successors give six cases.
  it.each(tools.flatMap(([name, start, path]) => (['nobody', 'another'] as const).map(next => [name, next, start, path] as const)))(
    '%s, then %s signed in: the new session is neither parked nor opened',
    async (_name, next, start, path) => {
      await start();
      signOut(next);
      await answer(path, { session: session(A) });
      expect(ic.pending).toBe('');
      expect(paths()).not.toContain(`/api/intercom/${A}`);
    },
  );

  it.each([
    ['done', 'nobody', true], ['done', 'another', true], ['refused', 'nobody', false], ['refused', 'another', false],
  ] as const)('closing for everyone %s, then %s signed in: no toast and no list on the next page', async (_case, next, ok) => {
    vi.stubGlobal('confirm', () => true);
    try {
      await openPanel(A, { own: true, owner: 1 });
      const closing = icClose();
      signOut(next);
      // Emptied after the sign-out, so any text found below came from the late answer.
      skeleton.toast.textContent = '';
      if (ok) await answer(`/api/intercom/${A}/close`, {});
      else await fail(`/api/intercom/${A}/close`, 'Сессия не найдена.', 404);
      await closing;
      // A busy flag left behind would have the next member's opens and closings refused.
      expect({ toast: skeleton.toast.textContent, busy: ic.busy }).toEqual({ toast: '', busy: false });
      expect(paths()).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
