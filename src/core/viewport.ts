// Viewport keeper: fits the page into the visible area through --app-height and --app-top.
let pending = 0;
/** The values last written; empty while the style sheet's default stands. */
let written = '';

function update(): void {
  pending = 0;
  const vv = window.visualViewport;
  if (vv && Math.abs(vv.scale - 1) > 0.02) return;
  const height = Math.round(vv ? vv.height : window.innerHeight);
  const top = Math.max(0, Math.round(vv ? vv.offsetTop : 0));
  // While the visible area is the whole window, the style sheet's default (the dynamic viewport) is
  // already right: nothing is written until it differs. A write restyles the whole page.
  if (!written && top === 0 && height === window.innerHeight && window.CSS?.supports?.('height', '100dvh')) return;
  const values = `${height}px ${top}px`;
  if (values === written) return;
  written = values;
  const root = document.documentElement.style;
  root.setProperty('--app-height', `${height}px`);
  root.setProperty('--app-top', `${top}px`);
}

function schedule(): void {
  if (pending) cancelAnimationFrame(pending);
  pending = requestAnimationFrame(update);
}

for (const ev of ['load', 'pageshow', 'resize', 'orientationchange']) window.addEventListener(ev, schedule);
window.visualViewport?.addEventListener('resize', schedule);
window.visualViewport?.addEventListener('scroll', schedule);
// Pinch gestures of the page are cancelled where the browser lets them be.
document.addEventListener('gesturestart', ev => ev.preventDefault());
document.addEventListener('touchmove', ev => { if ((ev as TouchEvent).touches.length > 1) ev.preventDefault(); }, { passive: false });
// No reading at load: the visual viewport's size is known only after a layout, and forcing one here
// would lay the splash out before the client draws. The style sheet's default stands until the first
// reading, in the frame after the page's load event (at once when the page has loaded already).
if (document.readyState === 'complete') schedule();

export {};
