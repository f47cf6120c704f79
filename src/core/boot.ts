// The first steps at load: the skeleton, the host bridge, the fallback, the device id, the session and
// the drafts. This module is the entry's first import, so these run, and the start-up's first request
// (or, with a lock mode, the lock screen's load) leaves, before the subsystems' modules are evaluated.
import { bindNative } from './bridge';
import { lockScreen } from './lock';
import { readDrafts, restoreSession, takeDeviceId } from './session';
import { lookupSkeleton } from './skeleton';
import { armFallback, startInfoEarly } from './startup';
import { state } from './state';

lookupSkeleton();
bindNative();
state.startup.started = Date.now();
armFallback();
state.deviceId = takeDeviceId();
restoreSession();
readDrafts();
startInfoEarly();
// A start with a lock mode shows the lock first: its screen starts loading now.
if (state.cfg.token && state.cfg.prefs.lock !== 'none') lockScreen().catch(() => undefined);
