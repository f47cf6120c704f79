// Google and Yandex ID sign-in, registration hand-over and linking, driven by the server's flow.
import { host, hostHas, native } from './bridge';
import { button, node } from './dom';
import { messageOf } from './errors';
import { extClear08, extName08, hostPicker, nowSeconds, runs, type ExternalFlow, type Intent, type Provider } from './external-auth';
import { asExternalFlow, externalPageUrl, extRemember08, fingerprint, newProof, readExternalFlow } from './external-records';
import { acceptSignIn, type SignInAnswer } from './sign-in';
import { ops } from './ops';
import { api } from './rest';
import { closeSheet, showSheet, toast } from './sheet';
import { reportClient, soundUser, startupTail } from './startup';
import { state } from './state';

/**
 * Pause between status requests while the page is visible; with the page hidden the wait uses the
 * longer value below.
 */
export const EXT_POLL_MS = 2500;
export const EXT_POLL_HIDDEN_MS = 4000;
/**
 * Pause used when the server reports ready and wants a completion code that has not reached the
 * stored flow yet.
 */
export const EXT_CODE_WAIT_MS = 1000;
const EXT_TAIL_MS = 1000;
const MSG_CHANGED = 'Аккаунт или сервер изменён. Начните привязку заново.';
const MSG_BAD_ANSWER = 'Сервер вернул неверный ответ для входа.';

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Tells the server at the start how the sign-in page will be shown. Inside the host, Google gets
 * 'native' only if the host offers the picker call; Yandex gets 'android' there.
 */
function uiMode(provider: Provider): string {
  if (!native) return 'web';
  return provider === 'google' && hostHas('googleSignIn081') ? 'native' : 'android';
}

function openOutside(url: string): void {
  if (native) host('openLink', url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * Asks the server for a flow, checks the answer, stores the record, then opens the sign-in page.
 * In the host it goes on to extWait; in a browser the page navigates away. A failure at a step
 * here clears the flow and shows a toast, so callers get no rejection.
 */
export async function extStart(provider: Provider, intent: Intent, pin: string): Promise<void> {
  try {
    const proof = newProof();
    // Read before the first await, so the record names the server held at the start; sameAccount
    // later compares the session with it.
    const server = state.cfg.server;
    const startToken = await fingerprint(state.cfg.token);
    const answer = await api<Record<string, unknown>>(`/api/auth/external/${provider}/start`, 'POST', {
      proof, intent, pin, ui_mode081: uiMode(provider),
    });
    // Checked against the session's server: the page's own origin in a browser, the built-in one in the host.
    if (!externalPageUrl(answer?.browser_url, server)) throw new Error('Неверный адрес авторизации.');
    // The order matters: fields after the spread override the answer, so the server cannot supply
    // the completion code, proof, intent or token fingerprints. actorToken is filled only for
    // linking.
    const flow = asExternalFlow({
      ...answer, completion: undefined, proof, intent, provider, server, startToken, actorToken: intent === 'link' ? startToken : '',
    });
    if (!flow) throw new Error(MSG_BAD_ANSWER);
    // Stored before the page is opened: navigation discards this page's memory, and
    // externalAuthReturn accepts a completion code only for a stored flow.
    extRemember08(flow);
    if (native && provider === 'google' && flow.native_nonce && hostPicker()) {
      host('googleSignIn081', flow.native_nonce);
    } else if (native) {
      host('openLink', flow.browser_url);
    } else {
      // The page is being replaced, so no wait starts here.
      location.assign(flow.browser_url);
      return;
    }
    extWait(flow);
  } catch (e) {
    extClear08();
    toast(messageOf(e));
  }
}

/**
 * Closes the sheet only while this flow's box is still on the page, so a sheet that has since
 * taken its place stays open.
 */
function closeOwn(box: HTMLElement): void {
  if (box.isConnected) closeSheet();
}

function waitingSheet(flow: ExternalFlow): HTMLElement {
  const name = extName08(flow.provider);
  const box = node('div', null, 'flow-wait');
  showSheet('Вход через ' + name, content => {
    const link = node('a', 'Открыть страницу входа', 'sheet-action');
    link.href = flow.browser_url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    // In a browser the link's own target opens the page; in the host the click is taken over and
    // the address goes through the bridge.
    link.addEventListener('click', ev => {
      if (!native) return;
      ev.preventDefault();
      openOutside(flow.browser_url);
    });
    let cancelled = false;
    const cancel = button('Отменить вход', async () => {
      if (cancelled) return;
      cancelled = true;
      cancel.disabled = true;
      // The wait ends at the tap: an answer still travelling signs nobody in and links nothing.
      extClear08();
      try {
        await api('/api/auth/external/cancel', 'POST', { flow_id: flow.flow_id, proof: flow.proof });
      } catch { /* the flow ends here all the same */ }
      closeOwn(box);
    }, 'text-button');
    box.append(node('p', 'Выберите аккаунт ' + name + '. Вход завершится автоматически.', 'sheet-help'), link, cancel);
    content.append(box);
  });
  return box;
}

/** The account (by its token's fingerprint) and the server the flow was started with are still the ones held. */
async function sameAccount(flow: ExternalFlow): Promise<boolean> {
  // The server is compared first, which spares the hashing when it already differs.
  if (state.cfg.server !== flow.server) return false;
  const now = await fingerprint(state.cfg.token);
  // A login begun with no token has the empty startToken, and fingerprint('') is also empty, so it
  // matches until somebody signs in by other means.
  return now === (flow.intent === 'link' ? flow.actorToken : flow.startToken);
}

/** The Google-and-Yandex variant of the sign-in tail. */
function accept(answer: SignInAnswer): void {
  acceptSignIn(answer);
  startupTail(EXT_TAIL_MS);
  reportClient();
  if (native) {
    try { host('notifications', state.cfg.prefs.notifications); } catch { /* the host keeps its own setting */ }
  }
}

/**
 * Shows the waiting sheet and polls until the flow is ready, expired, failed or replaced. Each
 * call takes a new run number, so an older loop sees at its next current() check that it is no
 * longer the one in charge and leaves without touching the sheet or the record.
 */
export function extWait(flow: ExternalFlow): void {
  const run = ++runs.ext;
  const name = extName08(flow.provider);
  const box = waitingSheet(flow);
  const current = () => runs.ext === run;
  const ids = { flow_id: flow.flow_id, proof: flow.proof };
  void (async () => {
    try {
      while (current() && flow.expires > nowSeconds()) {
        if (!(await sameAccount(flow))) throw new Error(MSG_CHANGED);
        // Hashing the token is asynchronous, so the run may have been replaced meanwhile; the same
        // check follows the other awaits for that reason.
        if (!current()) return;
        const status = await api<{ state?: unknown; completion_required?: unknown; needs_registration?: unknown }>(
          '/api/auth/external/status', 'POST', ids);
        if (!current()) return;
        if (status?.state === 'ready') {
          // Read anew on each ready answer, because externalAuthReturn writes the code to storage
          // and not into this flow object. A stored record with another flow_id counts as no code.
          const stored = readExternalFlow();
          const completion = stored?.flow_id === flow.flow_id ? stored.completion ?? '' : '';
          if (status.completion_required === true && !completion) {
            await pause(EXT_CODE_WAIT_MS);
            continue;
          }
          if (status.needs_registration === true) {
            // Registration takes over before the finish request is made. The stored record is
            // cleared, so the copy passed on must carry the proof and the completion code.
            extClear08();
            closeOwn(box);
            ops.login('register', '', { ...flow, completion });
            return;
          }
          const answer = await api<Partial<SignInAnswer>>('/api/auth/external/finish', 'POST', { ...ids, completion });
          if (!current()) return;
          // Linking keeps the present session: the answer's token and user are not read, and the
          // profile is redrawn only if its tab is open outside a room.
          if (flow.intent === 'link') {
            extClear08();
            closeOwn(box);
            toast(name + ' привязан');
            if (state.tab === 'profile' && !state.room) void Promise.resolve(ops.profile()).catch(() => undefined);
            return;
          }
          // A sign-in by other means while the answer travelled keeps its account.
          if (!(await sameAccount(flow))) throw new Error(MSG_CHANGED);
          if (typeof answer?.token !== 'string' || !answer.token || !soundUser(answer.user)) throw new Error(MSG_BAD_ANSWER);
          if (!current()) return;
          extClear08();
          closeOwn(box);
          accept({ token: answer.token, user: answer.user });
          return;
        }
        await pause(document.visibilityState === 'hidden' ? EXT_POLL_HIDDEN_MS : EXT_POLL_MS);
      }
      // The loop also ends when the run is replaced; only the run still in charge may report
      // expiry.
      if (current()) {
        extClear08();
        closeOwn(box);
        toast('Время входа истекло. Начните заново.');
      }
    } catch (e) {
      // An error in a replaced run stays silent, or it would clear the record of the flow that
      // followed.
      if (!current()) return;
      extClear08();
      closeOwn(box);
      toast(messageOf(e));
    }
  })();
}

/** The outcome of the host's Google account picker for the stored Google flow. */
export function googleOutcome(flow: ExternalFlow, credential: string, error?: string): void {
  // With an error, offers the browser page instead. Otherwise it only posts the credential: the
  // sign-in itself is completed by the extWait loop, once its status request returns ready.
  if (error) {
    showSheet('Вход через Google', content => {
      const box = node('div');
      box.append(
        node('p', error === 'cancelled' ? 'Выбор отменён.' : 'Не удалось открыть выбор аккаунта Google.'),
        button('Продолжить в браузере', () => {
          openOutside(flow.browser_url);
          // Starts a new run with a new waiting sheet, which retires the loop begun when the
          // picker was opened.
          extWait(flow);
        }, 'sheet-action'),
        button('Отмена', () => {
          extClear08();
          closeOwn(box);
        }, 'text-button'),
      );
      content.append(box);
    });
    return;
  }
  api('/api/auth/external/google/native', 'POST', { flow_id: flow.flow_id, proof: flow.proof, credential })
    .catch(e => toast(messageOf(e)));
}
