// The video compressor: a page script loaded before the client. It installs `CommunityVideo` with its
// one operation; the re-recording itself loads with the first clip past the size gate, so that the
// first screen does not carry it. It keeps no state between calls and shares nothing with the client.

export const SIZE_GATE = 4194304;
export const T_UNAVAILABLE = 'Сжатие недоступно: будет отправлен оригинал.';

export type CompressedFile = File & { clubDuration?: number };

export interface CommunityVideoApi {
  compress(file: File, progress?: ((text: string) => void) | null, force?: boolean, signal?: AbortSignal | null): Promise<CompressedFile>;
}

export function cancelError(): Error & { cancelled: true } {
  const e = new Error('Подготовка отменена.') as Error & { cancelled: true };
  e.name = 'AbortError';
  e.cancelled = true;
  return e;
}

async function compress(file: File, progress?: ((text: string) => void) | null, force = false, signal?: AbortSignal | null): Promise<CompressedFile> {
  if (signal?.aborted) throw cancelError();
  if (!force && file.size <= SIZE_GATE) return file;
  let recode: typeof import('./video-recode');
  try {
    recode = await import('./video-recode');
  } catch {
    // Without its code the compressor cannot help: the original goes, as on a device without a recorder.
    try { progress?.(T_UNAVAILABLE); } catch { /* a caller's display failure is not ours */ }
    return file;
  }
  return recode.compress(file, progress, force, signal);
}

export const CommunityVideo: CommunityVideoApi = { compress };

if (typeof window !== 'undefined') {
  (window as unknown as { CommunityVideo: CommunityVideoApi }).CommunityVideo = CommunityVideo;
}
