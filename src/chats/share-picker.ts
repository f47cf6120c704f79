// The share sheet and the import: the member picks a chat, and the shared files are copied out of
// the host in chunks into that chat's composer.
import { host, hostHas } from '../core/bridge';
import { isObject, isCount, listOf, textOr } from '../core/check';
import { button, field, node } from '../core/dom';
import { failure } from '../core/errors';
import { isRoomId } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { addFiles, composer } from './composer';
import { asDirectory } from './people';
import { composerInput, readOnly } from './room';
import { shareState } from './share';
import { asRoomList } from './types';

const YIELD_EVERY = 524288;

export interface SharedFile { id: string; name: string; size: number; mime: string }
export interface PendingShares { files: SharedFile[]; text: string }

/**
 * One of `room` and `user` is set: a listed chat has its room id already, while a person's direct
 * room is requested only once chosen.
 */
interface ShareTarget { label: string; room: string | null; user: number | null }

/**
 * An entry without a usable id or size becomes null and is left out, while a missing name or type
 * only gets a default. Numeric ids turn into strings, so 7 is later passed to the host as "7".
 */
function asSharedFile(v: unknown): SharedFile | null {
  if (!isObject(v) || (typeof v.id !== 'string' && typeof v.id !== 'number') || !isCount(v.size)) return null;
  return { id: String(v.id), name: textOr(v.name, 'file'), size: v.size, mime: textOr(v.mime, '') };
}

/** The host's pending content, or null when it is unreadable or empty. */
export function readPending(json: unknown): PendingShares | null {
  let v: unknown;
  try {
    v = typeof json === 'string' ? JSON.parse(json) : null;
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const files = Array.isArray(v.files) ? listOf(v.files, asSharedFile) : [];
  const text = textOr(v.text, '');
  return files.length || text ? { files, text } : null;
}

/**
 * `atob` gives one character per byte, with codes 0 to 255: "YWJj" becomes "abc", then 97, 98, 99.
 * It throws on malformed base64, which `readShared` turns into its own failure.
 */
function decode(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const turn = () => new Promise<void>(r => setTimeout(r, 0));

/** Copies one shared file out of the host, chunk by chunk. */
export async function readShared(f: SharedFile): Promise<File> {
  const parts: Uint8Array[] = [];
  let offset = 0;
  // A file of size 0 skips the loop, so the host is not asked and an empty File results.
  while (offset < f.size) {
    const answer = host<unknown>('readSharedChunk', f.id, offset);
    if (typeof answer !== 'string' || !answer) throw failure('Не удалось прочитать общий файл.');
    let bytes: Uint8Array;
    try {
      bytes = decode(answer);
    } catch {
      throw failure('Не удалось прочитать общий файл.');
    }
    // An empty chunk would leave `offset` where it is and the loop would ask for the same place
    // forever.
    if (!bytes.length) throw failure('Не удалось прочитать общий файл.');
    // Lets the page handle other work between chunks. Offset 0 qualifies, then each offset that is
    // an exact multiple: with chunks of 262144 bytes, every second one waits.
    if (offset % YIELD_EVERY === 0) await turn();
    parts.push(bytes);
    offset += bytes.length;
  }
  return new File(parts as BlobPart[], f.name, { type: f.mime || 'application/octet-stream' });
}

/**
 * The order matters: open the room, check that it can take content, copy, and only then tell the
 * host to clear. A failure at an earlier step throws past `clearShares`, so the content can be
 * offered again.
 */
async function importInto(t: ShareTarget, shares: PendingShares): Promise<void> {
  let room = t.room;
  if (room === null && t.user !== null) {
    const a = await api<{ room_id?: unknown }>('/api/direct', 'POST', { user_id: t.user });
    if (!isRoomId(a?.room_id)) throw failure('Чат недоступен.');
    room = a.room_id;
  }
  if (!room) throw failure('Чат недоступен.');
  await ops.openRoom(room);
  const open = state.room;
  // Opening may finish with a different room in the state, or none; the checks below must judge
  // the chosen one.
  if (open?.id !== room) throw failure('Чат недоступен.');
  // A locked composer could never send what it took, while the host would have let go of it.
  if (open.ban) throw failure('Вы заблокированы в этом чате.');
  if (readOnly(open)) throw failure('Писать могут только администраторы.');
  let placed = 0;
  for (const f of shares.files) {
    const file = await readShared(f);
    // The member can leave the room while chunks are being read, and the file would then go into
    // another chat's composer.
    if (state.room?.id !== room) throw failure('Чат недоступен.');
    const before = composer.pendingFiles.length;
    await addFiles([file]);
    // Growth of the pending list is what tells an accepted file from a refused one. Two files with
    // one refused, plus a text, give 2.
    if (composer.pendingFiles.length > before) placed++;
  }
  const input = composerInput();
  if (shares.text && input) {
    // A draft already typed is kept, with the shared text on a new line below it. Setting `value`
    // fires no event, so one is dispatched for the input's listeners.
    input.value = input.value ? input.value + '\n' + shares.text : shares.text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    placed++;
  }
  host('clearShares');
  // The composer has already said why it refused each file; a success line would be untrue.
  if (placed) toast('Вложения подготовлены. Проверь сообщение и нажми «Отправить».');
}

export async function sharePicker(): Promise<void> {
  if (!hostHas('getPendingShares') || shareState.choosing || shareState.loading) return;
  const shares = readPending(host('getPendingShares'));
  if (!shares) return;
  // Set before the first await, so a second call made while the lists load returns at the guard
  // above.
  shareState.choosing = true;
  // Remembered to notice, after the lists arrive, that another member has signed in meanwhile.
  const uid = state.cfg.user?.id;
  let targets: ShareTarget[];
  try {
    const [a, b] = await Promise.all([api<unknown>('/api/rooms'), api<unknown>('/api/users')]);
    const self = state.cfg.user?.id;
    targets = [
      ...asRoomList(a).filter(r => !r.ban).map(r => ({ label: r.name, room: r.id, user: null })),
      ...asDirectory(b).users.filter(u => u.id !== self).map(u => ({ label: u.name + ' · личное сообщение', room: null, user: u.id })),
    ];
  } catch (e) {
    shareState.choosing = false;
    err(e);
    return;
  }
  // Signed out, locked or another sheet opened meanwhile: the content waits for the next chance.
  if (!state.cfg.token || state.cfg.user?.id !== uid || state.locked || sheetOpen()) {
    shareState.choosing = false;
    return;
  }
  const choose = async (t: ShareTarget) => {
    if (shareState.loading) return;
    // Raised before the sheet closes: the close listener in `share.ts` sees an import running and
    // schedules no new offer.
    shareState.loading = true;
    shareState.choosing = false;
    shareState.shown = false;
    closeSheet();
    try {
      await importInto(t, shares);
    } catch (e) {
      err(e);
    } finally {
      shareState.loading = false;
    }
  };
  // Marks the sheet as the share's own, so that closing it without a choice ends the offer in
  // `share.ts` and leaves the content with the host.
  shareState.shown = true;
  showSheet('Поделиться в чате', content => {
    const line = `${shares.files.length} файлов` + (shares.text ? ' · ' + shares.text.slice(0, 120) : '');
    const search = field('Найти чат или участника', 'search');
    const list = node('div', null, 'forward-list');
    const draw = () => {
      // An empty query is contained in every label, so the first draw lists all targets.
      const q = search.input.value.trim().toLocaleLowerCase('ru-RU');
      list.replaceChildren(...targets.filter(t => t.label.toLocaleLowerCase('ru-RU').includes(q))
        .map(t => button(t.label, () => choose(t), 'forward-target')));
    };
    search.input.addEventListener('input', draw);
    draw();
    content.append(node('p', line, 'sheet-help'), search.wrap, list, button('Отменить передачу', () => {
      // Cancelling asks the host to drop the content, unlike merely closing the sheet. It comes
      // before the close, which can lead to a fresh offer.
      host('clearShares');
      shareState.choosing = false;
      shareState.shown = false;
      closeSheet();
    }, 'text-button'));
  });
}

