/*
 * Checks the lock in two shapes: reached through ops, where the light layer answers before the
 * lock page's module is there, and called directly on that module. The server call is a mock,
 * while skeleton, sheet and state are the real modules, shared by the tests and put back by
 * beforeEach. The order of the tests matters at the start, because the layer loads its page once
 * and the first test needs the moment before that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
// The arrow looks up api only when a request is made, so the factory does not depend on when the
// const gets its value.
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { closeSheet, installSheet, sheetOpen } = await import('./sheet');
const { state } = await import('./state');
const { installLock, lockScreen } = await import('./lock');
const { installSession } = await import('./session');
const { ops } = await import('./ops');
const { biometricResult, nativeLock, securityDialog, unlockUI } = await import('./lock-screen');

// The skeleton comes first because the installers work on its elements; installLock wraps
// showSheet, so it follows installSheet.
buildSkeletonForTests();
installSheet();
installLock();
installSession();

/**
 * The lock looks CommunityGame up on window at each use, so a stub set after installLock is still
 * found.
 */
const game = { pause: vi.fn(), close: vi.fn() };
(window as unknown as { CommunityGame: typeof game }).CommunityGame = game;

const sheetTitle = () => skeleton.sheetContent.querySelector('.sheet-title')?.textContent;
const settle = () => new Promise(r => setTimeout(r, 20));
/**
 * Digit keys are matched by their aria-label, other buttons by exact text. A missing button makes
 * the click throw, which fails the test at that spot.
 */
const press = (scope: HTMLElement, name: string) =>
  [...scope.querySelectorAll('button')].find(b => b.textContent === name || b.getAttribute('aria-label') === name)!.click();
const typePin = (scope: HTMLElement, pin: string) => { for (const d of pin) press(scope, 'Цифра ' + d); };

// A lock left standing by the previous test would make the next one return early without closing
// the game, so it is lifted first. Token and mode are set again because some tests empty them.
beforeEach(() => {
  if (state.locked) unlockUI();
  closeSheet();
  api.mockReset();
  game.pause.mockClear();
  game.close.mockClear();
  state.cfg.token = 'token';
  state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
  state.cfg.prefs.lock = 'pin';
  skeleton.toast.textContent = '';
});

describe('the lock at load, before its page is there', () => {
  // Placed first: the page's module is loaded through the layer here for the first time.
  it('holds at once (requests go out as not visible); a sign-out before the page arrives leaves nothing drawn', async () => {
    ops.nativeLock();
    // Checked with no await in between: the state and the game calls must not wait for the page's
    // module.
    expect(state.locked).toBe(true);
    expect(game.pause).toHaveBeenCalledTimes(1);
    expect(game.close).toHaveBeenCalledTimes(1);
    ops.clearAccount();
    // The lock asked for the page before this await, so a page drawn in spite of the sign-out
    // would show up in the checks below.
    await lockScreen();
    expect(state.locked).toBe(false);
    expect(skeleton.lockScreen.hidden).toBe(true);
    expect(skeleton.lockScreen.querySelector('.lock-page')).toBeNull();
  });

  it('a lock that still stands gets its page', async () => {
    ops.nativeLock();
    // Awaiting the module covers both ways here: already loaded by the test above, or loading now
    // if this test runs alone.
    await lockScreen();
    expect(skeleton.lockScreen.hidden).toBe(false);
    expect(skeleton.lockScreen.textContent).toContain('Вход защищён');
  });
});

describe('nativeLock', () => {
  it.each([
    ['without a token', () => { state.cfg.token = ''; }],
    ['with mode "none"', () => { state.cfg.prefs.lock = 'none'; }],
  ])('%s only pauses the game', (_name, arrange) => {
    // Runs after beforeEach, so each row takes away just one of the two conditions a lock needs,
    // token or mode.
    arrange();
    nativeLock();
    expect(game.pause).toHaveBeenCalledTimes(1);
    expect(game.close).not.toHaveBeenCalled();
    expect(state.locked).toBe(false);
    expect(skeleton.lockScreen.hidden).toBe(true);
  });

  it('with a mode it pauses and closes the game, then shows the lock page', () => {
    nativeLock();
    expect(game.pause).toHaveBeenCalledTimes(1);
    expect(game.close).toHaveBeenCalledTimes(1);
    expect(state.locked).toBe(true);
    expect(skeleton.lockScreen.textContent).toContain('Вход защищён');
    expect(skeleton.lockScreen.textContent).toContain('Ласточка');
  });
});

describe('the "Защита входа" sheet', () => {
  // Going from "none" to "none" changes nothing, so neither a PIN step nor a request is expected.
  it('"Без дополнительной защиты" with no lock already only closes the sheet, asking for no PIN', () => {
    state.cfg.prefs.lock = 'none';
    securityDialog();
    press(skeleton.sheetContent, 'Без дополнительной защиты');
    expect(sheetOpen()).toBe(false);
    expect(api).not.toHaveBeenCalled();
  });

  it('"Вход по PIN-коду" with the PIN lock already on still asks for the PIN; a wrong one shows the server\'s text', async () => {
    securityDialog();
    press(skeleton.sheetContent, 'Вход по PIN-коду');
    expect(sheetTitle()).toBe('Включить защиту PIN');
    // Looked up anew at each use, so a redrawn sheet cannot leave the test holding an old button.
    const confirm = () => [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Подтвердить')!;
    expect(confirm().disabled).toBe(true);
    // Holds for one call only; the second try gets its own answer further down.
    api.mockRejectedValueOnce(Object.assign(new Error('Неверный PIN-код.'), { status: 403 }));
    typePin(skeleton.sheetContent, '1111');
    expect(confirm().disabled).toBe(false);
    confirm().click();
    await settle();
    expect(skeleton.sheetContent.querySelector('[role="status"]')?.textContent).toBe('Неверный PIN-код.');
    // After the refusal the digits are gone, so the button is disabled for lack of four digits and
    // no dot stays filled.
    expect(confirm().disabled).toBe(true);
    expect(skeleton.sheetContent.querySelectorAll('.pin-dot.filled').length).toBe(0);

    api.mockResolvedValueOnce({});
    typePin(skeleton.sheetContent, '2345');
    confirm().click();
    await settle();
    // The third argument of api is the request body; the list shows one request per confirmation,
    // with no digits of 1111 carried into 2345.
    expect(api.mock.calls.map(c => c[2])).toEqual([{ pin: '1111' }, { pin: '2345' }]);
    expect(sheetOpen()).toBe(false);
    expect(state.cfg.prefs.lock).toBe('pin');
    expect(skeleton.toast.textContent).toBe('Защита входа включена');
  });

  it('a biometric success without a pending prompt changes nothing; a failure says the PIN still works', () => {
    // The empty toast shows that the stray success was ignored, not merely that the mode was
    // already "pin".
    biometricResult(true);
    expect(state.cfg.prefs.lock).toBe('pin');
    expect(skeleton.toast.textContent).toBe('');
    biometricResult(false);
    expect(state.cfg.prefs.lock).toBe('pin');
    expect(skeleton.toast.textContent).toBe('Можно войти по PIN-коду.');
  });
});
