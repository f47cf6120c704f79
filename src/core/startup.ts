import { host, hostHas, native } from './bridge';
import { isObject, soundUser } from './check';
import { button, node } from './dom';
import { messageOf, type Failure } from './errors';
import { firstScreenShown } from './idle';
import { lockScreen } from './lock';
import { define, ops } from './ops';
import { api, apiPlain49 } from './rest';
import { persist } from './session';
import { toast } from './sheet';
import { skeleton } from './skeleton';
import { state } from './state';
import type { Tab, UserRecord } from './types';

declare module './ops' {
  interface Ops {
    setTab(next: Tab): Promise<void>;
    startBackground(): void;
    flushOutbox(): Promise<void> | void;
    sharedFilesReady(): void;
    processNotification(): void;
    nativeLock(): void;
    runStartup(): Promise<void>;
  }
}

export const FALLBACK_MS = 12000;
export const TAIL_MS = 1600;
const VERSION = /^0[.]4(?:[.][0-9]+)*$/;

export const MSG_INCOMPATIBLE = 'Сервер несовместим с приложением.';
export const MSG_OLD_SERVER = 'Сначала обновите сервер до версии 0.6.6 по инструкции из комплекта.';
const MSG_SLOW = 'Загрузка занимает больше времени. Проверьте подключение.';
const MSG_BAD_ANSWER = 'Сервер вернул неверный ответ.';

/** An account with a whole-number id and a text name: without them nothing owns the session's drafts and caches. */
export { soundUser };

/** The own account from a GET /api/me answer; an answer without a sound user is a failure, never a half-kept account. */
export function meUser(answer: unknown): UserRecord {
  const user = isObject(answer) ? answer.user : null;
  if (!soundUser(user)) throw new Error(MSG_BAD_ANSWER);
  return user;
}

export function compatibleVersion(v: unknown): boolean {
  return (typeof v === 'string' || typeof v === 'number') && VERSION.test(String(v));
}

export function startupStatus(text: string): void {
  const line = skeleton.splash?.querySelector('.splash-status');
  if (line) line.textContent = text;
}

export function finishStartup(warning = ''): void {
  if (state.startup.finished) return;
  state.startup.finished = true;
  clearTimeout(state.startup.timer);
  firstScreenShown();
  setTimeout(() => {
    const splash = skeleton.splash;
    if (splash) {
      splash.classList.add('startup-ready');
      setTimeout(() => splash.remove(), 300);
    }
    if (hostHas('startupReady')) try { host('startupReady'); } catch { /* the host hears it or not */ }
    if (warning) toast(warning);
  }, 0);
}

export function armFallback(): void {
  state.startup.timer = setTimeout(() => {
    if (state.startup.finished) return;
    finishStartup(MSG_SLOW);
    const screen = skeleton.screen;
    if (state.cfg.token && !screen.querySelector('.tab-page, .room-layout, .login-page')) {
      screen.replaceChildren(
        node('p', 'Не удалось быстро загрузить ленту. Можно повторить загрузку.', 'startup-fallback'),
        button('Повторить загрузку', () => location.reload(), 'sheet-action'),
      );
    }
  }, FALLBACK_MS);
}

export function clientDetails(): Record<string, unknown> {
  const ua = navigator.userAgent || '';
  const details: Record<string, unknown> = {
    version: '0.9.8',
    code: 53,
    platform: /iPhone|iPad/.test(ua) ? 'ios' : 'web',
    model: ua.slice(0, 160),
    online: navigator.onLine,
    screen: `${window.innerWidth}×${window.innerHeight}`,
  };
  if (native && hostHas('clientInfo')) {
    try {
      const info = JSON.parse(String(host('clientInfo')));
      if (info && typeof info === 'object') Object.assign(details, info);
    } catch { /* the page's own details are sent */ }
  }
  return details;
}

export function reportClient(): void {
  if (!state.cfg.token || state.cfg.user?.pin_change_required) return;
  api('/api/me/client', 'POST', clientDetails()).catch(() => undefined);
}

/** The work deferred after start-up and every sign-in: shared files, a parked push target, a notification target. */
export function deferredWork(): void {
  ops.sharedFilesReady();
  if (!native) (window as unknown as { CommunityPWA?: { openPending?(): void } }).CommunityPWA?.openPending?.();
  ops.processNotification();
}

/** The steps every successful sign-in and the start-up share: the news tab, the loop, the deferred work. */
export function startupTail(delay = TAIL_MS): void {
  void ops.setTab('news');
  ops.startBackground();
  setTimeout(deferredWork, delay);
}

type Info = { version?: unknown; features?: unknown; [key: string]: unknown };
let earlyInfo: Promise<Info> | null = null;

/** The start-up's GET /api/info, for the modules that read the same record: the server, and when it answered. */
let shared: { server: string; info: Promise<Info>; answered: number | null } | null = null;

function askInfo(plain: boolean): Promise<Info> {
  const info = plain ? apiPlain49<Info>('/api/info') : api<Info>('/api/info');
  const entry = { server: state.cfg.server, info, answered: null as number | null };
  shared = entry;
  info.then(() => { entry.answered = Date.now(); }, () => { if (shared === entry) shared = null; });
  return info;
}

/**
 * The start-up's own GET /api/info of the current server, still on its way or answered at most `maxAge`
 * ms ago; null when there is none, so the caller asks for itself. A failed one is not handed out.
 */
export function startupInfo(maxAge: number): Promise<Info> | null {
  const s = shared;
  if (!s || s.server !== state.cfg.server) return null;
  if (s.answered !== null && Date.now() - s.answered > maxAge) return null;
  return s.info;
}

/**
 * Starts the start-up's first request at the top of the entry, while the layers install: only when the
 * start-up will send it first anyway (a token, no lock mode). It goes through the base REST call, the
 * layers not being installed yet; none of them acts on it.
 */
export function startInfoEarly(): void {
  if (!state.cfg.token || state.cfg.prefs.lock !== 'none') return;
  earlyInfo = askInfo(true);
  earlyInfo.catch(() => undefined);
}

function serverInfo(): Promise<Info> {
  const early = earlyInfo;
  earlyInfo = null;
  return early ?? askInfo(false);
}

async function runStartupBase(): Promise<void> {
  const cfg = state.cfg;
  const token = cfg.token;
  if (!token) {
    ops.login('register');
    return;
  }
  // Signed out, or signed in anew (a VK ID return resumes on its own) while it waited: that session
  // is the page's now, and this late answer, a failure included, is not its to act on.
  const left = () => cfg.token !== token;
  if (cfg.prefs.lock !== 'none') {
    // Locked at once; the lock page is up before the server is asked. Without its page the app stays
    // shut (the fallback offers a reload).
    ops.nativeLock();
    try { await lockScreen(); } catch { return; }
    if (left()) return;
    finishStartup();
  }
  try {
    const info = await serverInfo();
    if (left()) return;
    if (!compatibleVersion(info?.version)) throw new Error(MSG_INCOMPATIBLE);
    if (!Array.isArray(info.features) || !info.features.includes('media055')) throw new Error(MSG_OLD_SERVER);
    const me = await api<unknown>('/api/me');
    if (left()) return;
    cfg.user = meUser(me);
    persist();
    if (cfg.user?.pin_change_required) {
      finishStartup();
      ops.changePinDialog(true);
      return;
    }
    reportClient();
    void Promise.resolve(ops.flushOutbox()).catch(() => undefined);
    if (native) {
      try { host('notifications', cfg.prefs.notifications); } catch { /* the host keeps its own setting */ }
      if (hostHas('checkUpdates')) try { host('checkUpdates'); } catch { /* nothing to check */ }
    }
    startupTail();
  } catch (e) {
    if (left()) return;
    if ((e as Failure).status === 401) ops.clearAccount();
    ops.login('login', messageOf(e));
  }
}

export function installStartup(): void {
  define('runStartup', runStartupBase);
  window.addEventListener('online', () => reportClient());
}
