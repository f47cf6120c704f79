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

/** What the recorder, the web-push layer, SOS evidence and the legacy call read of the intercom. */
export interface IntercomBetaApi {
  busy(): boolean;
  pauseMicrophone(): Promise<void>;
}

/** The least global until the session engine: nothing runs, so nothing is busy or to mute. */
export const IntercomBeta: IntercomBetaApi = {
  busy: () => false,
  pauseMicrophone: () => Promise.resolve(),
};

/** The outermost layer of signing out. */
export function installIntercom(): void {
  const w = window as unknown as { IntercomBeta?: IntercomBetaApi };
  if (!w.IntercomBeta) w.IntercomBeta = IntercomBeta;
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
