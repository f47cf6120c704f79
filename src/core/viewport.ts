// Viewport keeper: fits the page into the visible area through --app-height and --app-top.
let pending = 0;
let written = '';

function write(height: number, top: number): void {
  const h = `${Math.round(height)}px`;
  const t = `${Math.max(0, Math.round(top))}px`;
  // An unchanged value is not written again: every write restyles the whole page.
  if (h + t === written) return;
  written = h + t;
  const root = document.documentElement.style;
  root.setProperty('--app-height', h);
  root.setProperty('--app-top', t);
}

function update(): void {
  pending = 0;
  const vv = window.visualViewport;
  if (vv && Math.abs(vv.scale - 1) > 0.02) return;
  write(vv ? vv.height : window.innerHeight, vv ? Math.max(0, vv.offsetTop) : 0);
}

function schedule(): void {
  if (pending) cancelAnimationFrame(pending);
  pending = requestAnimationFrame(update);
}

/** After the next frame, when the page is laid out and reading costs nothing: for events that need no instant answer. */
function settle(): void {
  requestAnimationFrame(() => setTimeout(update, 0));
}

for (const ev of ['load', 'pageshow'] as const) window.addEventListener(ev, settle);
for (const ev of ['resize', 'orientationchange']) window.addEventListener(ev, schedule);
window.visualViewport?.addEventListener('resize', schedule);
window.visualViewport?.addEventListener('scroll', schedule);
// Pinch gestures of the page are cancelled where the browser lets them be.
document.addEventListener('gesturestart', ev => ev.preventDefault());
document.addEventListener('touchmove', ev => { if ((ev as TouchEvent).touches.length > 1) ev.preventDefault(); }, { passive: false });
// The first values are read in the first frame, whose layout the reading only brings forward: read at
// load, they would lay the splash out before the client's script has even run.
schedule();

export {};
