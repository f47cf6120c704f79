// The sign-in page's PIN steps, loaded when the member leaves the name step (the page is login.ts).
import { host, native } from './bridge';
import { button, node } from './dom';
import { messageOf } from './errors';
import { nameStep, type PageState } from './login';
import { ops } from './ops';
import { pinPad } from './pin-pad';
import { api } from './rest';
import { acceptSignIn, type SignInAnswer } from './sign-in';
import { err, toast } from './sheet';
import { skeleton } from './skeleton';
import { clientDetails, compatibleVersion, MSG_INCOMPATIBLE, MSG_OLD_SERVER, soundUser, startupTail, TAIL_MS } from './startup';
import { state } from './state';

const MSG_BAD_ANSWER = 'Сервер вернул неверный ответ для входа.';

/**
 * The account is accepted before the tail runs, so what follows already finds it in the state. A
 * new member gets the avatar picker; an existing one in the native app has the notification
 * setting handed to the host.
 */
function pinSignInTail(answer: SignInAnswer, registering: boolean): void {
  acceptSignIn(answer);
  startupTail(TAIL_MS);
  if (registering) {
    ops.avatarPicker(true);
  } else if (native) {
    try { host('notifications', state.cfg.prefs.notifications); } catch { /* the host keeps its own setting */ }
  }
}

// Each request reaches the administrators: a second tap while one travels asks nothing more.
let askingPin = false;

/** Asks the server to have a new PIN sent to the member. */
export async function requestNewPin(name: string): Promise<void> {
  if (!name) {
    toast('Сначала укажите дорожное имя для входа.');
    return;
  }
  // The flag belongs to the module, not to the page, so it also holds when the PIN step is drawn
  // anew. The finally below frees it after a failure too.
  if (askingPin) return;
  askingPin = true;
  try {
    const answer = await api<{ message?: string }>('/api/auth/request-pin', 'POST', { name, model: clientDetails().model });
    if (answer?.message) toast(answer.message);
  } catch (e) {
    err(e);
  } finally {
    askingPin = false;
  }
}


/**
 * Draws one of three steps: the sign-in PIN, a new PIN, or its repetition when confirming is true.
 * Each drawing makes a new pad with its own digits, so the first PIN reaches the repetition
 * through s.firstPin.
 */
export function pinStep(s: PageState, confirming: boolean): void {
  s.step++;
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
  // Needs pad, declared on the next line, so it is first called after both exist.
  const sync = () => { submit.disabled = s.busy || pad.value().length !== 4; };
  const pad = pinPad(confirming ? 'Подтверждение PIN' : 'Ввод PIN', sync, () => submit.click());
  const back = button(confirming ? 'Изменить PIN' : 'Изменить дорожное имя', () => {
    if (s.busy) return;
    if (confirming) {
      // Forgets the first entry, so the repetition is compared with the newly chosen PIN.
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
    // The first entry is only remembered, with no request: 1234 goes into s.firstPin and the same
    // step is drawn again for the repetition.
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
    // Remembered to notice another sign-in finishing while the requests below travel.
    const before = state.cfg.token;
    try {
      // Asked before every attempt, so the PIN is not sent to a server that fails the checks on
      // sign-in kind, version or features.
      const info = await api<{ auth?: unknown; version?: unknown; features?: unknown }>('/api/info');
      if (info?.auth !== 'name_pin' || !compatibleVersion(info?.version)) throw new Error(MSG_INCOMPATIBLE);
      if (!Array.isArray(info.features) || !info.features.includes('media055')) throw new Error(MSG_OLD_SERVER);
      const flow = s.flow;
      // In a registration s.firstPin equals pin by now, as a mismatch has returned above; the
      // fallback to pin serves a flow where no first entry was stored. A plain sign-in sends name
      // and PIN alone.
      const fields = register || flow
        ? { name: s.name, pin, confirm: s.firstPin || pin, consent: s.consent, invite_code: s.invite }
        : { name: s.name, pin };
      const answer = flow
        ? await api<Partial<SignInAnswer> | null>(flow.provider ? '/api/auth/external/finish' : '/api/auth/vk/finish', 'POST', {
          ...fields, register: true, flow_id: flow.flow_id, proof: flow.proof, completion: flow.completion ?? '',
        })
        : await api<Partial<SignInAnswer> | null>('/api/auth/' + s.mode, 'POST', fields);
      // A sign-in by other means while it travelled (or a page drawn anew) keeps its account.
      if (!s.page.isConnected || state.cfg.token !== before) return;
      // Checked before anything is stored: an empty token or an unsound user ends in the status
      // line and the member stays signed out.
      if (typeof answer?.token !== 'string' || !answer.token || !soundUser(answer.user)) throw new Error(MSG_BAD_ANSWER);
      // The flow is dropped only after a sound answer, so a refusal such as a taken name can be
      // tried again with the same proof.
      if (flow) ops.vkClear071();
      s.firstPin = '';
      pinSignInTail({ token: answer.token, user: answer.user }, register);
    } catch (e) {
      status.textContent = messageOf(e);
      pad.setDisabled(false);
      // Only the pad is emptied. s.firstPin stays, so after a refused registration the member
      // types just the repetition again.
      pad.clear();
    } finally {
      // Runs after success and the early return too. sync must follow the reset of busy, and with
      // a cleared pad it leaves the button disabled.
      s.busy = false;
      back.disabled = false;
      sync();
    }
  }
}
