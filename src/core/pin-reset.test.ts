/*
 * Checks the SMS address and the reset dialog, with the server call faked and the sheets real. A
 * dialog case sets what the call answers, opens the dialog, clicks a button by its visible text
 * and waits with `settle` before it reads the sheet and the toast. The skeleton is built once and
 * shared, so leftovers are cleared before the dialog cases; the sign-out case at the end stands
 * outside that set-up and resets the call itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
// The arrow looks `api` up when called, not when the mocked module is made, so the hoisted mock
// does not read the constant before it exists.
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { installSheet } = await import('./sheet');
const { resetPinDialog, smsAddress } = await import('./pin-reset');

buildSkeletonForTests();
installSheet();

/**
 * Returns the button so that a case can still read its `disabled` state after another sheet has
 * been drawn.
 */
const click = (name: string) => {
  const b = Array.from(skeleton.sheetContent.querySelectorAll('button')).find(x => x.textContent === name);
  if (!b) throw new Error('no button ' + name);
  b.click();
  return b;
};
/**
 * A zero timer fires after the promise steps already queued, so the answer has been handled and
 * the next sheet drawn by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

function setClipboard(writeText: (t: string) => Promise<void>): void {
  // `configurable` lets the next row define the clipboard again; a fixed property would throw.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
}

describe('smsAddress', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'sms:&body='],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'sms:&body='],
    ['Mozilla/5.0 (Linux; Android 14)', 'sms:?body='],
  ])('%s', (ua, start) => {
    // The "&" and "?" here would be read as address syntax if left raw; encoded they are %26 and
    // %3F, and decoding gives the text back.
    const text = 'Логин: Гром. Пин-код: 0042 & ещё?';
    const address = smsAddress(text, ua);
    expect(address.startsWith(start)).toBe(true);
    expect(decodeURIComponent(address.slice(start.length))).toBe(text);
    expect(address.slice(start.length)).not.toMatch(/[ &?]/);
  });
});

describe('resetPinDialog', () => {
  beforeEach(() => {
    api.mockReset();
    skeleton.toast.textContent = '';
    localStorage.clear();
    sessionStorage.clear();
  });

  it('resets once, shows the temporary PIN and keeps it nowhere else', async () => {
    api.mockResolvedValue({ login: 'Сова', pin: '0042' });
    const log = vi.spyOn(console, 'log');
    resetPinDialog({ id: 4, name: 'Сова' });
    expect(skeleton.sheetContent.querySelector('.sheet-title')?.textContent).toBe('Новый PIN: Сова');
    const confirm = click('Подтверждаю личность — сбросить PIN');
    await settle();
    expect(api).toHaveBeenCalledWith('/api/admin/users/4/reset-pin', 'POST', { confirmed: true });
    expect(skeleton.sheetContent.querySelector('.sheet-title')?.textContent).toBe('Отправить пользователю ПИН');
    expect(skeleton.sheetContent.textContent).toContain('Логин: Сова');
    expect(skeleton.sheetContent.textContent).toContain('Временный PIN: 0042');
    // A finished reset leaves the button disabled, so it cannot send a second one.
    expect(confirm.disabled).toBe(true);
    expect(JSON.stringify({ ...localStorage })).not.toContain('0042');
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('0042');
    expect(log).not.toHaveBeenCalled();
  });

  it('a refused reset is a toast and the button works again', async () => {
    api.mockRejectedValue(new Error('Недостаточно прав.'));
    resetPinDialog({ id: 4, name: 'Сова' });
    const confirm = click('Подтверждаю личность — сбросить PIN');
    await settle();
    expect(skeleton.toast.textContent).toBe('Недостаточно прав.');
    expect(confirm.disabled).toBe(false);
  });

  // An empty PIN passes the type check but fails the emptiness check. For `null` the optional
  // reads give `undefined`, so it ends in the same message, not in an engine error.
  it.each([
    ['no PIN', { login: 'Сова' }],
    ['an empty PIN', { login: 'Сова', pin: '' }],
    ['a PIN that is a record', { login: 'Сова', pin: { value: '0042' } }],
    ['a login that is a record', { login: { name: 'Сова' }, pin: '0042' }],
    ['no record at all', null],
  ])('an answer with %s is no reset to hand over: a toast, and the button works again', async (_name, answer) => {
    api.mockResolvedValue(answer);
    resetPinDialog({ id: 4, name: 'Сова' });
    const confirm = click('Подтверждаю личность — сбросить PIN');
    await settle();
    expect(skeleton.sheetContent.querySelector('.sheet-title')?.textContent).toBe('Новый PIN: Сова');
    expect(skeleton.toast.textContent).toBe('Сервер вернул неверный ответ.');
    expect(confirm.disabled).toBe(false);
  });

  it.each([
    ['a copy that succeeded', true, 'Скопировано'],
    ['a copy that failed', false, ''],
  ])('"Скопировано" follows only %s', async (_name, ok, toastText) => {
    api.mockResolvedValue({ login: 'Сова', pin: '0042' });
    const writeText = vi.fn(() => (ok ? Promise.resolve() : Promise.reject(new Error('denied'))));
    setClipboard(writeText);
    resetPinDialog({ id: 4, name: 'Сова' });
    click('Подтверждаю личность — сбросить PIN');
    await settle();
    click('Скопировать учётные данные');
    await settle();
    expect(writeText).toHaveBeenCalledWith('Добрый день. Учётные данные для входа в приложение «Корвалены». Ваш логин: Сова. Пин-код: 0042. После первого входа необходимо сменить пин-код.');
    expect(skeleton.toast.textContent).toBe(toastText);
  });
});

describe('a reset whose answer comes after signing out', () => {
  it('shows the temporary PIN to nobody', async () => {
    const { state } = await import('./state');
    state.cfg.token = 'admin-token';
    let answer: (v: unknown) => void = () => undefined;
    api.mockReset();
    api.mockImplementation(() => new Promise(r => { answer = r; }));
    resetPinDialog({ id: 4, name: 'Сова' });
    click('Подтверждаю личность — сбросить PIN');
    // The handler ran up to its await on the click and kept "admin-token". The token is now blank,
    // so the comparison after the answer fails and the second sheet is not drawn.
    state.cfg.token = '';
    answer({ login: 'Сова', pin: '0042' });
    await settle();
    expect(skeleton.sheetContent.textContent).not.toContain('0042');
    expect(skeleton.sheetContent.querySelector('.sheet-title')?.textContent).not.toBe('Отправить пользователю ПИН');
  });
});
