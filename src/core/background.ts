// The main poll and the small periodic duties beside it: presence, the page's
// hidden/visible handling and the host's media-busy report. The poll's notification step loads with
// the loop's first run (background-poll.ts).
import { host, hostHas, native } from './bridge';
import type { Failure } from './errors';
import { afterFirstScreen } from './idle';
import { define, ops } from './ops';
import { pinChangeRunning } from './pin';
import { api, appVisible } from './rest';
import { state } from './state';
import { lazy } from './lazy';

declare module './ops' {
  interface Ops {
    /** The club badge's count (and the novelty refresh); its failures are its own. */
    refreshClubBadge(): Promise<void>;
    /** The chats page's list redraw; empty until the list registers one. */
    redrawRooms(): void;
    /** Loads the open room's first page; an old generation does nothing. */
    refreshMessages(v: number, forceBottom?: boolean): Promise<void>;
    /** Discards a voice or video recording in progress (the page went hidden). */
    cancelRecording(): void;
    /** The legacy direct call's part of a loop run: watch for an incoming call or end a stale one. */
    legacyCallTick(): Promise<void>;
    /** Whether media work runs that the host must not interrupt; layers add their own work. */
    mediaBusyNow(): boolean;
  }
}

export const FIRST_RUN_MS = 1500;
export const NEXT_RUN_MS = 1200;
export const PRESENCE_MS = 25000;
export const MEDIA_BUSY_MS = 1000;
export const MSG_SESSION_ENDED = 'Сессия завершена. Войдите снова.';

const loadPoll = lazy(() => import('./background-poll'));

/** Signed in, no PIN change demanded and none running: the loop may run and reschedule. */
function loopAllowed(): boolean {
  if (!state.cfg.token || state.cfg.user?.pin_change_required) return false;
  return !pinChangeRunning();
}

function schedule(ms: number): void {
  clearTimeout(state.backgroundTimer);
  state.backgroundTimer = setTimeout(() => { void backgroundTick(); }, ms);
}

export function cancelBackground(): void {
  clearTimeout(state.backgroundTimer);
  state.backgroundTimer = undefined;
}

export function startBackground(): void {
  cancelBackground();
  if (!loopAllowed()) return;
  // The poll's step loads before the first run, so that a run (one on the page's return too) never
  // waits for it; the first screen, which does not need it, is drawn first.
  if (!loadPoll.now()) afterFirstScreen(() => { loadPoll().catch(() => undefined); });
  schedule(FIRST_RUN_MS);
}

/** One run of the loop; it schedules the next itself. */
export async function backgroundTick(): Promise<void> {
  if (!loopAllowed() || state.bgBusy) return;
  state.bgBusy = true;
  const token = state.cfg.token;
  const current = () => state.cfg.token === token;
  try {
    if (document.visibilityState === 'visible' && !state.locked) {
      const poll = loadPoll.now() ?? await loadPoll();
      if (!current()) return;
      await poll.pollNotifications(token);
      if (!current()) return;
      await ops.refreshClubBadge();
      if (!current()) return;
      await ops.refreshRooms();
      if (!current()) return;
      if (state.tab === 'chats' && !state.room) ops.redrawRooms();
      await ops.legacyCallTick();
    }
  } catch (e) {
    // A 401 meant for an account that has gone meanwhile must not sign out the next one.
    if ((e as Failure)?.status === 401 && current()) {
      ops.clearAccount();
      ops.login('login', MSG_SESSION_ENDED);
    }
  } finally {
    state.bgBusy = false;
    if (loopAllowed()) schedule(NEXT_RUN_MS);
  }
}

export function presenceTick(): void {
  if (!state.cfg.token || !appVisible()) return;
  api('/api/presence', 'POST', {}).catch(() => undefined);
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    // Inside the host the host decides when to lock.
    if (!native && state.cfg.prefs.lock !== 'none') ops.nativeLock();
    try { ops.cancelRecording(); } catch { /* nothing was recording */ }
    return;
  }
  if (!state.cfg.token) return;
  cancelBackground();
  void backgroundTick();
  if (state.room) void Promise.resolve(ops.refreshMessages(state.version)).catch(() => undefined);
}

export function mediaBusyTick(): void {
  if (!native || !hostHas('mediaBusy')) return;
  let busy = false;
  try { busy = ops.mediaBusyNow(); } catch { busy = false; }
  try { host('mediaBusy', busy); } catch { /* the host hears the next beat */ }
}

function editorOpen(): boolean {
  const editor = (window as unknown as { CommunityEditor?: { open?: boolean } }).CommunityEditor;
  return Boolean(editor?.open);
}

export function installBackground(): void {
  define('startBackground', startBackground);
  define('cancelBackground', cancelBackground);
  define('redrawRooms', () => undefined);
  define('refreshMessages', async () => undefined);
  define('cancelRecording', () => undefined);
  define('legacyCallTick', async () => undefined);
  define('mediaBusyNow', editorOpen);
  setInterval(presenceTick, PRESENCE_MS);
  setInterval(mediaBusyTick, MEDIA_BUSY_MS);
  document.addEventListener('visibilitychange', onVisibility);
}
