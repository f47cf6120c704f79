import { describe, expect, it, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { state, defaultSession } from '../core/state';
import { installIntercom } from './intercom-install';
import { ic as intercom } from './intercom-state';
import { installSos, sos, sosAccept0610, sosBusy069 } from './sos';
import { sosLocate069 } from './sos-send';

const own = { id: 'b'.repeat(32), status: 'active', own: true, updated: 1 };

describe('signing out through the voice layers', () => {
  it('forgets the intercom first, then the SOS state, then runs the base', () => {
    const order: string[] = [];
    define('clearAccount', () => {
      order.push(`base: intercom "${intercom.pending}", sos ${String(sos.sosOwn0610)}`);
    });
    define('mediaBusyNow', () => false);
    define('notificationOpen', () => false);
    define('communityNotify', () => undefined);
    installSos();
    installIntercom();
    intercom.pending = 'a'.repeat(32);
    intercom.joined = true;
    sosAccept0610(own);
    const watch = vi.fn();
    vi.stubGlobal('navigator', { geolocation: { watchPosition: () => 7, clearWatch: watch } });
    const rec = { client: 'sos_1234', id: '', sending: false, closed: false };
    sos.sosPending069 = rec;
    void sosLocate069(rec);
    ops.clearAccount();
    expect(order).toEqual(['base: intercom "", sos null']);
    expect(intercom.joined).toBe(false);
    expect(sos.sosCache0610.size).toBe(0);
    expect(rec.closed).toBe(true);
    expect(watch).toHaveBeenCalledWith(7);
    vi.unstubAllGlobals();
  });

  it('SOS work counts as busy only while a token is held', () => {
    state.cfg = { ...defaultSession(), token: 'tok' };
    sosAccept0610(own);
    expect(sosBusy069()).toBe(true);
    expect(ops.mediaBusyNow()).toBe(true);
    state.cfg.token = '';
    expect(sosBusy069()).toBe(false);
  });
});
