// What the web-push page script takes in at load, before its layer has loaded, and the device tests
// that both need. The page script keeps its own copies of the client's two small tests (push-layer.ts):
// a module shared with the client would be one more file to fetch before the first screen.

export const MSG_NOT_READY = 'Уведомления ещё не готовы или браузер их не поддерживает. Повторите через несколько секунд.';
export const MSG_IPHONE = 'На iPhone сначала добавьте приложение на экран «Домой» и откройте его по иконке.';

export type Item = Record<string, unknown>;

export interface Early {
  /** The start address's query, read at load. */
  search: string;
  /** The browser's install offer, held back. */
  installEvent: (Event & { prompt?(): Promise<unknown> }) | null;
  /** A tapped notification's open form that came before the layer. */
  opened: Item | null;
}

/** Apple phones and tablets, iPads that present themselves as a Mac included. */
export function appleDevice(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent || '') || (/Mac/.test(navigator.platform || '') && (navigator.maxTouchPoints || 0) > 1);
}

/** Running as an installed app (started from the home screen). */
export function standalone(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch { /* no media queries */ }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}
