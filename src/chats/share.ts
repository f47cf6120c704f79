// Files and text shared into the app from other Android apps: the host keeps them and calls
// `sharedFilesReady`; the share sheet loads on first use.
import { hostHas } from '../core/bridge';
import { ops } from '../core/ops';
import { sheetOpen } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';

export const REOFFER_MS = 250;

/** A share is being offered (its lists loading or its sheet shown); its sheet was shown; an import is running. */
export const shareState = { choosing: false, loading: false, shown: false };

export function sharedFilesReady(): void {
  // The share sheet has closed and its close event is still to come: that offer is over, this one goes on.
  if (shareState.shown && !sheetOpen()) {
    shareState.shown = false;
    shareState.choosing = false;
  }
  if (!state.cfg.token || state.locked || sheetOpen() || shareState.choosing || shareState.loading) return;
  // In a browser there is no host to share from: nothing loads.
  if (hostHas('getPendingShares')) void ops.sharePicker();
}

/** Content waits while any other sheet is open and is offered 250 ms after it closes. */
export function installShareListener(): void {
  skeleton.sheet.addEventListener('close', () => {
    if (sheetOpen()) return;
    const wasShare = shareState.shown;
    if (wasShare) {
      shareState.shown = false;
      shareState.choosing = false;
    }
    // An offer whose lists are still loading shows its own sheet; nothing to offer again then.
    if (!wasShare && !shareState.choosing && !shareState.loading) setTimeout(() => ops.sharedFilesReady(), REOFFER_MS);
  });
}
