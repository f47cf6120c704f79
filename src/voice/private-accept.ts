// The host's acceptance of a private call on its own call screen. It stays at load: its 45 s window
// starts when the host calls, not when the call's module has arrived.
import { isHexId } from '../core/ids';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { pc } from './private-state';

export const ACCEPT_WINDOW_MS = 45000;

const signedOutOrLocked = () => !state.cfg.token || !state.cfg.user || state.locked;

export function acceptPrivate52(id: unknown): void {
  if (typeof id !== 'string' || !isHexId(id)) return;
  pc.acceptPending52 = id;
  pc.acceptUntil52 = Date.now() + ACCEPT_WINDOW_MS;
  if (signedOutOrLocked()) { pc.callPending49 = id; return; }
  pc.acceptPending52 = '';
  pc.acceptUntil52 = 0;
  void ops.joinCall49(id);
}
