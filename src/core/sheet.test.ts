/*
 * Exercises the sheet stack, toasts, error wording and the two async helpers against one skeleton
 * that is built and installed once for the whole run. Calls go through the public functions or
 * real DOM events, and results are read back from skeleton elements, the frame stack and the
 * shared `state`. Since these outlive a single test, the hook before each one closes the sheet and
 * resets the session, while toast text and `state.nextEpoch` carry over. Async cases hold a
 * promise's reject function, change the surroundings, then fail it, to see whether a late failure
 * still reaches the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSkeletonForTests, skeleton } from './skeleton';
import * as sheet from './sheet';
import { defaultSession, state } from './state';

/**
 * `frames54` can be destructured because the module only mutates that one array. `activeFrame54`
 * is reassigned, so it must be read as `sheet.activeFrame54`; a destructured copy would stay at
 * its initial null.
 */
const { frames54, installSheet, nextAction, nextTask, sheetBack54, showSheet, toast, closeSheet } = sheet;
const title = () => skeleton.sheetContent.querySelector('h2')?.textContent;
/**
 * A zero timeout runs after the queued promise callbacks, so a rejection has passed through the
 * catch and finally steps by then. It needs real timers.
 */
const tick = () => new Promise(r => setTimeout(r, 0));

// The skeleton must exist before installing, which hangs listeners on its elements. Installing per
// test would stack those listeners, and one close click would then step back several levels.
buildSkeletonForTests();
installSheet();

beforeEach(() => {
  closeSheet();
  state.cfg = defaultSession();
});
// Restored here rather than at the end of a test, so a failed assertion cannot leave fake timers
// on and hang a later `tick`.
afterEach(() => vi.useRealTimers());

describe('sheet frames', () => {
  it('keeps the 20 levels below the top of 22 and Back walks down to the second, then closes', () => {
    // The first call has no level to save; the other 21 push levels 1 to 21. The 21st push exceeds
    // the limit of 20 and shifts level 1 out, leaving 2 to 21.
    for (let i = 1; i <= 22; i++) showSheet(`Уровень ${i}`, c => { c.append(`тело ${i}`); });
    expect(frames54.length).toBe(20);
    expect(frames54[0].title).toBe('Уровень 2');
    for (let i = 21; i >= 2; i--) {
      sheetBack54();
      expect(title()).toBe(`Уровень ${i}`);
      expect(skeleton.sheetContent.textContent).toContain(`тело ${i}`);
    }
    // Twenty steps back have emptied the stack with level 2 still on screen, so only the next step
    // closes the dialog.
    expect(skeleton.sheet.open).toBe(true);
    sheetBack54();
    expect(skeleton.sheet.open).toBe(false);
    expect(sheet.activeFrame54).toBeNull();
  });

  it('redraws a level with the same title without saving a frame', () => {
    showSheet('Профиль', c => { c.append('первый'); });
    showSheet('Профиль', c => { c.append('второй'); });
    expect(frames54.length).toBe(0);
    expect(skeleton.sheetContent.textContent).toBe('Профильвторой');
  });

  it('Back restores the very elements, their state and the loading generation, and wakes map views', () => {
    showSheet('Список', c => {
      const input = document.createElement('input');
      input.value = 'набрано';
      const map = document.createElement('div');
      map.className = 'travel-map48';
      map.addEventListener('restored54', () => map.setAttribute('data-restored', '1'));
      c.append(input, map);
    });
    const input = skeleton.sheetContent.querySelector('input');
    // The generation is saved when the next level covers this one, so 7 goes into the frame; the 9
    // set afterwards is overwritten on the way back.
    state.nextEpoch = 7;
    showSheet('Деталь', () => undefined);
    state.nextEpoch = 9;
    sheetBack54();
    // Identity matters, not equal markup: the frame holds the detached nodes themselves, which is
    // why typed text survives.
    expect(skeleton.sheetContent.querySelector('input')).toBe(input);
    expect(input?.value).toBe('набрано');
    expect(state.nextEpoch).toBe(7);
    expect(skeleton.sheetContent.querySelector('.travel-map48')?.getAttribute('data-restored')).toBe('1');
  });

  it('closing empties the stack, and a sheet shown right after closing opens fresh', () => {
    showSheet('А', () => undefined);
    showSheet('Б', () => undefined);
    closeSheet();
    expect(frames54.length).toBe(0);
    // No task passes after closing, so the dialog's close event cannot have done the clearing:
    // `closeSheet` must empty the stack itself.
    showSheet('В', () => undefined);
    expect(skeleton.sheet.open).toBe(true);
    expect(frames54.length).toBe(0);
  });

  it('Escape steps back a level while levels are saved and closes otherwise; the close button too', () => {
    showSheet('А', () => undefined);
    showSheet('Б', () => undefined);
    skeleton.sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(title()).toBe('А');
    expect(skeleton.sheet.open).toBe(true);
    // Escape used up the only saved level, so the close button, which also steps back, now finds
    // an empty stack and closes.
    skeleton.sheetClose.click();
    expect(skeleton.sheet.open).toBe(false);
  });
});

describe('toast', () => {
  it('a second toast replaces the first and stays a full 3500 ms', () => {
    vi.useFakeTimers();
    toast('первый');
    vi.advanceTimersByTime(3000);
    toast('второй');
    expect(skeleton.toast.textContent).toBe('второй');
    // This is 6000 ms after the first toast, whose own timer would have hidden it at 3500. The
    // second toast cancelled that timer and runs until 6500.
    vi.advanceTimersByTime(3000);
    expect(skeleton.toast.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(skeleton.toast.classList.contains('show')).toBe(false);
  });

  // A modal dialog makes the toast beneath it inert: only a line inside the dialog is heard.
  it.each([
    ['a viewer over the page', () => document.body, 'Файл передан системе.'],
    ['the lock layer, which has lines of its own', () => skeleton.lockScreen, ''],
  ])('a toast shown over %s', (_name, parent, heard) => {
    vi.useFakeTimers();
    const dialog = document.createElement('dialog');
    parent().append(dialog);
    dialog.showModal();
    toast('Файл передан системе.');
    // A dialog's first live line is added empty and filled in an animation frame, so the text is
    // there only once time has moved on.
    vi.advanceTimersByTime(20);
    const line = dialog.querySelector('[aria-live="polite"]');
    // Dialogs inside the lock screen are skipped and get no line at all, hence the fallback to an
    // empty string.
    expect(line?.textContent ?? '').toBe(heard);
    toast('Второй');
    // The line already exists now, so the second text is written at once, without waiting for a
    // frame.
    if (heard) expect(line?.textContent).toBe('Второй');
    vi.advanceTimersByTime(3500);
    expect(line?.textContent ?? '').toBe('');
    // Each toast looks through every dialog in the document, so one left behind would take part in
    // later tests.
    dialog.remove();
  });
});

describe('err', () => {
  const OWN = 'Не удалось выполнить действие. Повторите попытку.';
  it.each([
    ['a TypeError of the engine', new TypeError("Cannot read properties of null (reading 'id')"), OWN],
    ['an address the parser refused', new TypeError('Invalid URL'), OWN],
    ['a RangeError', new RangeError('Invalid array length'), OWN],
    ['a JSON SyntaxError', new SyntaxError('Unexpected token < in JSON at position 0'), OWN],
    ['a DOMException', new DOMException('The operation failed for an operation-specific reason', 'OperationError'), OWN],
    ['a part of the app that did not load', new TypeError('Failed to fetch dynamically imported module: /x.js'), 'Не удалось загрузить часть приложения. Проверьте подключение и повторите.'],
    ['a library\'s plain English error', new Error('could not establish signal connection'), OWN],
    ['the app\'s own failure', new Error('Недопустимая ссылка.'), 'Недопустимая ссылка.'],
    ['the server\'s words', Object.assign(new Error('Forbidden'), { status: 403 }), 'Forbidden'],
    ['a text', 'Сеанс изменён.', 'Сеанс изменён.'],
  ])('%s', (_name, failure, shown) => {
    sheet.err(failure);
    expect(skeleton.toast.textContent).toBe(shown);
  });
});

describe('nextAction', () => {
  it('ignores a second click while busy and is clickable again after a failure', async () => {
    // The promise executor assigns this during the click, because the handler calls the action
    // before its first await.
    let release!: () => void;
    const fn = vi.fn(() => new Promise<void>((_, reject) => { release = () => reject(new Error('Не вышло')); }));
    const b = nextAction('Сохранить', fn);
    b.click();
    expect(b.disabled).toBe(true);
    b.click();
    expect(fn).toHaveBeenCalledTimes(1);
    release();
    await tick();
    expect(b.disabled).toBe(false);
    expect(skeleton.toast.textContent).toBe('Не вышло');
    b.click();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['nothing', () => undefined, 'Не вышло'],
    ['a sign-out', () => { state.cfg.token = ''; state.cfg.user = null; }, ''],
    ['another account', () => { state.cfg.token = 'other'; state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' }; }, ''],
  ])('a failure is shown to its own member only (%s meanwhile)', async (_name, meanwhile, shown) => {
    // Hiding a toast removes its class but not its text, so an earlier message would otherwise be
    // mistaken for this one.
    skeleton.toast.textContent = '';
    state.cfg.token = 'mine';
    state.cfg.user = { id: 1, name: 'Гром', role: 'admin' };
    let fail!: () => void;
    const b = nextAction('Удалить', () => new Promise<void>((_, reject) => { fail = () => reject(new Error('Не вышло')); }));
    b.click();
    // Runs after the click has noted the account and before the failure, the span in which the
    // account may change.
    meanwhile();
    fail();
    await tick();
    expect(skeleton.toast.textContent).toBe(shown);
    expect(b.disabled).toBe(false);
  });
});

describe('nextTask', () => {
  it('shows the retry panel and the message when the load fails while alive', async () => {
    nextTask('Мой гараж', async () => { throw new Error('Нет связи'); });
    // The loader starts in a microtask, so right after the call the panel still holds its loading
    // text.
    expect(skeleton.sheetContent.querySelector('.next-panel')?.textContent).toBe('Загружаем…');
    await tick();
    const panel = skeleton.sheetContent.querySelector('.next-panel');
    expect(panel?.textContent).toContain('Не удалось загрузить. Проверьте соединение или версию сервера.');
    expect(skeleton.toast.textContent).toBe('Нет связи');
    const load = vi.fn(async (p: HTMLElement) => { p.textContent = 'готово'; });
    nextTask('Мой гараж', load);
    await tick();
    expect(skeleton.sheetContent.querySelector('.next-panel')?.textContent).toBe('готово');
  });

  it('drops a failure that arrives after the sheet was closed', async () => {
    skeleton.toast.textContent = '';
    let fail!: () => void;
    let alive!: () => boolean;
    nextTask('Поездка', (_p, a) => { alive = a; return new Promise((_, reject) => { fail = () => reject(new Error('поздно')); }); });
    // `alive` is handed over only when the loader runs, so it is unassigned until this wait.
    await tick();
    expect(alive()).toBe(true);
    closeSheet();
    expect(alive()).toBe(false);
    fail();
    await tick();
    expect(skeleton.toast.textContent).toBe('');
  });

  it('is no longer alive once another member is signed in', async () => {
    state.cfg.user = { id: 1, name: 'Гром', role: 'admin' };
    let alive!: () => boolean;
    nextTask('Поездка', (_p, a) => { alive = a; });
    await tick();
    expect(alive()).toBe(true);
    // Only the user id differs here; the sheet, panel and generation are untouched, so the id
    // alone ends the task.
    state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
    expect(alive()).toBe(false);
  });
});
