// What the story screens share with the rest of the page before they load: the rail's beat, whether a
// story is being prepared (the host's media-busy report) and the open viewer's close operation.
import { state } from '../core/state';

/** The rail's refresh beat while the news tab shows. */
export const RAIL_TICK_MS = 60000;

export const stories = {
  /** A story is being picked, edited, uploaded or published. */
  storyBusy: false,
  /** The open viewer's close operation; set exactly while `state.storyDialog` is. */
  storyClose: null as (() => void) | null,
};

/**
 * Whether the member is still where a story list was asked for: the same account and screen, and no
 * viewer opened or closed since (a late list would open over it, or close it).
 */
export function storyAskStill(): () => boolean {
  const token = state.cfg.token;
  const version = state.version;
  const dialog = state.storyDialog;
  return () => state.cfg.token === token && state.version === version && state.storyDialog === dialog;
}
