// Viewport keeper: fits the page into the visible area through --app-height and --app-top.
let pending = 0;

function update(): void {
  pending = 0;
  const vv = window.visualViewport;
  if (vv && Math.abs(vv.scale - 1) > 0.02) return;
  const height = vv ? vv.height : window.innerHeight;
  const top = vv ? Math.max(0, vv.offsetTop) : 0;
  const root = document.documentElement.style;
  root.setProperty('--app-height', `${Math.round(height)}px`);
  root.setProperty('--app-top', `${Math.max(0, Math.round(top))}px`);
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
// The first values are set before the first frame, so the splash is laid out once, with them.
update();

export {};
