/*
 * Drives the sign-in page as a member would, from the name step through the PIN steps to the
 * request, and checks what is sent and what the page then shows. The server is a mock and the
 * neighbouring layers are stubs registered in ops, while page, sheet and state are real. Tests
 * share one skeleton and one state, so each begins by calling login to draw a new page. The PIN
 * steps load on first use, which is why the helpers wait for the pad.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

const { failure } = await import('./errors');
const { define } = await import('./ops');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { installSheet } = await import('./sheet');
const { installLogin, login } = await import('./login');

buildSkeletonForTests();
installSheet();
const vkClear = vi.fn();
const setTab = vi.fn(async () => undefined);
// The sign-in reaches other layers by name through ops, avatarPicker after a registration for one;
// these stubs let it run to its end without them.
for (const name of ['stopRoom', 'cancelBackground', 'startBackground', 'sharedFilesReady', 'processNotification', 'avatarPicker', 'vkStart071', 'extButtons08'] as const) {
  define(name, () => undefined);
}
// These two are spies because tests count on them: vkClear071 tells when a flow was dropped,
// setTab that a sign-in went through.
define('vkClear071', vkClear);
define('setTab', setTab);
installLogin();

/**
 * The smallest answer that passes the checks before a PIN is sent: the sign-in kind, a compatible
 * version and the media055 feature.
 */
const INFO = { auth: 'name_pin', version: '0.4', features: ['media055'] };
const FLOW = { flow_id: 'flow-1', proof: 'proof-1', completion: 'done-1' };
const settle = () => new Promise(r => setTimeout(r, 10));
const screen = () => skeleton.screen;
/**
 * Throws with the button's name, so a wrong step shows up as the missing button and not as a
 * later, less clear failure.
 */
const press = (name: string) => {
  const b = Array.from(screen().querySelectorAll('button')).find(x => x.getAttribute('aria-label') === name || x.textContent === name);
  if (!b) throw new Error('no button ' + name);
  b.click();
};
const digits = (pin: string) => { for (const d of pin) press('Цифра ' + d); };
const status = () => screen().querySelector('.login-status')?.textContent;

/** Fills the name step and leaves it; the PIN steps load on first use, so the step waits for them. */
async function nameStep(name: string, consent: boolean): Promise<void> {
  const input = screen().querySelector<HTMLInputElement>('input[aria-label="Дорожное имя"]')!;
  input.value = name;
  const sw = screen().querySelector<HTMLInputElement>('input[role="switch"]');
  // The switch is not on every form of the page, so consent has no effect where it is missing.
  if (sw) sw.checked = consent;
  screen().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(screen().querySelector('.pin-pad')).not.toBeNull());
}

/** The finish requests sent so far, as path and body. */
const sent = () => api.mock.calls.filter(([path]) => path !== '/api/info').map(([path, , body]) => [path, body]);

// Each test gives api its own answers, so the old ones are removed; the spies only forget their
// calls, and setTab keeps returning a promise.
beforeEach(() => {
  api.mockReset();
  vkClear.mockClear();
  setTab.mockClear();
});

describe('registration with an outside account attached', () => {
  // Both rows differ only in provider, and its presence alone must choose the finish address.
  it.each([
    ['VK ID', FLOW, '/api/auth/vk/finish'],
    ['Google or Yandex ID', { ...FLOW, provider: 'google' }, '/api/auth/external/finish'],
  ])('after %s a refusal keeps the flow, and the retry sends the same flow fields', async (_name, flow, path) => {
    // Refuses the first finish request and lets the second through; /api/info is answered apart,
    // as it precedes each of them.
    let refuse = true;
    api.mockImplementation(async (p: string) => {
      if (p === '/api/info') return INFO;
      if (refuse) {
        refuse = false;
        throw failure('Это дорожное имя уже занято.', { status: 409 });
      }
      return { token: 'fresh', user: { id: 9, name: 'Ёж', role: 'user' } };
    });
    login('register', '', flow);
    expect(screen().textContent).toContain('Внешний аккаунт подтверждён.');
    expect(screen().textContent).not.toContain('Войти через VK ID');
    await nameStep('Ёж', true);
    digits('1234');
    press('Далее');
    digits('1234');
    press('Создать аккаунт');
    await settle();
    expect(status()).toBe('Это дорожное имя уже занято.');
    // Clearing here would lose the proof that the retry has to send.
    expect(vkClear).not.toHaveBeenCalled();

    // One entry is enough: the page still holds the first PIN and shows the repetition step with
    // an empty pad.
    digits('1234');
    press('Создать аккаунт');
    await settle();
    const body = {
      name: 'Ёж', pin: '1234', confirm: '1234', consent: true, invite_code: '',
      register: true, flow_id: 'flow-1', proof: 'proof-1', completion: 'done-1',
    };
    // Two equal bodies: the confirm field is 1234 in both, so the first PIN survived the refusal
    // as well as the flow fields.
    expect(sent()).toEqual([[path, body], [path, body]]);
    expect(vkClear).toHaveBeenCalledTimes(1);
    expect(setTab).toHaveBeenCalledWith('news');
  });

  it('a mode tab drops the flow; the page then signs in by name and PIN alone', async () => {
    api.mockImplementation(async (p: string) => (p === '/api/info' ? INFO : { token: 'fresh', user: { id: 2, name: 'Ласточка', role: 'user' } }));
    login('register', '', FLOW);
    press('Уже есть аккаунт');
    // The flow is dropped by the tab itself, before any request is sent.
    expect(vkClear).toHaveBeenCalledTimes(1);
    expect(screen().textContent).not.toContain('Внешний аккаунт подтверждён.');
    expect(screen().textContent).toContain('Войти через VK ID');
    await nameStep('Ласточка', false);
    digits('2345');
    press('Войти');
    await settle();
    // Address and body both count here: a flow left behind would have gone to a finish address
    // with its extra fields.
    expect(sent()).toEqual([['/api/auth/login', { name: 'Ласточка', pin: '2345' }]]);
  });
});

describe('the PIN steps, loaded on first use', () => {
  it('a page left while they load stays as the member left it', async () => {
    login('register');
    const input = screen().querySelector<HTMLInputElement>('input[aria-label="Дорожное имя"]')!;
    input.value = 'Ёж';
    screen().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Pressed with no await after the submit, so the tab comes before the steps arrive even if an
    // earlier test has loaded them.
    press('Уже есть аккаунт');
    // Makes sure the module is there, and the pause after it gives the abandoned step time to
    // appear if it were going to.
    await import('./login-pin');
    await settle();
    expect(screen().querySelector('.pin-pad')).toBeNull();
    expect(screen().querySelector('.login-heading')?.textContent).toBe('С возвращением');
  });

  it('a second tap on "Запросить новый PIN код" while the request travels asks the administrators nothing more', async () => {
    // Set inside the promise's executor, which runs as soon as api is called, so it is ready after
    // the first press.
    let fail!: () => void;
    api.mockImplementation((p: string) => (p === '/api/auth/request-pin'
      ? new Promise((_, reject) => { fail = () => reject(failure('Нет связи с сервером.')); })
      : Promise.resolve(INFO)));
    login('login');
    await nameStep('Ласточка', false);
    press('Запросить новый PIN код');
    press('Запросить новый PIN код');
    expect(sent()).toEqual([['/api/auth/request-pin', { name: 'Ласточка', model: expect.any(String) }]]);
    // A failed request must free the way as well; the third press is therefore expected to send a
    // second request.
    fail();
    await settle();
    press('Запросить новый PIN код');
    expect(sent()).toHaveLength(2);
  });
});

describe('the outside sign-in buttons', () => {
  it('belong to the name step: one set per drawing, none on the PIN step, even when they arrive late', async () => {
    // Gathers the box of every drawing, so its length tells how often the buttons were asked for.
    const late: HTMLElement[] = [];
    define('extButtons08', box => {
      late.push(box);
      // The 5 ms stand for a slow answer; settle waits 10, long enough for the button to land in
      // its box.
      setTimeout(() => box.append(Object.assign(document.createElement('button'), { textContent: 'Войти через Google' })), 5);
    });
    const google = () => Array.from(screen().querySelectorAll('button')).filter(b => b.textContent === 'Войти через Google').length;
    login('login');
    await settle();
    expect(google()).toBe(1);
    await nameStep('Ласточка', false);
    expect(google()).toBe(0);
    press('Изменить дорожное имя');
    await nameStep('Ласточка', false); // left again before the answer came
    await settle();
    // The late button went into the box of a drawing that has left the page, so none is found on
    // the PIN step.
    expect(google()).toBe(0);
    press('Изменить дорожное имя');
    await settle();
    expect(google()).toBe(1);
    // Three drawings of the name step: the first by login and two by going back. The PIN steps
    // asked for none.
    expect(late).toHaveLength(3);
    // Registrations in ops outlast a test, so the plain stub is put back for the tests below.
    define('extButtons08', () => undefined);
  });
});

const { state } = await import('./state');

describe('the sign-in answer', () => {
  // Earlier tests have signed in for real in this shared state; without the reset the check for an
  // empty token would see theirs.
  beforeEach(() => {
    state.cfg.token = '';
    state.cfg.user = null;
  });

  it.each([
    ['no token', { user: { id: 2, name: 'Ласточка', role: 'user' } }],
    ['an empty token', { token: '', user: { id: 2, name: 'Ласточка', role: 'user' } }],
    ['no user', { token: 'fresh' }],
    ['a user without an id', { token: 'fresh', user: { name: 'Ласточка', role: 'user' } }],
    ['a user without a name', { token: 'fresh', user: { id: 2, role: 'user' } }],
    ['nothing', null],
  ])('with %s signs nobody in and says so', async (_name, answer) => {
    // /api/info stays sound, so the refusal can only come from the check of the sign-in answer.
    api.mockImplementation(async (p: string) => (p === '/api/info' ? INFO : answer));
    login('login');
    await nameStep('Ласточка', false);
    digits('2345');
    press('Войти');
    await settle();
    expect(status()).toBe('Сервер вернул неверный ответ для входа.');
    expect(state.cfg.token).toBe('');
    // The start-up after a sign-in must not have begun either.
    expect(setTab).not.toHaveBeenCalled();
  });

  it('that comes after a sign-in by other means leaves that account signed in', async () => {
    // Replaced when the sign-in request is made, which happens only after /api/info was answered;
    // hence the settle before it is used.
    let answer: (v: unknown) => void = () => undefined;
    api.mockImplementation((p: string) => (p === '/api/info' ? Promise.resolve(INFO) : new Promise(r => { answer = r; })));
    login('login');
    await nameStep('Ласточка', false);
    digits('2345');
    press('Войти');
    await settle();
    // VK ID finished first: its account is in and its screen replaced the page.
    state.cfg.token = 'vk-token';
    state.cfg.user = { id: 7, name: 'Гром', role: 'user' };
    // Taking the page out of the document and changing the token from '' to 'vk-token' are each
    // enough to make the late answer be dropped.
    skeleton.screen.replaceChildren();
    answer({ token: 'pin-token', user: { id: 2, name: 'Ласточка', role: 'user' } });
    await settle();
    // Both halves are checked, so a mix of one account's token with the other's user would fail
    // too.
    expect(state.cfg.token).toBe('vk-token');
    expect(state.cfg.user?.id).toBe(7);
    expect(setTab).not.toHaveBeenCalled();
  });
});
