// Unsent composer text per room, kept across restarts under "korvalen.drafts.v3".
import { saveDraftsNow } from '../core/session';
import { state } from '../core/state';

/** Writes every room's draft; a full or unavailable storage loses it silently. */
export function saveDrafts(): void {
  saveDraftsNow();
}

/** Stores one room's text draft and saves the drafts. */
export function storeDraft(roomId: string, text: string): void {
  if (text) state.drafts[roomId] = text;
  else delete state.drafts[roomId];
  saveDrafts();
}
