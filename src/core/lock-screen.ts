// The lock screen, unlocking by PIN or the host's biometrics, and the lock-mode settings; loaded with
// the first lock or the first look at the settings (the layer at load is lock.ts).
//
// The bottom sheet is a modal dialog in the browser's top layer, which no z-index covers, so the
// lock layer is a modal dialog too, opened after the sheet: it lies above it and leaves everything
// beneath inert. The forced PIN change is the one sheet that must stand above the lock; it is
// lifted by reopening the sheet after the lock.
import { host, hostHas, native } from './bridge';
import { button, node } from './dom';
import { messageOf } from './errors';
import { lockState } from './lock';
import { ops } from './ops';
import { pinPad } from './pin-pad';
import { api } from './rest';
import { persist } from './session';
import { closeSheet, showSheet, toast } from './sheet';
import { skeleton } from './skeleton';
import { state } from './state';
import type { LockMode } from './types';

interface GameFrames { pause?(): void }
const game = () => (window as unknown as { CommunityGame?: GameFrames }).CommunityGame;

const MSG_BIOMETRIC_FAILED = 'Можно войти по PIN-коду.';
const MSG_NO_BIOMETRIC = 'Нужен телефон с настроенной биометрией.';

export const MODE_LABELS: Record<LockMode, string> = { none: 'Выключена', pin: 'PIN-код', biometric: 'Биометрия или PIN' };

let biometricPurpose: 'enable' | 'unlock' | null = null;
/** Raised by every lock and unlock, so that a late unlock answer finds its page gone. */
let lockEpoch = 0;
let layer: HTMLDialogElement | null = null;
/** The lock was opened while the sheet stood: the sheet lies beneath it in the top layer. */
let sheetBeneath = false;

function safe(fn: () => unknown): void {
  try { fn(); } catch { /* the host or the other layer answers later or never */ }
}

function openLayer(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  try { dialog.showModal(); } catch { dialog.setAttribute('open', ''); }
}

/** Brings the forced PIN change above the lock when it stands beneath. */
function liftPinChange(): void {
  const sheet = skeleton.sheet;
  if (!state.locked || !state.cfg.user?.pin_change_required || !sheet.open || !sheetBeneath) return;
  sheetBeneath = false;
  sheet.close();
  openLayer(sheet);
}

/** Puts the lock back on top of a sheet that a late opener showed while locked. */
function raiseLock(): void {
  if (!layer?.open) return;
  sheetBeneath = true;
  layer.close();
  openLayer(layer);
}

function lockLayer(): HTMLDialogElement {
  if (layer) return layer;
  const dialog = node('dialog', null, 'lock-layer');
  dialog.setAttribute('aria-label', 'Вход защищён');
  // The lock cannot be dismissed: Escape is taken on the key, and a forced close reopens it.
  dialog.addEventListener('keydown', ev => { if (ev.key === 'Escape') ev.preventDefault(); });
  dialog.addEventListener('cancel', ev => ev.preventDefault());
  dialog.addEventListener('close', () => {
    if (state.locked && !skeleton.lockScreen.hidden && dialog.isConnected) openLayer(dialog);
  });
  skeleton.lockScreen.append(dialog);
  // Whoever hides the lock screen (signing out does) closes the layer with it.
  new MutationObserver(() => {
    if (skeleton.lockScreen.hidden) closeLayer();
  }).observe(skeleton.lockScreen, { attributes: true, attributeFilter: ['hidden'] });
  layer = dialog;
  return dialog;
}

function closeLayer(): void {
  if (!layer) return;
  layer.replaceChildren();
  if (layer.open) layer.close();
  sheetBeneath = false;
}

/**
 * A PIN pad with its status line and button; the server checks the PIN (`POST /api/auth/unlock`).
 * The button works only with four digits and no check running; a failure shows its text and clears
 * the pad (also on a level saved beneath, for the way Back). A success counts only while the form is
 * on the page; `current` can drop a late answer of either kind.
 */
function pinCheck(label: string, action: string, cls: string, passed: () => void, current = () => true) {
  const status = node('p', '', 'lock-status');
  status.setAttribute('role', 'status');
  let checking = false;
  const confirm = button(action, async () => {
    if (checking || pad.value().length !== 4) return;
    checking = true;
    pad.setDisabled(true);
    follow();
    status.textContent = '';
    try {
      await api('/api/auth/unlock', 'POST', { pin: pad.value() });
      if (confirm.isConnected && current()) passed();
    } catch (e) {
      if (!current()) return;
      status.textContent = messageOf(e);
      pad.setDisabled(false);
      pad.clear();
    } finally {
      checking = false;
      follow();
    }
  }, cls);
  const pad = pinPad(label, () => follow(), () => confirm.click());
  const follow = () => { confirm.disabled = checking || pad.value().length !== 4; };
  follow();
  return { pad, status, confirm };
}

function lockPage(epoch: number): HTMLElement {
  const page = node('section', null, 'lock-page');
  const check = pinCheck('PIN для входа', 'Открыть приложение', 'sheet-action lock-open', unlockUI,
    () => epoch === lockEpoch && state.locked);
  page.append(
    node('h1', 'Вход защищён', 'lock-title'),
    node('p', state.cfg.user?.name || 'Подтвердите вход', 'lock-name'),
    check.pad.el, check.status, check.confirm,
  );
  if (native && state.cfg.prefs.lock === 'biometric') {
    page.append(button('Использовать биометрию', () => {
      biometricPurpose = 'unlock';
      safe(() => host('biometric'));
    }, 'sheet-action secondary lock-biometric'));
  }
  return page;
}

export function nativeLock(): void {
  safe(() => game()?.pause?.());
  if (lockState()) drawLock();
}

/** Draws the lock page over everything for the lock that stands; unlocked or signed out meanwhile, nothing. */
export function drawLock(): void {
  if (!state.locked || layer?.open) return;
  const epoch = ++lockEpoch;
  const dialog = lockLayer();
  dialog.replaceChildren(lockPage(epoch));
  sheetBeneath = skeleton.sheet.open;
  skeleton.lockScreen.hidden = false;
  openLayer(dialog);
  liftPinChange();
}

/** Hides the lock screen and lets what waited for it go on. */
export function unlockUI(): void {
  setTimeout(() => {
    safe(() => ops.sharedFilesReady());
    safe(() => ops.processNotification());
  }, 0);
  state.locked = false;
  lockEpoch++;
  if (native) safe(() => host('setOpenRoom', state.room?.id ?? ''));
  closeLayer();
  skeleton.lockScreen.hidden = true;
  biometricPurpose = null;
  if (state.room) void Promise.resolve(ops.refreshMessages(state.version)).catch(() => undefined);
}

export function biometricResult(success: boolean): void {
  const purpose = biometricPurpose;
  biometricPurpose = null;
  if (success !== true) {
    toast(MSG_BIOMETRIC_FAILED);
    // The toast lies beneath the lock layer; the lock page says it too.
    const status = state.locked ? layer?.querySelector('.lock-status') : null;
    if (status) status.textContent = MSG_BIOMETRIC_FAILED;
    return;
  }
  if (purpose === 'enable') setLockMode('biometric');
  else if (purpose === 'unlock' && state.locked) unlockUI();
}

export function setLockMode(mode: LockMode): void {
  state.cfg.prefs.lock = mode;
  if (native) safe(() => host('setLockMode', mode));
  persist();
  toast(mode === 'none' ? 'Защита входа выключена' : 'Защита входа включена');
  if (state.tab === 'profile' && !state.room) void Promise.resolve(ops.profile()).catch(() => undefined);
}

/** A sheet that checks the current PIN with the server, then runs `done`. */
export function verifyPinDialog(title: string, done: () => void): void {
  showSheet(title, content => {
    const check = pinCheck('Текущий PIN', 'Подтвердить', 'sheet-action', () => {
      closeSheet();
      done();
    });
    content.append(check.pad.el, check.status, check.confirm);
  });
}

function biometricAvailable(): boolean {
  if (!native || !hostHas('biometricAvailable')) return false;
  try { return host<boolean>('biometricAvailable') === true; } catch { return false; }
}

/** The "Защита входа" sheet. */
export function securityDialog(): void {
  showSheet('Защита входа', content => {
    const mode = state.cfg.prefs.lock;
    const choice = (label: string, on: boolean, fn: () => void) => {
      const b = button(label, fn, on ? 'sheet-action lock-choice current' : 'sheet-action secondary lock-choice');
      b.setAttribute('aria-pressed', String(on));
      return b;
    };
    content.append(
      node('p', 'По умолчанию приложение открывается без повторного PIN. Можно включить блокировку при следующем запуске и возврате в приложение.'),
      choice('Без дополнительной защиты', mode === 'none', () => {
        if (state.cfg.prefs.lock === 'none') closeSheet();
        else verifyPinDialog('Выключить защиту', () => setLockMode('none'));
      }),
      choice('Вход по PIN-коду', mode === 'pin', () => verifyPinDialog('Включить защиту PIN', () => setLockMode('pin'))),
      choice('Отпечаток / биометрия + PIN', mode === 'biometric', () => {
        if (!biometricAvailable()) {
          toast(MSG_NO_BIOMETRIC);
          return;
        }
        verifyPinDialog('Подтвердить включение биометрии', () => {
          biometricPurpose = 'enable';
          safe(() => host('biometric'));
        });
      }),
      node('p', 'Четырёхзначный PIN ограничен по числу попыток. Если забыли PIN, обратитесь к администратору сообщества.', 'sheet-help'),
    );
  });
}

/**
 * A sheet opened while locked lands above the lock by itself: only the forced PIN change may stay
 * there (and is lifted when it is drawn into a sheet beneath); any other goes back under.
 */
export function sheetShown(wasOpen: boolean): void {
  if (!state.locked) return;
  if (!wasOpen) sheetBeneath = false;
  if (state.cfg.user?.pin_change_required) liftPinChange();
  else if (!sheetBeneath) raiseLock();
}
