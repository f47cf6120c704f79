// Failures carry a Russian message for the member; REST failures also `status` and `network`.
export interface Failure extends Error {
  status?: number;
  network?: boolean;
  cancelled?: boolean;
}

export function failure(message: string, fields: { status?: number; network?: boolean } = {}): Failure {
  const e = new Error(message) as Failure;
  if (fields.status !== undefined) e.status = fields.status;
  if (fields.network) e.network = true;
  return e;
}

/** The send queue's cancellation failure. */
export function abortError59(): Failure {
  const e = new Error('Отправка отменена.') as Failure;
  e.name = 'AbortError';
  e.cancelled = true;
  return e;
}

export const MSG_PART_UNLOADED = 'Не удалось загрузить часть приложения. Проверьте подключение и повторите.';

// A part of the app loaded on first use that did not arrive: each engine words it in English.
const MODULE_LOAD = /dynamically imported module|importing a module script failed|error loading dynamically imported/i;

const RUSSIAN = /[А-Яа-яЁё]/;

export const MSG_ACTION_FAILED = 'Не удалось выполнить действие. Повторите попытку.';

/**
 * A failure's message as the member reads it, else `fallback`. The app's and the server's messages are
 * Russian; the engine's, the browser's and a library's are English and about code, so they never show.
 * A server's answer keeps its own words whatever their language.
 */
export function memberMessage(e: unknown, fallback: string): string {
  if (e instanceof TypeError && MODULE_LOAD.test(e.message)) return MSG_PART_UNLOADED;
  const text = e && typeof e === 'object' && typeof (e as Error).message === 'string' ? (e as Error).message : typeof e === 'string' ? e : '';
  if (RUSSIAN.test(text)) return text;
  if (text && typeof (e as Failure).status === 'number') return text;
  return fallback;
}

export function messageOf(e: unknown): string {
  return memberMessage(e, MSG_ACTION_FAILED);
}
