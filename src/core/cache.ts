// The local cache of files and of each room's first message page.
// For now it reads and stores nothing; the media cache fills it in.

export interface CachedPage { etag: string; data: unknown }

export const cache081 = {
  async read(_path: string): Promise<CachedPage | null> { return null; },
  async put(_path: string, _etag: string, _data: unknown, _token: string): Promise<void> { /* nothing stored yet */ },
  async clear(): Promise<void> { /* nothing stored yet */ },
};

/** The "Кэш фото и чатов" sheet (placeholder until the media cache is built). */
export function cacheDetails081(): void {
  /* built with the media cache */
}
