/** A failure's own Russian message, else `fallback`: an engine's English text never reaches the member. */
export function memberMessage(e: unknown, fallback: string): string {
  const text = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  return typeof text === 'string' && /[А-Яа-яЁё]/.test(text) ? text : fallback;
}
