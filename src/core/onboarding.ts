// The onboarding interval: the host's own offer, and in browsers the prompt "Оставаться на связи",
// offered at most once per account and device.
import { android54, native } from './bridge';
import { isObject } from './check';
import { button, node } from './dom';
import { define, extend, ops } from './ops';
import { pinChangeRunning } from './pin';
import { appleMobile, pushLayer, standalone } from './push-layer';
import { api } from './rest';
import { closeSheet, err, sheetOpen, showSheet } from './sheet';
import { state } from './state';

declare module './ops' {
  interface Ops {
    entry49(): Promise<void>;
    /** One run of the onboarding interval (the shop's cart import runs in it). */
    onboardingTick49(): void;
  }
}

export const ONBOARDING_MS = 1800;
export const ONBOARDING_KEY = 'Korvalen-notifications50:';

let onboardingBusy49 = false;
let onboardingAccount49 = '';

const owner = (): string => (state.cfg.user ? `${state.cfg.server}|${state.cfg.user.id}` : '');

function readMark(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

function permission(): string {
  try { return typeof Notification === 'undefined' ? 'default' : Notification.permission; } catch { return 'default'; }
}

function offerSheet(apple: boolean): void {
  showSheet('Оставаться на связи', content => {
    content.append(
      node('p', apple ? 'Разрешите уведомления о сообщениях из чатов.' : 'Хотите получать уведомления о новых сообщениях?'),
      // The device side starts in the tap's own step, before the sheet closes.
      button('Включить уведомления во всех чатах', () => {
        const done = ops.enableNotificationsAll();
        closeSheet();
        done.catch(err);
      }, 'sheet-action'),
      button('Позже', () => closeSheet(), 'text-button'),
    );
  });
}

async function check(own: string): Promise<void> {
  const record = await api<unknown>('/api/onboarding49');
  if (owner() !== own) return;
  onboardingAccount49 = own;
  const key = ONBOARDING_KEY + own;
  const apple = appleMobile();
  if (native || (isObject(record) && record.notifications === true) || readMark(key) === '1') return;
  const p = permission();
  if (p === 'granted' || p === 'denied' || !pushLayer() || (apple && !standalone())) return;
  // Both marks go before the sheet: whatever the member does with it, it does not come back.
  try { localStorage.setItem(key, '1'); } catch { /* storage refused */ }
  await api('/api/onboarding49', 'POST', { notifications: true });
  if (owner() !== own || sheetOpen()) return;
  offerSheet(apple);
}

/** The browser's check, once per sign-in and owner. */
async function entryBase(): Promise<void> {
  const cfg = state.cfg;
  if (!cfg.token || !cfg.user || state.locked || sheetOpen() || state.room || onboardingBusy49) return;
  if (cfg.user.pin_change_required || pinChangeRunning()) return;
  const own = owner();
  if (onboardingAccount49 === own) return;
  onboardingBusy49 = true;
  try {
    await check(own);
  } catch {
    // Not retried before the next sign-in, unless the account changed meanwhile.
    if (owner() === own) onboardingAccount49 = own;
  } finally {
    onboardingBusy49 = false;
  }
}

function onboardingTick(): void {
  if (!state.cfg.token) {
    onboardingAccount49 = '';
    return;
  }
  void ops.entry49().catch(() => undefined);
  if (!sheetOpen()) void Promise.resolve(ops.importPublicCart49()).catch(() => undefined);
}

export function installOnboarding(): void {
  define('entry49', entryBase);
  // The host decides whether to show its own offer; it is asked on every run.
  extend('entry49', next => async () => {
    const a = native ? android54() : null;
    if (a && typeof a.offer === 'function' && state.cfg.token && state.cfg.user && !state.locked) {
      try { a.offer(); } catch { /* the host's offer is its own */ }
    }
    await next();
  });
  define('importPublicCart49', async () => undefined);
  define('onboardingTick49', onboardingTick);
  extend('clearAccount', next => () => {
    next();
    onboardingAccount49 = '';
  });
  setInterval(() => ops.onboardingTick49(), ONBOARDING_MS);
}
