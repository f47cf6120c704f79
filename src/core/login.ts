// The sign-in and registration page: the first screen without a session. Only its name step loads
// with the page; the PIN steps (login-pin.ts) and the rules follow on first use.
import { button, field, node, submitButton, toggle } from './dom';
import { messageOf } from './errors';
import { define, ops } from './ops';
import { err } from './sheet';
import { skeleton } from './skeleton';
import { afterFirstScreen } from './idle';
import { finishStartup } from './startup';
import { state } from './state';
import { lazy } from './lazy';

const loadPolicy = lazy(() => import('./policy'));

declare module './ops' {
  interface Ops {
    /** Starts a VK ID flow (the VK sign-in's own). */
    vkStart071(intent?: string, pin?: string): void;
    /** Ends the pending VK ID flow. */
    vkClear071(): void;
    /** Adds the Google and Yandex buttons the server offers to the sign-in page. */
    extButtons08(container: HTMLElement): void;
    /** The avatar sheet; `first` right after a registration. */
    avatarPicker(first?: boolean): void;
  }
}

export type LoginMode = 'register' | 'login';

/** An outside sign-in flow whose account still needs a profile. */
export interface RegistrationFlow {
  flow_id: string;
  proof: string;
  completion?: string;
  provider?: string;
  [field: string]: unknown;
}

export type { SignInAnswer } from './sign-in';

const NAME_RANGE = 'Дорожное имя — от 2 до 32 символов.';

export interface PageState {
  mode: LoginMode;
  message: string;
  flow: RegistrationFlow | null;
  name: string;
  consent: boolean;
  invite: string;
  firstPin: string;
  busy: boolean;
  page: HTMLElement;
  area: HTMLElement;
  /** Raised by every step drawn, so that a step whose module arrives late finds itself left. */
  step: number;
}

/** The PIN steps' module, loaded once (a failed load is tried again on the next press). */
const loadPinSteps = lazy(() => import('./login-pin'));

/** Shows the first PIN step once its module is there, unless the page moved on meanwhile. */
function toPinStep(s: PageState, status: HTMLElement): void {
  const step = ++s.step;
  const current = () => s.step === step && s.page.isConnected;
  loadPinSteps().then(m => { if (current()) m.pinStep(s, false); }, e => { if (current()) status.textContent = messageOf(e); });
}

function noAssist(input: HTMLInputElement): void {
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
}

export function nameStep(s: PageState): void {
  s.step++;
  skeleton.header.hidden = false;
  s.page.classList.remove('compact');
  s.firstPin = '';
  const register = s.mode === 'register';
  const area = s.area;
  area.replaceChildren(node('h1', register ? 'Как тебя зовут в дороге?' : 'С возвращением', 'login-heading'));

  const tabs = node('div', null, 'login-modes');
  for (const [mode, label] of [['register', 'Регистрация'], ['login', 'Уже есть аккаунт']] as const) {
    const b = button(label, () => {
      if (s.flow) ops.vkClear071();
      ops.login(mode);
    }, mode === s.mode ? 'login-mode active' : 'login-mode');
    b.setAttribute('aria-pressed', String(mode === s.mode));
    tabs.append(b);
  }
  area.append(tabs);
  if (s.flow) {
    area.append(node('p', 'Внешний аккаунт подтверждён. Выберите дорожное имя и PIN для резервного входа. Если профиль уже есть, войдите по имени и PIN, затем привяжите внешний аккаунт в профиле.', 'login-help'));
  }

  const form = node('form', null, 'login-form');
  form.autocomplete = 'off';
  const name = field('Дорожное имя', 'text', s.name, { required: true, minLength: 2, maxLength: 32 });
  noAssist(name.input);
  // The PIN steps start loading with the first letter typed, so that "Продолжить" rarely waits for them.
  name.input.addEventListener('input', () => { loadPinSteps().catch(() => undefined); }, { once: true });
  form.append(name.wrap);
  let consent: HTMLInputElement | null = null;
  if (register) {
    const invite = field('Код приглашения — если требуется', 'text', s.invite, { maxLength: 100 });
    noAssist(invite.input);
    invite.input.addEventListener('input', () => { s.invite = invite.input.value.trim(); });
    const c = toggle('Принимаю правила сообщества и обработку данных для работы чата', s.consent);
    c.input.required = true;
    consent = c.input;
    form.append(invite.wrap, c.wrap, button('Правила и обработка данных', () => { loadPolicy().then(m => m.policy(), err); }, 'text-button'));
  }
  const status = node('p', s.message, 'login-status');
  status.setAttribute('role', 'status');
  s.message = '';
  form.append(submitButton('Продолжить'), status);
  form.addEventListener('submit', ev => {
    ev.preventDefault();
    const value = name.input.value.trim();
    s.name = value;
    if (value.length < 2) {
      status.textContent = NAME_RANGE;
      return;
    }
    s.consent = register && consent ? consent.checked : false;
    (document.activeElement as HTMLElement | null)?.blur?.();
    toPinStep(s, status);
  });
  area.append(form);

  if (!s.flow) {
    area.append(button('Войти через VK ID', () => ops.vkStart071('login'), 'sheet-action secondary login-vk'));
  }
  if (!register) area.append(node('p', 'Если забыли PIN, обратитесь к администратору сообщества.', 'login-help'));
  if (!s.flow) {
    // The outside buttons arrive later, at the end; their box goes with this step, so a redraw or the PIN step never shows them.
    const external = node('div', null, 'login-external');
    area.append(external);
    const ask = () => {
      if (!external.isConnected) return;
      try { ops.extButtons08(external); } catch { /* the page works without them */ }
    };
    // On the start-up's own page they are asked once that page is drawn; on any later drawing at once.
    if (startPage) {
      startPage = false;
      afterFirstScreen(ask);
    } else ask();
  }
}

/** The page being drawn is the start-up's first screen. */
let startPage = false;

/** The sign-in or registration page in place of the main screen; the token is left alone. */
export function login(mode: LoginMode = 'register', message = '', vkSignup: RegistrationFlow | null = null): void {
  startPage = !state.startup.finished;
  // Scrolled before anything is drawn, so no layout is made and thrown away. An empty screen (the
  // first page after load) has nothing to scroll back, and setting it would lay the splash out.
  if (skeleton.screen.firstChild) skeleton.screen.scrollTop = 0;
  finishStartup();
  try { ops.stopRoom(); } catch { /* no room open */ }
  ops.cancelBackground();
  skeleton.header.hidden = false;
  skeleton.nav.hidden = true;
  state.room = null;
  const page = node('section', null, 'login-page');
  const emblem = node('div', 'К', 'emblem login-emblem');
  emblem.setAttribute('role', 'img');
  emblem.setAttribute('aria-label', 'Корвалены');
  const area = node('div', null, 'login-content');
  page.append(emblem, node('p', 'Корвалены', 'login-brand'), node('p', 'Зарельск', 'login-town'), area);
  skeleton.screen.replaceChildren(page);
  nameStep({
    mode: mode === 'login' ? 'login' : 'register', message, flow: vkSignup, name: '', consent: false, invite: '',
    firstPin: '', busy: false, page, area, step: 0,
  });
}

export function installLogin(): void {
  define('login', (mode, message, vkSignup) => login(mode, message, (vkSignup as RegistrationFlow | null | undefined) ?? null));
  // Until the avatar sheet is built, its step stands as the least.
  const least = { avatarPicker: () => undefined };
  for (const [name, fn] of Object.entries(least) as Array<[keyof typeof least, () => undefined]>) {
    if (!ops[name]) define(name, fn);
  }
}
