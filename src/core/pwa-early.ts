// What the web-push page script takes in at load, before its layer has loaded, and the one device
// test that both need.
import { appleMobile } from './push-layer';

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
  return appleMobile() || (/Mac/.test(navigator.platform || '') && (navigator.maxTouchPoints || 0) > 1);
}
