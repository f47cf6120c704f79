import { describe, expect, it, vi } from 'vitest';
import { define, ops } from '../core/ops';
import { state, defaultSession } from '../core/state';
import { installIntercom } from './intercom-install';
import { ic as intercom } from './intercom-state';
import { installSos, sos, sosBusy069 } from './sos';

describe('signing out through the voice layers', () => {
  it('forgets the intercom first, then the SOS state, then runs the base', () => {
    const order: string[] = [];
    define('clearAccount', () => {
      order.push(`base: intercom "${intercom.pending}", sos ${String(sos.own)}`);
    });
    define('mediaBusyNow', () => false);
    define('notificationOpen', () => false);
    define('communityNotify', () => undefined);
    installSos();
    installIntercom();
    intercom.pending = 'a'.repeat(32);
    intercom.joined = true;
    sos.own = 'b'.repeat(32);
    sos.incidents.set('x', {});
    const watch = vi.fn();
    vi.stubGlobal('navigator', { geolocation: { clearWatch: watch } });
    sos.locationWatch = 7;
    ops.clearAccount();
    expect(order).toEqual(['base: intercom "", sos null']);
    expect(intercom.joined).toBe(false);
    expect(sos.incidents.size).toBe(0);
    expect(watch).toHaveBeenCalledWith(7);
  });

  it('SOS work counts as busy only while a token is held', () => {
    state.cfg = { ...defaultSession(), token: 'tok' };
    sos.sending = true;
    expect(sosBusy069()).toBe(true);
    expect(ops.mediaBusyNow()).toBe(true);
    state.cfg.token = '';
    expect(sosBusy069()).toBe(false);
    sos.sending = false;
  });
});
