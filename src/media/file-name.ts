// The name a file is handed to the host or a download with: a file's name comes from its sender and
// must never lead out of the folder it is saved into, hide itself or hide its real ending.

const ENDINGS: Record<string, string> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif', 'image/heic': '.heic',
  'video/mp4': '.mp4', 'video/webm': '.webm', 'video/quicktime': '.mov',
  'audio/webm': '.webm', 'audio/mp4': '.m4a', 'audio/mpeg': '.mp3', 'audio/ogg': '.ogg', 'audio/aac': '.aac',
  'application/pdf': '.pdf', 'text/plain': '.txt', 'application/zip': '.zip',
};

/** The ending a file of this type is saved with when it has no name of its own. */
export function endingOf(type: string): string {
  return ENDINGS[(type || '').split(';')[0].trim()] ?? '.bin';
}

/** Room for the name in UTF-8 bytes: file systems allow 255, and the host may add a counter. */
export const NAME_BYTES = 200;

// Control characters, direction marks (they can show "exe" as "jpg") and what file systems reserve.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069:*?"<>|]/g;
const ENDING = /\.[\p{L}\p{N}]{1,10}$/u;

const utf8 = (s: string) => new TextEncoder().encode(s).length;

function fit(stem: string, room: number): string {
  let out = '';
  let used = 0;
  for (const ch of stem) {
    const n = utf8(ch);
    if (used + n > room) return out.trimEnd();
    used += n;
    out += ch;
  }
  return out;
}

/**
 * The last part of `name`, its unsafe characters replaced, without leading dots, at most NAME_BYTES long
 * with its ending kept; nothing left gives `fallbackStem` with the name's ending, else `fallbackEnding`.
 */
export function safeFileName(name: string | undefined, fallbackStem: string, fallbackEnding: string): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(UNSAFE, '_').trim();
  const ending = ENDING.exec(clean)?.[0] ?? '';
  let stem = clean.slice(0, clean.length - ending.length).replace(/^[.\s]+/, '');
  let end = ending;
  if (!stem) {
    stem = fallbackStem.replace(/[\\/]/g, '_').replace(UNSAFE, '_').replace(/^[.\s]+/, '') || 'file';
    end = ending || fallbackEnding;
  }
  return fit(stem, NAME_BYTES - utf8(end)) + end;
}
