// The PIN change's sheets, loaded with the first change (the layer at load is pin.ts).
import { button, node } from './dom';
import { messageOf, type Failure } from './errors';
import { ops } from './ops';
import { pinPad } from './pin-pad';
import { api } from './rest';
import { persist } from './session';
import { activeFrame54, closeSheet, sheetOpen, showSheet } from './sheet';
import { skeleton } from './skeleton';
import { finishStartup, reportClient, soundUser } from './startup';
import { state } from './state';

type Stage = 0 | 1 | 2;

interface PinChangeFlow {
  old: string;
  fresh: string;
  stage: Stage;
  busy: boolean;
  required: boolean;
  onClose: () => void;
  onCancel: (ev: Event) => void;
}

const STAGE_TITLES = ['Текущий или временный PIN', 'Новый PIN', 'Повторите новый PIN'] as const;
const FORCED_TITLE = 'Смените временный PIN';
const VOLUNTARY_TITLE = 'Изменить PIN';
const WRONG_PIN = 'Неверный временный или текущий PIN. Нажмите «Начать заново» и проверьте код.';
const MSG_BAD_ANSWER = 'Сервер вернул неверный ответ.';

// At most one change runs; both PINs live only here and only while it runs.
let pinChangeFlow: PinChangeFlow | null = null;

/** True while a PIN change runs (the background loop waits meanwhile). */
export function pinChangeRunning(): boolean {
  return pinChangeFlow !== null;
}

function drawStage(flow: PinChangeFlow): void {
  const title = flow.required ? FORCED_TITLE : VOLUNTARY_TITLE;
  // A forced change never nests over another level: Back must not step out of it.
  if (flow.required && sheetOpen() && activeFrame54?.title !== title) closeSheet();
  skeleton.sheetClose.hidden = flow.required;
  skeleton.sheet.classList.toggle('pin-forced', flow.required);
  showSheet(title, content => {
    const label = STAGE_TITLES[flow.stage];
    const status = node('p', '', 'pin-status');
    status.setAttribute('role', 'status');
    const pad = pinPad(label, () => { if (status.textContent === 'Введите четыре цифры.') status.textContent = ''; }, () => next.click());
    const next = button(flow.stage === 2 ? 'Сохранить PIN' : 'Далее', () => void press(), 'sheet-action');
    const restart = flow.stage > 0 ? button('Начать заново', () => {
      if (flow.busy || pinChangeFlow !== flow) return;
      flow.stage = 0;
      flow.old = '';
      flow.fresh = '';
      drawStage(flow);
    }, 'text-button') : null;
    const setBusy = (on: boolean) => {
      flow.busy = on;
      next.disabled = on;
      pad.setDisabled(on);
      if (restart) restart.disabled = on;
    };
    content.append(node('p', label, 'pin-stage'), pad.el, status, next);
    if (restart) content.append(restart);

    async function press(): Promise<void> {
      if (flow.busy || pinChangeFlow !== flow) return;
      const digits = pad.value();
      if (digits.length < 4) {
        status.textContent = 'Введите четыре цифры.';
        return;
      }
      if (flow.stage === 0) {
        flow.old = digits;
        flow.stage = 1;
        drawStage(flow);
        return;
      }
      if (flow.stage === 1) {
        if (digits === flow.old) {
          status.textContent = 'Новый PIN должен отличаться от текущего.';
          return;
        }
        flow.fresh = digits;
        flow.stage = 2;
        drawStage(flow);
        return;
      }
      if (digits !== flow.fresh) {
        status.textContent = 'PIN не совпал. Повторите новый PIN.';
        pad.clear();
        return;
      }
      setBusy(true);
      const token = state.cfg.token;
      let answer: { token?: unknown; user?: unknown } | null;
      try {
        answer = await api('/api/me/change-pin', 'POST', { old_pin: flow.old, pin: flow.fresh, confirm: digits });
      } catch (e) {
        if (pinChangeFlow !== flow) return;
        status.textContent = (e as Failure)?.status === 401 ? WRONG_PIN : messageOf(e);
        setBusy(false);
        return;
      }
      // Signed out (or another account) while it travelled: its token must not sign anyone back in.
      if (state.cfg.token !== token) return;
      if (typeof answer?.token !== 'string' || !answer.token || !soundUser(answer.user)) {
        if (pinChangeFlow !== flow) return;
        status.textContent = MSG_BAD_ANSWER;
        setBusy(false);
        return;
      }
      state.cfg.token = answer.token;
      state.cfg.user = answer.user;
      persist();
      closePinChange();
      await ops.setTab('news');
      ops.startBackground();
      reportClient();
      ops.processNotification();
    }
  });
}

/** Starts the PIN change, or makes the running one forced. */
export function changePinDialog(required = false): void {
  if (!state.cfg.token) return;
  if (pinChangeFlow) {
    if (required) pinChangeFlow.required = true;
    return;
  }
  const flow: PinChangeFlow = {
    old: '', fresh: '', stage: 0, busy: false, required,
    onClose: () => {
      // A close whose event arrives after the sheet was shown again is stale.
      if (pinChangeFlow !== flow || sheetOpen()) return;
      if (flow.required && state.cfg.user?.pin_change_required) {
        setTimeout(() => {
          if (pinChangeFlow === flow && !sheetOpen()) drawStage(flow);
        }, 0);
      } else {
        closePinChange();
      }
    },
    // Escape and the dialog's own cancel request; caught before the sheet's handlers step back.
    onCancel: ev => {
      if (ev instanceof KeyboardEvent && ev.key !== 'Escape') return;
      if (pinChangeFlow !== flow || !(flow.required || flow.busy)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
  };
  pinChangeFlow = flow;
  if (required) {
    ops.cancelBackground();
    finishStartup();
  }
  const sheet = skeleton.sheet;
  sheet.addEventListener('close', flow.onClose);
  sheet.addEventListener('cancel', flow.onCancel, true);
  sheet.addEventListener('keydown', flow.onCancel, true);
  drawStage(flow);
}

/** Ends the running PIN change; the loop comes back unless the server still demands a new PIN. */
export function closePinChange(): void {
  const flow = pinChangeFlow;
  if (!flow) return;
  pinChangeFlow = null;
  const sheet = skeleton.sheet;
  sheet.removeEventListener('close', flow.onClose);
  sheet.removeEventListener('cancel', flow.onCancel, true);
  sheet.removeEventListener('keydown', flow.onCancel, true);
  skeleton.sheetClose.hidden = false;
  sheet.classList.remove('pin-forced');
  flow.old = '';
  flow.fresh = '';
  if (sheetOpen()) closeSheet();
  if (state.cfg.token && !state.cfg.user?.pin_change_required) ops.startBackground();
}
