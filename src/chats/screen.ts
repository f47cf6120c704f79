// The operations of the room screen, defined at load; the screen's own modules load on first use.
import { define, extend } from '../core/ops';
import { state } from '../core/state';

type RoomScreen = typeof import('./room-screen');

let loaded: RoomScreen | null = null;
let loading: Promise<RoomScreen> | null = null;

/** The room screen's modules, loading them on first use. */
export function roomScreen(): Promise<RoomScreen> {
  loading ??= import('./room-screen').then(m => {
    loaded = m;
    // The composer's listeners matter once a composer can exist.
    m.composerListeners();
    return m;
  }, e => {
    loading = null;
    throw e;
  });
  return loading;
}

/** The room screen's modules when they are loaded; before that no room was opened. */
export const loadedRoomScreen = (): RoomScreen | null => loaded;

export function installRoomScreen(): void {
  define('openRoom', async id => (await roomScreen()).openRoomBase(id));
  define('stopRoom', () => {
    if (loaded) loaded.stopRoomBase();
    else state.version++;
  });
  define('clubRules', async manual => (await roomScreen()).clubRulesBase(manual));
  // Without an open room the refresh does nothing, so nothing is loaded for it.
  define('refreshMessages', async (v, forceBottom) => {
    if (v !== state.version || !state.room) return;
    await (await roomScreen()).refreshMessagesBase(v, forceBottom);
  });
  // The host's once-a-second media-busy report counts the composer's sends, files and recordings.
  extend('mediaBusyNow', next => () => next() || Boolean(loaded?.composerBusy()));
  define('renderMessage', m => {
    if (!loaded) throw new Error('the room screen is not loaded');
    return loaded.renderMessageBase(m);
  });
}
