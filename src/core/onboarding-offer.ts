// The browser's prompt "Оставаться на связи": the server's and the device's marks, then the sheet;
// loaded with the onboarding's first check (the interval is onboarding.ts).
import { native } from './bridge';
import { isObject } from './check';
import { button, node } from './dom';
import { ONBOARDING_KEY } from './onboarding';
import { ops } from './ops';
import { appleMobile, pushLayer, standalone } from './push-layer';
import { api } from './rest';
import { closeSheet, err, sheetOpen, showSheet } from './sheet';
import { state } from './state';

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

/** The check for `own`; `seen` marks the account as asked once the server has answered for it. */
export async function check(own: string, seen: () => void): Promise<void> {
  const record = await api<unknown>('/api/onboarding49');
  if (owner() !== own) return;
  seen();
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
