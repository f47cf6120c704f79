// The intercom as the rest of the client sees it: the session it may hold and signing out of it.
// Joining, the banner and the sheet "Интерком" come with the intercom itself.
import { extend } from '../core/ops';

export const intercom = {
  generation: 0,
  joined: false,
  /** A session id waiting for sign-in or unlock. */
  pending: '' as string,
  current: '' as string,
  session: null as unknown,
};

/** Leaves the session locally; with `send` the server hears it too once the intercom exists. */
export function icLeave(_send = true): void {
  intercom.generation++;
  intercom.joined = false;
}

/** The outermost layer of signing out. */
export function installIntercom(): void {
  extend('clearAccount', next => () => {
    try {
      icLeave(false);
      intercom.pending = '';
      intercom.current = '';
      intercom.session = null;
    } catch { /* the next layer still runs */ }
    next();
  });
}
