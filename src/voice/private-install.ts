// The private call at load: the call button, the incoming sheet and its poll, the host's acceptance,
// the call's layers over the intercom's panel and return button, the clock and signing out. The call
// itself (private-call.ts) loads on first use, at the latest on the incoming poll's first tick.
import { define, extend, ops } from '../core/ops';
import { sheetOpen } from '../core/sheet';
import { state } from '../core/state';
import { ic } from './intercom-state';
import { acceptPrivate52 } from './private-accept';
import { installRing, stopRing52, stopRingback53 } from './private-ring-state';
import { pc } from './private-state';
import { lazy } from '../core/lazy';

declare module '../core/ops' {
  interface Ops {
    /** Joins a private call, as caller or callee. */
    joinCall49(id: string): Promise<void>;
    endPrivate52(): void;
  }
}

const POLL_MS = 2500;
const CLOCK_MS = 500;

export const privateScreen = lazy(() => import('./private-screen'));

type CallModule = typeof import('./private-call');

let loaded: CallModule | null = null;
let callLoading: Promise<CallModule> | null = null;

function callModule(): Promise<CallModule> {
  callLoading ??= import('./private-call').then(m => (loaded = m), e => {
    callLoading = null;
    throw e;
  });
  return callLoading;
}

/**
 * Runs a step of the call: at once when its module is loaded, else once it is, in the order the
 * steps came, so a sign-out after a call parked meanwhile still clears it.
 */
function withCall(step: (m: CallModule) => void): void {
  if (loaded) step(loaded);
  else void callModule().then(step, () => undefined);
}

/** The poll's own first test, so that a signed-out, locked or hidden page loads nothing for it. */
const pollMayRun = () => Boolean(state.cfg.token && state.cfg.user) && !state.locked && !document.hidden;

/** Every 500 ms: the screen and the return button's time, or the dialog's leftovers gone. */
export function callClockTick53(): void {
  if (pc.privateCall52) {
    void privateScreen().then(m => {
      m.drawPrivate52();
      const b = document.getElementById('ic-active');
      if (b && pc.callStarted53 && pc.privateCall52) {
        const secs = Math.floor((Date.now() - pc.callStarted53) / 1000);
        b.textContent = `Звонок · ${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
      }
    });
  } else if (pc.callSid53) {
    stopRingback53();
    withCall(m => m.closeCallDialog());
  }
}

/** The game, the media editor or the viewer, each a page-global that may be absent. */
function overlayOpen(): boolean {
  const w = window as unknown as Record<string, { open?: unknown } | undefined>;
  return ['CommunityGame', 'CommunityEditor', 'CommunityMedia'].some(k => Boolean(w[k]?.open));
}

function callBanner(): void {
  document.getElementById('ic-active')?.remove();
  if (!ic.joined) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'ic-active';
  b.className = 'ic-active';
  b.textContent = 'Звонок · открыть';
  b.addEventListener('click', () => { void privateScreen().then(m => m.privateCallView52()); });
  document.body.append(b);
}

/** After the notification layers: the real incoming sheet replaces their stand-in. */
export function installPrivateCall(): void {
  define('startCall', () => withCall(m => { void m.startCall(); }));
  define('incoming49', (id, title) => withCall(m => m.incoming49(id, title)));
  define('joinCall49', id => (loaded ? loaded.joinCall49(id) : callModule().then(m => m.joinCall49(id))));
  define('endPrivate52', () => withCall(m => m.endPrivate52()));
  (window as unknown as { acceptPrivate52: typeof acceptPrivate52 }).acceptPrivate52 = acceptPrivate52;

  extend('icDraw', next => () => {
    const call = pc.privateCall52;
    if (call && ic.current === call.sid) { void privateScreen().then(m => m.drawPrivate52()); return; }
    next();
  });
  extend('icBanner', next => () => {
    if (!pc.privateCall52) { next(); return; }
    callBanner();
    // Drawn after every join, the refresh's rejoin of a dropped link too.
    if (ic.joined) withCall(m => m.voiceJoined52());
  });
  // The system Back over the call's screen minimises it, as Escape does, rather than changing what
  // lies behind it; a level, viewer or game opened over the call closes first, and the lock keeps all.
  extend('clubBack', next => () => {
    const d = pc.callDialog53;
    if (!d?.open || state.locked || sheetOpen() || state.storyDialog || overlayOpen()) return next();
    d.close();
    ops.icBanner();
    return true;
  });
  extend('clearAccount', next => () => {
    try {
      if (loaded) loaded.signOutPrivate();
      // After the steps that wait for the module, so that what they park is cleared too.
      else if (callLoading) void callLoading.then(m => m.signOutPrivate(), () => undefined);
      else {
        // No step of the call ran in this page: only the host's ring and ringback to stop.
        stopRing52();
        stopRingback53();
        pc.callPending49 = '';
      }
    } catch { /* the next layer still runs */ }
    next();
  });

  installRing();
  setInterval(() => { if (pollMayRun()) withCall(m => { void m.incomingCallPoll49(); }); }, POLL_MS);
  setInterval(callClockTick53, CLOCK_MS);
}
