// The web-push page script, loaded before the client. Inside the Android host it ends at once and
// defines nothing: the host delivers notifications itself. At load it takes in only what cannot wait
// (the start address, the browser's install offer, a tapped notification); the layer itself, with the
// worker's registration, loads once the client has drawn its first screen, so that it does not compete with it.
import { appleDevice, MSG_IPHONE, MSG_NOT_READY, type Early, type Item } from './pwa-early';
import type { CommunityPWA, SessionValue } from './pwa-layer';
import { standalone } from './push-layer';

type Layer = ReturnType<typeof import('./pwa-layer').createPwa>;

/** Runs `fn` once the client has drawn its first screen: its splash is marked ready or gone. */
function afterFirstScreen(fn: () => void): void {
  const splash = document.getElementById('splash');
  const done = () => !splash?.isConnected || splash.classList.contains('startup-ready');
  // The screen is in the page once the splash is marked; its first frame is drawn before the layer
  // loads (a hidden page draws none: a timer stands in). Written out here rather than taken from the
  // client's idle helper: a module shared with the client would become a script of its own at load.
  const drawn = () => {
    let ran = false;
    const run = () => { if (!ran) { ran = true; clearTimeout(backstop); fn(); } };
    const backstop = setTimeout(run, 1000);
    requestAnimationFrame(() => setTimeout(run, 0));
  };
  if (done()) { drawn(); return; }
  const watch = new MutationObserver(() => {
    if (!done()) return;
    watch.disconnect();
    drawn();
  });
  watch.observe(splash!, { attributes: true, attributeFilter: ['class'] });
  watch.observe(document.body, { childList: true });
}

function install(): CommunityPWA {
  const early: Early = { search: location.search, installEvent: null, opened: null };
  let layer: Layer | null = null;
  let loading: Promise<Layer | null> | null = null;
  let settle: (l: Layer | null) => void = () => undefined;
  /** The layer once loaded (null when it could not be): calls made before then wait for it, in order. */
  const loaded = new Promise<Layer | null>(resolve => { settle = resolve; });
  const ready = loaded.then(l => l?.ready);

  const load = (): Promise<Layer | null> => {
    loading ??= import('./pwa-layer').then(m => (layer = m.createPwa(early))).catch(() => null).then(l => {
      settle(l);
      return l;
    });
    return loading;
  };

  window.addEventListener('beforeinstallprompt', ev => {
    ev.preventDefault();
    early.installEvent = ev;
  });
  navigator.serviceWorker?.addEventListener('message', ev => {
    const d = ev.data as Item | null;
    if (!d || typeof d !== 'object' || d.type !== 'OPEN_NOTIFICATION') return;
    const { type: _type, ...form } = d;
    if (layer) layer.opened(form);
    else early.opened = form;
  });
  afterFirstScreen(() => { void load(); });

  function installHelp(): void {
    if (layer) layer.installHelp();
    else void load().then(l => l?.installHelp());
  }

  return {
    get pushActive() { return layer?.pushActive ?? false; },
    ready,
    session: (value: SessionValue) => loaded.then(l => l?.session(value)),
    enablePush() {
      if (layer) return layer.enablePush();
      // Before the layer there is no registration yet: the same answers as the layer's first checks.
      void load();
      if (appleDevice() && !standalone()) {
        installHelp();
        return Promise.reject(new Error(MSG_IPHONE));
      }
      return Promise.reject(new Error(MSG_NOT_READY));
    },
    disablePush: () => loaded.then(l => l?.disablePush()),
    installHelp,
    showForeground: (item: Item) => loaded.then(l => l?.showForeground(item)),
    openPending() {
      if (layer) layer.openPending();
      else void loaded.then(l => l?.openPending());
    },
  };
}

if (!(window as unknown as { Native?: unknown }).Native) {
  (window as unknown as { CommunityPWA: CommunityPWA }).CommunityPWA = install();
}
