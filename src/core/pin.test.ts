/*
 * Follows a PIN change from the call that opens it, through its stages, to the server's answer,
 * and checks what is left behind: the session, the sheet, and whether the background loop was
 * started again. The cases call the change module directly, except the first and the last, which
 * go through `./pin`, the layer that loads it on demand. They share one skeleton and one `state`,
 * which the set-up puts back before a case; the last one drops the loaded modules and works on a
 * new set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

const { define } = await import('./ops');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { closeSheet, installSheet, sheetOpen } = await import('./sheet');
const { state } = await import('./state');
const { changePinDialog, closePinChange, pinChangeRunning } = await import('./pin-change');

buildSkeletonForTests();
installSheet();
const startBackground = vi.fn();
define('startBackground', startBackground);
define('cancelBackground', () => undefined);

const title = () => skeleton.sheetContent.querySelector('.sheet-title')?.textContent;
const settle = () => new Promise(r => setTimeout(r, 20));

beforeEach(() => {
  // The change ends before its sheet closes: a forced change still running would draw itself again
  // after the close. The spy is cleared after both, so calls made by this clean-up do not count.
  // The user is a new object, so a `pin_change_required` set by one case does not reach the next.
  closePinChange();
  closeSheet();
  startBackground.mockClear();
  state.cfg.token = 'token';
  state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
});

describe('the change asked for before its sheets are there', () => {
  // Placed first: the layer loads the sheets here for the first time.
  it('holds the loop at once; closed before they arrive (as signing out does), nothing is drawn', async () => {
    const layer = await import('./pin');
    layer.changePinDialog(true);
    expect(layer.pinChangeRunning()).toBe(true);
    layer.closePinChange();
    expect(layer.pinChangeRunning()).toBe(false);
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(layer.pinChangeRunning()).toBe(false);
  });
});

describe('changePinDialog', () => {
  it('does nothing while signed out', () => {
    state.cfg.token = '';
    changePinDialog(true);
    expect(pinChangeRunning()).toBe(false);
    expect(sheetOpen()).toBe(false);
  });

  it('a voluntary change ends when its sheet closes, and the loop starts again', async () => {
    changePinDialog();
    expect(title()).toBe('Изменить PIN');
    expect(skeleton.sheetClose.hidden).toBe(false);
    closeSheet();
    await settle();
    expect(pinChangeRunning()).toBe(false);
    expect(sheetOpen()).toBe(false);
    expect(startBackground).toHaveBeenCalled();
  });

  it('a forced call joins a running voluntary change, which then comes back after any close', async () => {
    changePinDialog();
    // Set on the signed-in user while the voluntary sheet is up. The forced call leaves that sheet
    // as it is; the demand shows after the close, when the change comes back under the forced
    // title and without a close button.
    state.cfg.user!.pin_change_required = true;
    changePinDialog(true);
    expect(title()).toBe('Изменить PIN');
    closeSheet();
    await settle();
    expect(pinChangeRunning()).toBe(true);
    expect(title()).toBe('Смените временный PIN');
    expect(skeleton.sheetClose.hidden).toBe(true);
    expect(startBackground).not.toHaveBeenCalled();
  });

  it('refuses Escape while forced', () => {
    state.cfg.user!.pin_change_required = true;
    changePinDialog(true);
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler did. A
    // scripted key closes no dialog by itself, so that flag is the real evidence of refusal.
    const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    skeleton.sheetContent.querySelector('button')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(sheetOpen()).toBe(true);
    expect(title()).toBe('Смените временный PIN');
  });

  it('waits for another sheet to close before drawing the forced stage again', async () => {
    state.cfg.user!.pin_change_required = true;
    changePinDialog(true);
    closeSheet();
    // Another sheet opens before the redraw turn: the change waits for it.
    skeleton.sheet.showModal();
    await settle();
    expect(title()).toBe('Смените временный PIN');
    closeSheet();
    await settle();
    // Nothing in this case opened the sheet after the second close, so the change itself drew it.
    expect(sheetOpen()).toBe(true);
    expect(pinChangeRunning()).toBe(true);
  });

  it('a forced change whose demand is gone ends when its sheet closes', async () => {
    // Forced by the argument alone: the set-up's user has no `pin_change_required`, so nothing
    // brings the sheet back after the close.
    changePinDialog(true);
    closeSheet();
    await settle();
    expect(pinChangeRunning()).toBe(false);
    expect(skeleton.sheetClose.hidden).toBe(false);
  });
});

describe('the change request', () => {
  const setTab = vi.fn(async () => undefined);
  define('setTab', setTab);
  define('processNotification', () => undefined);

  const press = (label: string) => {
    // Digit keys are found by spoken label, the stage's buttons by text. The sheet is searched on
    // each press, so the keys are those of the stage now drawn.
    const b = Array.from(skeleton.sheetContent.querySelectorAll('button')).find(x => x.getAttribute('aria-label') === label || x.textContent === label);
    if (!b) throw new Error('no button ' + label);
    b.click();
  };
  const enter = (digits: string, action: string) => {
    for (const d of digits) press('Цифра ' + d);
    press(action);
  };
  /** Runs the three stages; the request answers when `answer` is resolved. */
  function sendChange(): (v: unknown) => void {
    let answer: (v: unknown) => void = () => undefined;
    api.mockImplementation((path: string) => path === '/api/me/change-pin' ? new Promise(r => { answer = r; }) : Promise.resolve({}));
    changePinDialog();
    enter('1111', 'Далее');
    enter('2222', 'Далее');
    enter('2222', 'Сохранить PIN');
    return v => answer(v);
  }

  beforeEach(() => {
    api.mockReset();
    setTab.mockClear();
  });

  it('takes the new token of the session it was sent for', async () => {
    const answer = sendChange();
    answer({ token: 'fresh', user: { id: 2, name: 'Ласточка', role: 'user' } });
    await settle();
    expect(state.cfg.token).toBe('fresh');
    expect(pinChangeRunning()).toBe(false);
    expect(setTab).toHaveBeenCalledWith('news');
  });

  it('an answer that comes after signing out signs nobody back in', async () => {
    const answer = sendChange();
    // Signing out ends the change and forgets the account.
    closePinChange();
    state.cfg.token = '';
    state.cfg.user = null;
    // A complete answer with a token and a user, so the ended session is what makes it refused.
    answer({ token: 'fresh', user: { id: 2, name: 'Ласточка', role: 'user' } });
    await settle();
    expect(state.cfg.token).toBe('');
    expect(state.cfg.user).toBeNull();
    expect(setTab).not.toHaveBeenCalled();
  });

  // The first four rows spoil one part each, the last the whole answer. The message goes to the
  // status line in the sheet, since the change is still open.
  it.each([
    ['no token', { user: { id: 2, name: 'Ласточка', role: 'user' } }],
    ['no user', { token: 'fresh' }],
    ['a user with a fractional id', { token: 'fresh', user: { id: 2.5, name: 'Ласточка', role: 'user' } }],
    ['a user without a name', { token: 'fresh', user: { id: 2, role: 'user' } }],
    ['no record', null],
  ])('an answer with %s keeps the session and says so', async (_name, body) => {
    const answer = sendChange();
    answer(body);
    await settle();
    expect(state.cfg.token).toBe('token');
    expect(pinChangeRunning()).toBe(true);
    expect(skeleton.sheetContent.querySelector('.pin-status')?.textContent).toBe('Сервер вернул неверный ответ.');
    expect(setTab).not.toHaveBeenCalled();
  });
});

describe('a change whose sheets do not arrive', () => {
  it('says so, and the next ask loads them', async () => {
    // Forgets the loaded modules, so the imports below make new ones with their own state. The
    // names at the top of the file still point to the old set, which is why this case works
    // through `fresh`.
    vi.resetModules();
    let fail = true;
    // Not hoisted, unlike `vi.mock`, so it applies to imports made after it. The factory reads
    // `fail` when it runs: it throws at first, then hands over the real module.
    vi.doMock('./pin-change', async (original: () => Promise<unknown>) => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module: /assets/pin-change.js');
      return original();
    });
    const fresh = {
      ops: await import('./ops'), skeleton: await import('./skeleton'), sheet: await import('./sheet'),
      state: (await import('./state')).state, pin: await import('./pin'),
    };
    fresh.skeleton.buildSkeletonForTests();
    fresh.sheet.installSheet();
    const restart = vi.fn();
    fresh.ops.define('startBackground', restart);
    fresh.ops.define('cancelBackground', () => undefined);
    fresh.state.cfg.token = 'token';
    fresh.state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
    fresh.pin.changePinDialog();
    // A module's first load takes as long as the machine makes it: wait for the outcome, not a moment.
    // The mock's loader wraps the engine's failure; either way the member reads Russian words.
    await vi.waitFor(() => expect(fresh.skeleton.skeleton.toast.textContent).toMatch(/^Не удалось (загрузить часть приложения|выполнить действие)\./), { timeout: 5000 });
    // A failed load must not leave the change marked as running, and the loop held for it has to
    // start again.
    expect(fresh.pin.pinChangeRunning()).toBe(false);
    expect(restart).toHaveBeenCalled();
    fail = false;
    fresh.pin.changePinDialog();
    await vi.waitFor(() => expect(fresh.sheet.sheetOpen()).toBe(true), { timeout: 5000 });
    expect(fresh.skeleton.skeleton.sheetContent.querySelector('.sheet-title')?.textContent).toBe('Изменить PIN');
    vi.doUnmock('./pin-change');
  });
});
