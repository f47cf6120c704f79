// The sheet "Обновления" (the published release, the download and the install) and the banner of a
// downloaded update, loaded on first use (the layer at load is updates.ts).
import { android52, host, hostHas, native } from './bridge';
import { isInt, isObject } from './check';
import { button, node, toggle } from './dom';
import { bytes } from './format';
import { api } from './rest';
import { nextAction, sheetOpen, toast, err } from './sheet';
import { state } from './state';

/**
 * Both loops below rearm with setTimeout after a tick has finished, so a slow host call delays the
 * next tick instead of stacking calls.
 */
export const STATUS_MS = 2000;
export const PROGRESS_MS = 500;
/**
 * How long the banner stays away after each button: one minute after a started install, so an
 * unfinished one is offered again soon, and 30 minutes after "Позже".
 */
export const INSTALL_SNOOZE_MS = 60000;
export const LATER_SNOOZE_MS = 1800000;

export interface Release { version_name: string; version_code: number; notes: string; size: number }

/**
 * Rejects the answer only when the name is not a string or the code is not an integer. Bad notes
 * become '' and a bad or negative size becomes 0, so { notes: 5, size: -1 } still gives a release.
 */
export function asRelease(v: unknown): Release | null {
  if (!isObject(v) || typeof v.version_name !== 'string' || !isInt(v.version_code)) return null;
  return {
    version_name: v.version_name,
    version_code: v.version_code,
    notes: typeof v.notes === 'string' ? v.notes : '',
    size: isInt(v.size) && v.size > 0 ? v.size : 0,
  };
}

/**
 * A throwing host and a non-string answer both become '', which the callers take as no downloaded
 * update.
 */
function hostStatus(): string {
  try {
    const s = host('updateStatus');
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

/**
 * Matches the word stems anywhere, in either case: "Файл СКАЧАН" passes, while "Скачивание 40%"
 * does not, since "скачив" differs from "скачан".
 */
export const statusReady = (s: string): boolean => /готов|скачан/i.test(s);

/** The download progress line: bytes so far, and of the known total with its percentage. */
export function progressText(answer: unknown, total: number): string | null {
  // The two empty results differ: '' clears the line because there is nothing to show, null means
  // an unreadable answer and leaves the line as it was.
  if (answer === undefined || answer === null || answer === '') return '';
  let got: unknown;
  try { got = (JSON.parse(String(answer)) as { bytes?: unknown })?.bytes; } catch { return null; }
  const n = Number(got);
  if (!Number.isFinite(n) || n <= 0) return '';
  let text = 'Скачано ' + bytes(n);
  // A total of 0 means the size is unknown and drops this part. The cap holds when more arrives
  // than announced: 30 of 20 MB is 150%, shown as 100%.
  if (total > 0) text += ` из ${bytes(total)} (${Math.min(100, Math.round(n / total * 100))}%)`;
  return text + ' · проверка целостности перед установкой';
}

function hostPanel(panel: HTMLElement, alive: () => boolean): void {
  // Only an explicit false from the host shows the switch as off; a throw or any other answer
  // shows it on.
  const auto = toggle('Проверять и скачивать обновления', (() => { try { return host('autoUpdatesEnabled') !== false; } catch { return true; } })());
  auto.input.addEventListener('change', () => { try { host('autoUpdates', auto.input.checked); } catch (e) { err(e); } });
  const status = node('p', null, 'sheet-status');
  status.setAttribute('role', 'status');
  const install = nextAction('Установить скачанное обновление', () => host('installReadyUpdate'));
  panel.append(
    auto.wrap,
    node('p', 'Установка начнётся после вашего нажатия и подтверждения Android.', 'sheet-help'),
    nextAction('Проверить сейчас', () => {
      host('checkUpdates');
      toast('Проверяем обновления. Скачивание может занять некоторое время.');
    }, 'sheet-action secondary'),
    status,
    install,
  );
  // The loop ends by itself once the sheet is gone. The panel must already be in the document when
  // the first tick runs, or the loop stops there and never rearms.
  const tick = () => {
    if (!alive() || !status.isConnected) return;
    const s = hostStatus();
    status.textContent = s || 'Готового файла обновления пока нет.';
    install.hidden = !s;
    setTimeout(tick, STATUS_MS);
  };
  tick();
}

/** The sheet's panel, once its module is there. */
export async function fillUpdates(panel: HTMLElement, alive: () => boolean): Promise<void> {
  const answer = await api<{ release?: unknown }>('/api/app-update');
  // The sheet may have closed during the request, and then nothing is built and no polling starts.
  if (!alive()) return;
  const release = asRelease(answer?.release);
  let info: { version: string; code: string } | null = null;
  if (native && hostHas('clientInfo')) {
    try {
      const v = JSON.parse(String(host('clientInfo')));
      if (isObject(v)) info = { version: String(v.version ?? 'веб'), code: String(v.code ?? 0) };
    } catch { /* unreadable: the web defaults */ }
  }
  info ??= { version: 'веб', code: '0' };
  const rows: Node[] = [node('p', native ? `Установлено: ${info.version} · сборка ${info.code}` : 'Веб-версия обновляется с сервера.')];
  if (release) {
    rows.push(node('p', `Опубликовано: ${release.version_name} · сборка ${release.version_code}`, 'update-release'));
    // Text only, its line breaks kept by the style: release notes never become markup.
    if (release.notes) rows.push(node('p', release.notes, 'update-notes'));
  } else {
    rows.push(node('p', 'Новая APK пока не опубликована.', 'sheet-help'));
  }
  // This must come before hostPanel, which appends its controls to the same panel; in the reverse
  // order they would be wiped.
  panel.replaceChildren(...rows);
  if (native) hostPanel(panel, alive);
  else panel.append(node('p', 'Установка APK предназначена для Android. На iPhone продолжайте пользоваться веб-приложением.', 'sheet-help'));
}

/** The host's download layer: a progress line and a retry, below the panel. */
export function addProgress(panel: Element): void {
  const line = node('p', null, 'update-progress');
  line.setAttribute('aria-live', 'polite');
  const retry = button('Повторить скачивание', () => {
    try {
      android52()?.retryUpdate?.();
      host('checkUpdates');
    } catch (e) { err(e); }
  }, 'sheet-action secondary');
  // Placed beside the panel, not inside it, so the replaceChildren in fillUpdates leaves the line
  // and the retry button in place.
  panel.after(line, retry);
  const tick = () => {
    if (!line.isConnected) return;
    const a = android52();
    if (a && typeof a.updateProgress === 'function') {
      let answer: unknown;
      // A throwing host counts as no answer, which clears the line.
      try { answer = a.updateProgress(); } catch { answer = undefined; }
      const text = progressText(answer, state.updateTotal52);
      if (text !== null) line.textContent = text;
    }
    setTimeout(tick, PROGRESS_MS);
  };
  tick();
}

/**
 * The one banner on screen and the time in milliseconds before which no new one appears. Both live
 * in memory, so a page reload forgets the snooze.
 */
let readyBanner47: HTMLElement | null = null;
let updateSnooze47 = 0;

function removeBanner(): void {
  readyBanner47?.remove();
  readyBanner47 = null;
}

/**
 * Safe to repeat on a timer, as each call either removes the banner, leaves things alone or adds
 * one. Signing out or locking takes a shown banner away, while a hidden page or a running
 * recording leaves it untouched.
 */
export function checkReadyUpdate47(): void {
  if (!native || !state.cfg.user || state.locked) {
    removeBanner();
    return;
  }
  if (document.visibilityState === 'hidden' || document.querySelector('.record-bar')) return;
  if (!statusReady(hostStatus())) {
    removeBanner();
    return;
  }
  // Without the readyBanner47 test every periodic check would add another banner.
  if (Date.now() < updateSnooze47 || readyBanner47 || sheetOpen()) return;
  const banner = node('div', null, 'update-banner');
  banner.setAttribute('role', 'status');
  banner.append(
    node('strong', 'Обновление скачано'),
    button('Установить', () => {
      try {
        host('installReadyUpdate');
      } catch (e) {
        // A failed call returns before the removal and the snooze, so the banner stays and can be
        // pressed again.
        err(e);
        return;
      }
      removeBanner();
      updateSnooze47 = Date.now() + INSTALL_SNOOZE_MS;
    }, 'small-button'),
    button('Позже', () => {
      removeBanner();
      updateSnooze47 = Date.now() + LATER_SNOOZE_MS;
    }, 'small-button'),
  );
  readyBanner47 = banner;
  document.body.append(banner);
}
