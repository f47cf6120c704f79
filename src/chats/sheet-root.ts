// The sheet a request of the message menu was made from, so that its success closes that sheet only.
import { closeSheet, frames54, sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';

/** The bottom level of the open sheet, by its heading; null when no sheet is open. */
export function sheetRoot(): Node | null {
  if (!sheetOpen()) return null;
  return frames54.length ? frames54[0].nodes[0] ?? null : skeleton.sheetContent.firstChild;
}

/**
 * Closes the sheet, all levels, when it is still the one whose bottom level was `root`: a member who
 * closed it and opened another meanwhile keeps the new one, and what is typed in it.
 */
export function closeSheetOf(root: Node | null): void {
  if (root && sheetRoot() === root) closeSheet();
}
