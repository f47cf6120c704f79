// Work that the screen being drawn does not need: it waits until that screen's frame has been drawn
// and the main thread has a moment, so it never delays the first look of a screen.

/** Idle time granted at most before the work runs anyway. */
export const IDLE_WAIT_MS = 300;
/** A hidden page draws no frames: the work runs after this long regardless. */
export const FRAME_WAIT_MS = 1000;

/** Runs `fn` once, after the next frame has been drawn and the page is idle (or after the waits above). */
export function afterFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(backstop);
    fn();
  };
  const backstop = setTimeout(run, FRAME_WAIT_MS);
  requestAnimationFrame(() => setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else setTimeout(run, 0);
  }, 0));
}

let firstScreen = false;
const waiting: Array<() => void> = [];

/** Runs `fn` after the start-up's first screen (the feed, the sign-in page, the PIN change) has been drawn. */
export function afterFirstScreen(fn: () => void): void {
  if (firstScreen) afterFrame(fn);
  else waiting.push(fn);
}

/** The first screen stands in the page: the waiting work follows its frame. */
export function firstScreenShown(): void {
  firstScreen = true;
  for (const fn of waiting.splice(0)) afterFrame(fn);
}
