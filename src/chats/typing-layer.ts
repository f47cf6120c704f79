// The typing layer of the room screen: the indicator starts when a room opens and stops when it
// closes; the enquiry bar of an enquiry room; and the open room's page-hidden handler (typing off,
// the host's voice mode off, ringing stopped). The indicator loads with the room screen.
import { android52 } from '../core/bridge';
import { extend } from '../core/ops';
import { state } from '../core/state';
import { stopRing52 } from '../voice/call';
import { loadedRoomScreen, roomScreen } from './screen';

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    loadedRoomScreen()?.typingHidden();
    android52()?.voiceMode?.(false);
    stopRing52();
  } else {
    loadedRoomScreen()?.typingShown();
  }
}

export function installTyping(): void {
  extend('openRoom', next => async id => {
    await next(id);
    const v = state.version;
    if (state.room?.id !== id) return;
    // The room was drawn, so its screen is loaded.
    loadedRoomScreen()?.startTyping(id);
    if (id.startsWith('enquiry52-')) await (await roomScreen()).enquiryBar(id, v);
  });
  extend('stopRoom', next => () => {
    loadedRoomScreen()?.stopTyping();
    android52()?.voiceMode?.(false);
    next();
  });
  document.addEventListener('visibilitychange', onVisibility);
}
