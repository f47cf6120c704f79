// The web-push page script, loaded before the client. Inside the Android host it ends at once and
// defines nothing: the host delivers notifications itself. At load it takes in only what cannot wait
// (the start address, the browser's install offer, a tapped notification); the layer itself, with the
// worker's registration, loads once the client has drawn its first screen, so that it does not compete with it.
import { appleDevice, MSG_IPHONE, MSG_NOT_READY, standalone, type Early, type Item } from './pwa-early';
import type { CommunityPWA, SessionValue } from './pwa-layer';

type Layer = ReturnType<typeof import('./pwa-layer').createPwa>;

/**
 * Runs `fn` once the client has drawn its first screen (its splash is marked ready or gone), in a task
 * after the frame that shows it, or 100 ms later for a page whose frames wait.
 */
function afterFirstScreen(fn: () => void): void {
  const splash = document.getElementById('splash');
  const done = () => !splash?.isConnected || splash.classList.contains('startup-ready');
  let ran = false;
  const go = () => {
    if (ran) return;
    ran = true;
    fn();
  };
  const later = () => {
    requestAnimationFrame(() => setTimeout(go, 0));
    setTimeout(go, 100);
  };
  if (done()) { later(); return; }
  const watch = new MutationObserver(() => {
    if (!done()) return;
    watch.disconnect();
    later();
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
