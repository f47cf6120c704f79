// What the story screens share with the rest of the page before they load: the rail's beat, whether a
// story is being prepared (the host's media-busy report) and the open viewer's close operation.

/** The rail's refresh beat while the news tab shows. */
export const RAIL_TICK_MS = 60000;

export const stories = {
  /** A story is being picked, edited, uploaded or published. */
  storyBusy: false,
  /** The open viewer's close operation; set exactly while `state.storyDialog` is. */
  storyClose: null as (() => void) | null,
};
