// The calls' own targets in the two notification chains: a private call, an intercom session and an
// SOS incident. Their screens come with the calls; here are the ids they accept and where they wait.
import { isHexId } from '../core/ids';
import { define, extend, ops } from '../core/ops';
import { asPayload, forAnother } from '../core/notify';
import { showSheet } from '../core/sheet';
import { state } from '../core/state';
import { ic as intercom } from './intercom-state';
import { sos } from './sos-state';

declare module '../core/ops' {
  interface Ops {
    /** Opens an SOS incident, or parks it until the client can show it. */
    sosOpen069(id: string): void;
    /** The incoming private call's sheet, or its id parked for the incoming-call poll (the private call defines it). */
    incoming49(sid: string, title?: string): void;
  }
}

const signedOutOrLocked = () => !state.cfg.token || state.locked;

/** The least opener, where the incident sheet is not installed (the SOS layer defines the real one first). */
function sosOpen069(id: string): void {
  // The id reaches a path: nothing but 32 lower-case hex digits.
  if (!isHexId(id)) return;
  if (signedOutOrLocked() || state.cfg.user?.pin_change_required) {
    sos.pendingSos069 = id;
    return;
  }
  showSheet('SOS', () => undefined);
}

function icOpen(sid: string): void {
  if (!isHexId(sid)) return;
  if (signedOutOrLocked()) {
    intercom.pending = sid;
    return;
  }
  intercom.pending = '';
  showSheet('Интерком', () => undefined);
}

const CALL = /^call49_([0-9a-f]{32})$/;

/** Installs the calls' prefixes over the base of both chains: SOS innermost, the private call outermost. */
export function installNotifyLayers(): void {
  if (!ops.sosOpen069) define('sosOpen069', sosOpen069);
  define('openSos069', id => ops.sosOpen069(id));
  // The intercom's own panel opener, installed before, stays.
  if (!ops.icOpen) define('icOpen', async sid => icOpen(sid));

  extend('notificationOpen', next => (rid, pid) => {
    if (typeof rid !== 'string' || !rid.startsWith('sos_')) return next(rid, pid);
    const id = rid.slice(4);
    if (!isHexId(id)) return false;
    ops.sosOpen069(id);
    return true;
  });
  extend('notificationOpen', next => (rid, pid) => {
    if (typeof rid !== 'string' || !rid.startsWith('intercom_')) return next(rid, pid);
    const sid = rid.slice('intercom_'.length);
    // A malformed id is consumed here and never parked.
    if (!isHexId(sid)) return true;
    if (signedOutOrLocked()) intercom.pending = sid;
    else ops.icOpen(sid);
    return true;
  });
  extend('notificationOpen', next => (rid, pid) => {
    const call = typeof rid === 'string' ? CALL.exec(rid) : null;
    if (!call) return next(rid, pid);
    ops.incoming49(call[1]);
    return true;
  });

  extend('communityNotify', next => data => {
    const d = asPayload(data);
    if (!d) return;
    if (forAnother(d) || d.kind === 'sos_closed') return;
    if (typeof d.sos === 'string' && d.sos) {
      ops.sosOpen069(d.sos);
      return;
    }
    next(d);
  });
  extend('communityNotify', next => data => {
    const d = asPayload(data);
    if (!d) return;
    if (d.intercom === undefined || d.intercom === null || d.intercom === '') {
      next(d);
      return;
    }
    if (forAnother(d)) return;
    if (!isHexId(String(d.intercom))) return;
    intercom.pending = String(d.intercom);
    if (state.cfg.token && !state.locked) {
      const sid = intercom.pending;
      intercom.pending = '';
      ops.icOpen(sid);
    }
  });
}
