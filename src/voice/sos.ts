// SOS state as the rest of the client sees it: what signing out forgets, and whether SOS work runs.
// Sending, location, recordings and the incident panel come with the SOS screens.
import { define, extend } from '../core/ops';
import { state } from '../core/state';

declare module '../core/ops' {
  interface Ops {
    /** Whether SOS work runs that the host's media-busy report must count. */
    sosBusy069(): boolean;
  }
}

export const sos = {
  /** Raised to drop SOS work in flight. */
  generation: 0,
  viewGeneration: 0,
  refreshTimer: undefined as ReturnType<typeof setInterval> | undefined,
  locationWatch: null as number | null,
  /** A send in progress, its evidence capture, the member's own active incident. */
  sending: false,
  recording: false,
  uploading: false,
  pending: null as string | null,
  own: null as string | null,
  current: null as string | null,
  viewed: null as string | null,
  incidents: new Map<string, unknown>(),
  finished: new Set<string>(),
};

/** True while a token is held and an SOS is being sent, its evidence captured, or the own incident is active. */
export function sosBusy069(): boolean {
  return Boolean(state.cfg.token) && (sos.sending || sos.recording || sos.uploading || sos.own !== null);
}

function forgetSos(): void {
  sos.generation++;
  sos.viewGeneration++;
  clearInterval(sos.refreshTimer);
  sos.refreshTimer = undefined;
  if (sos.locationWatch !== null) {
    try { navigator.geolocation?.clearWatch(sos.locationWatch); } catch { /* no watch */ }
    sos.locationWatch = null;
  }
  sos.sending = false;
  sos.recording = false;
  sos.uploading = false;
  sos.pending = sos.own = sos.current = sos.viewed = null;
  sos.incidents.clear();
  sos.finished.clear();
}

/** The middle layer of signing out, and SOS work in the host's busy report. */
export function installSos(): void {
  define('sosBusy069', sosBusy069);
  extend('clearAccount', next => () => {
    try { forgetSos(); } catch { /* the base still runs */ }
    next();
  });
  extend('mediaBusyNow', next => () => next() || sosBusy069());
}
