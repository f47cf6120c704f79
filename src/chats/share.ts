// Files and text shared into the app from other Android apps: the host keeps them and calls
// `sharedFilesReady`; the share sheet loads on first use.
import { hostHas } from '../core/bridge';
import { ops } from '../core/ops';
import { sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';

export const REOFFER_MS = 250;

/** The share sheet is open and waiting for a choice; an import is running. */
export const shareState = { choosing: false, loading: false };

export function sharedFilesReady(): void {
  if (!state.cfg.token || state.locked || sheetOpen() || shareState.choosing || shareState.loading) return;
  // In a browser there is no host to share from: nothing loads.
  if (hostHas('getPendingShares')) void ops.sharePicker();
}

/** Content waits while any other sheet is open and is offered 250 ms after it closes. */
export function installShareListener(): void {
  skeleton.sheet.addEventListener('close', () => {
    if (sheetOpen()) return;
    const wasShare = shareState.choosing;
    shareState.choosing = false;
    if (!wasShare && !shareState.loading) setTimeout(() => ops.sharedFilesReady(), REOFFER_MS);
  });
}
