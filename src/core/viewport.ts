// Viewport keeper: fits the page into the visible area through --app-height and --app-top.
let pending = 0;
let written = '';

function update(): void {
  pending = 0;
  const vv = window.visualViewport;
  if (vv && Math.abs(vv.scale - 1) > 0.02) return;
  const height = vv ? vv.height : window.innerHeight;
  const top = vv ? Math.max(0, vv.offsetTop) : 0;
  const values = `${Math.round(height)}px ${Math.max(0, Math.round(top))}px`;
  // An unchanged reading writes nothing: a write restyles the whole page.
  if (values === written) return;
  written = values;
  const [h, t] = values.split(' ');
  const root = document.documentElement.style;
  root.setProperty('--app-height', h);
  root.setProperty('--app-top', t);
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
// would lay the splash out before the client draws. The style sheet's default (the dynamic viewport)
// stands for the first frame; the first reading follows it, when the layout is already done.
requestAnimationFrame(() => setTimeout(update, 0));

export {};
