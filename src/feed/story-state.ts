// What the story screens share with the rest of the page before they load: whether a story is being
// prepared (the host's media-busy report) and the open viewer's close operation.
export const stories = {
  /** A story is being picked, edited, uploaded or published. */
  storyBusy: false,
  /** The open viewer's close operation; set exactly while `state.storyDialog` is. */
  storyClose: null as (() => void) | null,
};
