// VK ID sign-in, registration hand-over and linking, driven by the server's flow.
import { host, native } from './bridge';
import { button, node } from './dom';
import { messageOf } from './errors';
import { nowSeconds, runs, vkClear071, type Intent, type VkFlow } from './external-auth';
import { asVkFlow, newProof, vkPageUrl, vkRemember071 } from './external-records';
import { acceptSignIn, type SignInAnswer } from './sign-in';
import { ops } from './ops';
import { api } from './rest';
import { closeSheet, showSheet, toast } from './sheet';
import { deferredWork, soundUser, TAIL_MS } from './startup';
import { state } from './state';

export const VK_POLL_MS = 1800;
export const VK_POLL_HIDDEN_MS = 3000;
const MSG_BAD_ANSWER = 'Сервер вернул неверный ответ для входа VK ID.';

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
const ownId = (): number => (state.cfg.token && state.cfg.user ? state.cfg.user.id : 0);

/** Opens the VK ID page outside the client: the host's browser, else a new window without a link back. */
function openOutside(url: string): void {
  if (native) host('openLink', url);
  else window.open(url, '_blank', 'noopener');
}

export async function vkStart(intent: Intent, pin: string, win: Window | null): Promise<void> {
  const proof = newProof();
  try {
    const config = await api<{ enabled?: unknown }>('/api/auth/vk/config');
    if (config?.enabled !== true) throw new Error('Вход VK ID пока отключён.');
    const answer = await api<Record<string, unknown>>('/api/auth/vk/start', 'POST', { intent, proof, pin });
    const flow = asVkFlow({ ...answer, proof, intent });
    if (!flow) throw new Error(MSG_BAD_ANSWER);
    vkRemember071(flow);
    if (native) {
      host('openLink', flow.browser_url);
    } else if (win && !win.closed) {
      win.location.replace(flow.browser_url);
    } else {
      // The window was blocked: the tab itself goes, and the wait resumes when the member comes back.
      location.assign(flow.browser_url);
      return;
    }
    vkWait(flow);
  } catch (e) {
    try { win?.close(); } catch { /* already gone */ }
    toast(messageOf(e));
  }
}

/** The waiting sheet; its content tells whether it is still the one on screen. */
function waitingSheet(flow: VkFlow): HTMLElement {
  const box = node('div', null, 'flow-wait');
  showSheet('Подтверждение VK ID', content => {
    box.append(
      node('p', 'В браузере подтвердите VK ID и сверьте код:'),
      node('p', flow.code_label, 'flow-code'),
      node('p', 'После подтверждения вернитесь в это окно. Не подтверждайте вход по чужой просьбе.', 'sheet-help'),
      button('Открыть VK ID', () => {
        const url = vkPageUrl(flow.browser_url);
        if (url) openOutside(url);
      }, 'sheet-action'),
      button('Отменить', () => {
        vkClear071();
        closeOwn(box);
      }, 'sheet-action secondary'),
    );
    content.append(box);
  });
  return box;
}

/** Closes the sheet only while it still shows this wait: the member may have opened another since. */
function closeOwn(box: HTMLElement): void {
  if (box.isConnected) closeSheet();
}

function toRegistration(box: HTMLElement, flow: VkFlow): void {
  runs.vk++;
  closeOwn(box);
  ops.login('register', '', { ...flow });
}

export function vkWait(flow: VkFlow): void {
  const run = ++runs.vk;
  const owner = ownId();
  const box = waitingSheet(flow);
  const current = () => runs.vk === run;
  const body = { flow_id: flow.flow_id, proof: flow.proof };
  void (async () => {
    try {
      while (current() && nowSeconds() < flow.expires) {
        if (ownId() !== owner) {
          vkClear071();
          return;
        }
        const status = await api<{ state?: unknown; needs_registration?: unknown }>('/api/auth/vk/status', 'POST', body);
        if (!current()) return;
        if (status?.state === 'ready') {
          if (status.needs_registration === true) return toRegistration(box, flow);
          const answer = await api<Partial<SignInAnswer> & { needs_registration?: unknown }>('/api/auth/vk/finish', 'POST', body);
          if (!current()) return;
          if (answer?.needs_registration === true) return toRegistration(box, flow);
          if (flow.intent === 'link') {
            vkClear071();
            closeOwn(box);
            toast('VK ID привязан. Вход по имени и PIN сохранён.');
            return;
          }
          // A sign-in by other means meanwhile keeps its account: this late answer is dropped.
          if (ownId() !== owner) {
            vkClear071();
            return;
          }
          if (typeof answer?.token !== 'string' || !answer.token || !soundUser(answer.user)) throw new Error(MSG_BAD_ANSWER);
          closeOwn(box);
          await vkAccept071({ token: answer.token, user: answer.user });
          return;
        }
        await pause(document.visibilityState === 'hidden' ? VK_POLL_HIDDEN_MS : VK_POLL_MS);
      }
      if (current()) {
        vkClear071();
        closeOwn(box);
        toast('Время подтверждения истекло. Начните вход заново.');
      }
    } catch (e) {
      if (!current()) return;
      vkClear071();
      closeOwn(box);
      toast(messageOf(e));
    }
  })();
}

/** The VK ID variant of the sign-in tail. */
export async function vkAccept071(answer: SignInAnswer): Promise<void> {
  vkClear071();
  acceptSignIn(answer);
  if (answer.user.pin_change_required) {
    ops.changePinDialog(true);
    return;
  }
  await ops.setTab('news');
  ops.startBackground();
  if (native) {
    try { host('notifications', state.cfg.prefs.notifications); } catch { /* the host keeps its own setting */ }
  }
  setTimeout(deferredWork, TAIL_MS);
}
