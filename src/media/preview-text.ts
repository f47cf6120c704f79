// The decrypted previews of the room list and of the notification poll, loaded with the first answer
// that carries one. Preview texts are kept in memory only.
import { failure } from '../core/errors';
import { state } from '../core/state';
import { identity49 } from './identity49';
import { onAccountChange49 } from './owner49';
import type { PreviewApi } from './preview53';

export const PREVIEW_CACHE = 300;
const ENCRYPTED = 'Зашифрованное личное сообщение';

let previewOwner53 = '';
const previewCache53 = new Map<string, string>();
// Empties the decrypted texts as soon as followOwner49 notices a new account, without waiting for
// the next preview to be asked for.
onAccountChange49(() => previewCache53.clear());

/**
 * Looked up at each call, because the decryptor is installed on the global object by its own
 * script; until that has run, a preview fails with an ordinary error.
 */
function decryptor(): PreviewApi {
  const d = (globalThis as { KorvalenPreview53?: PreviewApi }).KorvalenPreview53;
  if (!d) throw failure('Превью недоступно');
  return d;
}

/** The summary text of a preview reference, for the signed-in account. */
export async function previewText53(reference: unknown, messageId: unknown): Promise<string> {
  const owner = `${state.cfg.server}|${state.cfg.user?.id ?? ''}`;
  if (owner !== previewOwner53) {
    previewOwner53 = owner;
    previewCache53.clear();
  }
  // A missing or non-numeric revision counts as 0, so for message 15 both give the key 15:0, while
  // revision 2 gives 15:2 and is fetched anew.
  const revision = reference && typeof reference === 'object' ? Number((reference as { revision54?: unknown }).revision54) || 0 : 0;
  // Without its message's id a preview is not cached: under "undefined" it would answer for another message.
  const key = Number.isSafeInteger(messageId) ? `${messageId}:${revision}` : '';
  const hit = key ? previewCache53.get(key) : undefined;
  if (hit !== undefined) return hit;
  const identity = await identity49();
  const text = await decryptor().notice(reference, state.cfg.user?.id ?? 0, state.cfg.server, { rsa: identity.rsa, ec: identity.ec });
  // The account may have changed during the waits. Throwing before the cache is written keeps the
  // old account's text out of the new account's cache.
  if (`${state.cfg.server}|${state.cfg.user?.id ?? ''}` !== owner) throw failure('Сеанс изменён');
  if (!key) return text;
  // A Map keeps insertion order, and setting an existing key would leave it in its old place.
  // Deleting first moves it to the end, so the loop below drops the entries written longest ago; a
  // cache hit does not renew an entry.
  previewCache53.delete(key);
  previewCache53.set(key, text);
  while (previewCache53.size > PREVIEW_CACHE) previewCache53.delete(previewCache53.keys().next().value as string);
  return text;
}

type Task = () => Promise<void>;

/**
 * Runs at most four tasks at once, each group waiting for the slowest of the one before: 10 tasks
 * go as 4, 4 and 2. A rejected task is ignored and does not stop the others.
 */
export async function inGroups(tasks: Task[]): Promise<void> {
  for (let i = 0; i < tasks.length; i += 4) {
    await Promise.all(tasks.slice(i, i + 4).map(t => t().catch(() => undefined)));
  }
}

/**
 * Only prepares the work: nothing is decrypted until a task is called, and the task then writes
 * into the answer object itself. An answer without a rooms array gives no tasks.
 */
export function roomTasks(answer: unknown): Task[] {
  const rooms = (answer as { rooms?: unknown } | null)?.rooms;
  if (!Array.isArray(rooms)) return [];
  const tasks: Task[] = [];
  for (const r of rooms) {
    const last = r && typeof r === 'object' ? (r as { last?: any }).last : null;
    if (!last || typeof last !== 'object' || !last.preview53) continue;
    tasks.push(async () => {
      try {
        last.text = await previewText53(last.preview53, last.message_id);
      } catch {
        // Only the general encrypted placeholder is replaced; any other text the room came with
        // stays.
        if (last.text === ENCRYPTED) last.text = 'Новое сообщение';
      }
    });
  }
  return tasks;
}

export function noticeTasks(answer: unknown): Task[] {
  const items = (answer as { notifications?: unknown } | null)?.notifications;
  if (!Array.isArray(items)) return [];
  return items.filter(n => n && typeof n === 'object' && n.preview53).map(n => async () => {
    // Awaited before either field is written, so a failed preview leaves the notification as it
    // came. The rejection is left to whoever runs the task, as inGroups does.
    const text = await previewText53(n.preview53, n.message_id);
    n.body = text;
    n.message_text = text;
  });
}
