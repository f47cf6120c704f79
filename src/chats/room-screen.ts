// The open room's screen: the room, its message list, the messages, the composer. Loaded on the first
// opening of a room, so the first screen's script does not carry it.
export { clubRulesBase, composerInput, enquiryBar, openRoomBase, stopRoomBase } from './room';
export { heldMessage, refreshMessagesBase } from './messages';
export { renderMessageBase } from './render';
export { composerBusy, composerListeners } from './composer';
export { clearComposerText, composer, composerEmpty, composerText, updateComposer } from './composer';
export { consumedDraft58, foldEditedDraft58, forgetRecovered58, heldDraft58, hydrateRecovered58, recoveryMatches58 } from './recovery';
export { outboxDisplay } from './progress';
export { forgetWaiting } from './waiting';
export { startTyping, stopTyping, typingHidden, typingShown } from './typing';
