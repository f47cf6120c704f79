// The private call at load: the call button, the incoming sheet and its poll, the host's acceptance,
// the call's layers over the intercom's panel and return button, the clock and signing out.
import { define, extend } from '../core/ops';
import { ic } from './intercom-state';
import { acceptPrivate52, closeCallDialog, endPrivate52, incoming49, incomingCallPoll49, joinCall49, signOutPrivate, startCall } from './private-call';
import { installRing, stopRingback53 } from './private-ring';
import { pc } from './private-state';

declare module '../core/ops' {
  interface Ops {
    /** Joins a private call, as caller or callee. */
    joinCall49(id: string): Promise<void>;
    endPrivate52(): void;
  }
}

const POLL_MS = 2500;
const CLOCK_MS = 500;

const screen = () => import('./private-screen');

/** Every 500 ms: the screen and the return button's time, or the dialog's leftovers gone. */
export function callClockTick53(): void {
  if (pc.privateCall52) {
    void screen().then(m => {
      m.drawPrivate52();
      const b = document.getElementById('ic-active');
      if (b && pc.callStarted53 && pc.privateCall52) {
        const secs = Math.floor((Date.now() - pc.callStarted53) / 1000);
        b.textContent = `Звонок · ${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
      }
    });
  } else if (pc.callSid53) {
    stopRingback53();
    closeCallDialog();
  }
}

function callBanner(): void {
  document.getElementById('ic-active')?.remove();
  if (!ic.joined) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'ic-active';
  b.className = 'ic-active';
  b.textContent = 'Звонок · открыть';
  b.addEventListener('click', () => { void screen().then(m => m.privateCallView52()); });
  document.body.append(b);
}

/** After the notification layers: the real incoming sheet replaces their stand-in. */
export function installPrivateCall(): void {
  define('startCall', () => { void startCall(); });
  define('incoming49', incoming49);
  define('joinCall49', joinCall49);
  define('endPrivate52', endPrivate52);
  (window as unknown as { acceptPrivate52: typeof acceptPrivate52 }).acceptPrivate52 = acceptPrivate52;

  extend('icDraw', next => () => {
    const call = pc.privateCall52;
    if (call && ic.current === call.sid) { void screen().then(m => m.drawPrivate52()); return; }
    next();
  });
  extend('icBanner', next => () => {
    if (pc.privateCall52) callBanner();
    else next();
  });
  extend('clearAccount', next => () => {
    try { signOutPrivate(); } catch { /* the next layer still runs */ }
    next();
  });

  installRing();
  setInterval(() => { void incomingCallPoll49(); }, POLL_MS);
  setInterval(callClockTick53, CLOCK_MS);
}
