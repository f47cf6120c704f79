import { host, hostHas, native } from './bridge';
import { button, field, node, submitButton, toggle } from './dom';
import { messageOf } from './errors';
import { define, ops } from './ops';
import { pinPad } from './pin-pad';
import { policy } from './policy';
import { api } from './rest';
import { followAccountDrafts, persist } from './session';
import { err, toast } from './sheet';
import { skeleton } from './skeleton';
import { clientDetails, compatibleVersion, finishStartup, MSG_INCOMPATIBLE, MSG_OLD_SERVER, startupTail, TAIL_MS } from './startup';
import { state } from './state';
import type { UserRecord } from './types';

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

/** What every sign-in endpoint answers. */
export interface SignInAnswer { token: string; user: UserRecord }

const NAME_RANGE = 'Дорожное имя — от 2 до 32 символов.';

/** The steps every sign-in shares before its own: the account, no lock mode, the saved session, a fresh cursor. */
export function acceptSignIn(answer: SignInAnswer): void {
  state.cfg.token = answer.token;
  state.cfg.user = answer.user;
  state.cfg.prefs.lock = 'none';
  if (native && hostHas('setLockMode')) {
    try { host('setLockMode', 'none'); } catch { /* the host keeps its own mode */ }
  }
  persist();
  followAccountDrafts();
  state.notificationCursor = 0;
}

function pinSignInTail(answer: SignInAnswer, registering: boolean): void {
  acceptSignIn(answer);
  startupTail(TAIL_MS);
  if (registering) {
    ops.avatarPicker(true);
  } else if (native) {
    try { host('notifications', state.cfg.prefs.notifications); } catch { /* the host keeps its own setting */ }
  }
}

/** Asks the server to have a new PIN sent to the member. */
export async function requestNewPin(name: string): Promise<void> {
  if (!name) {
    toast('Сначала укажите дорожное имя для входа.');
    return;
  }
  try {
    const answer = await api<{ message?: string }>('/api/auth/request-pin', 'POST', { name, model: clientDetails().model });
    if (answer?.message) toast(answer.message);
  } catch (e) {
    err(e);
  }
}

interface PageState {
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
}

function noAssist(input: HTMLInputElement): void {
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
}

function nameStep(s: PageState): void {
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
  form.append(name.wrap);
  let consent: HTMLInputElement | null = null;
  if (register) {
    const invite = field('Код приглашения — если требуется', 'text', s.invite, { maxLength: 100 });
    noAssist(invite.input);
    invite.input.addEventListener('input', () => { s.invite = invite.input.value.trim(); });
    const c = toggle('Принимаю правила сообщества и обработку данных для работы чата', s.consent);
    c.input.required = true;
    consent = c.input;
    form.append(invite.wrap, c.wrap, button('Правила и обработка данных', () => policy(), 'text-button'));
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
    pinStep(s, false);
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
    try { ops.extButtons08(external); } catch { /* the page works without them */ }
  }
}

function pinStep(s: PageState, confirming: boolean): void {
  skeleton.header.hidden = true;
  s.page.classList.add('compact');
  const register = s.mode === 'register';
  const area = s.area;
  const heading = !register ? 'Введи PIN' : confirming ? 'Повтори PIN' : 'Придумай PIN';
  area.replaceChildren(
    node('h1', heading, 'login-heading'),
    node('p', s.name, 'login-name'),
    node('p', confirming ? 'Введи те же четыре цифры ещё раз.' : 'Четыре цифры. Нажимай кнопки ниже.', 'login-help'),
  );
  const status = node('p', '', 'login-status');
  status.setAttribute('role', 'status');
  const submit = button(!register ? 'Войти' : confirming ? 'Создать аккаунт' : 'Далее', () => void send(), 'sheet-action');
  const sync = () => { submit.disabled = s.busy || pad.value().length !== 4; };
  const pad = pinPad(confirming ? 'Подтверждение PIN' : 'Ввод PIN', sync, () => submit.click());
  const back = button(confirming ? 'Изменить PIN' : 'Изменить дорожное имя', () => {
    if (s.busy) return;
    if (confirming) {
      s.firstPin = '';
      pinStep(s, false);
    } else {
      nameStep(s);
    }
  }, 'sheet-action secondary');
  sync();
  area.append(pad.el, status, submit, back);
  if (!register) {
    area.append(
      node('p', 'Если забыли PIN, обратитесь к администратору приложения.', 'login-help'),
      button('Запросить новый PIN код', () => requestNewPin(s.name), 'text-button'),
    );
  }

  async function send(): Promise<void> {
    const pin = pad.value();
    if (s.busy || pin.length < 4) return;
    if (register && !confirming) {
      s.firstPin = pin;
      pinStep(s, true);
      return;
    }
    if (register && pin !== s.firstPin) {
      status.textContent = 'PIN не совпал. Попробуй ещё раз.';
      pad.clear();
      return;
    }
    s.busy = true;
    pad.setDisabled(true);
    submit.disabled = true;
    back.disabled = true;
    status.textContent = 'Подключение…';
    try {
      const info = await api<{ auth?: unknown; version?: unknown; features?: unknown }>('/api/info');
      if (info?.auth !== 'name_pin' || !compatibleVersion(info?.version)) throw new Error(MSG_INCOMPATIBLE);
      if (!Array.isArray(info.features) || !info.features.includes('media055')) throw new Error(MSG_OLD_SERVER);
      const flow = s.flow;
      const fields = register || flow
        ? { name: s.name, pin, confirm: s.firstPin || pin, consent: s.consent, invite_code: s.invite }
        : { name: s.name, pin };
      const answer = flow
        ? await api<SignInAnswer>(flow.provider ? '/api/auth/external/finish' : '/api/auth/vk/finish', 'POST', {
          ...fields, register: true, flow_id: flow.flow_id, proof: flow.proof, completion: flow.completion ?? '',
        })
        : await api<SignInAnswer>('/api/auth/' + s.mode, 'POST', fields);
      if (flow) ops.vkClear071();
      s.firstPin = '';
      pinSignInTail(answer, register);
    } catch (e) {
      status.textContent = messageOf(e);
      pad.setDisabled(false);
      pad.clear();
    } finally {
      s.busy = false;
      back.disabled = false;
      sync();
    }
  }
}

/** The sign-in or registration page in place of the main screen; the token is left alone. */
export function login(mode: LoginMode = 'register', message = '', vkSignup: RegistrationFlow | null = null): void {
  // Scrolled before anything is drawn, so no layout is made and thrown away.
  skeleton.screen.scrollTop = 0;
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
    firstPin: '', busy: false, page, area,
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
