// The offline worker's updates as the page sees them: a waiting worker is offered once through the
// button "Доступна новая версия · обновить", and the page reloads once when the offered one takes over.
import { pwaMessage } from './pwa-message';

export const LOOK_MS = 300000;
export const LOOK_SPACING_MS = 60000;

let waitingWorker: ServiceWorker | null = null;
let offered = false;
let reloaded = false;
let lastLook = 0;

function intercomBusy(): boolean {
  const ic = (window as unknown as { IntercomBeta?: { busy?: unknown } }).IntercomBeta;
  if (!ic || typeof ic !== 'object') return false;
  try { return typeof ic.busy === 'function' ? Boolean(ic.busy()) : Boolean(ic.busy); } catch { return false; }
}

function takeUpdate(): void {
  if (intercomBusy()) {
    pwaMessage('Сначала завершите интерком.');
    return;
  }
  if (document.querySelector('.record-bar')) {
    pwaMessage('Сначала завершите запись сообщения.');
    return;
  }
  if (!window.confirm('Обновить интерфейс? Несохранённые формы будут закрыты.')) return;
  waitingWorker?.postMessage({ type: 'SKIP_WAITING' });
}

export function offer(worker: ServiceWorker): void {
  waitingWorker = worker;
  offered = true;
  if (document.getElementById('pwa-update')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'pwa-update';
  b.textContent = 'Доступна новая версия · обновить';
  b.addEventListener('click', takeUpdate);
  document.body.append(b);
}

async function look(registration: ServiceWorkerRegistration): Promise<void> {
  if (document.visibilityState === 'hidden' || Date.now() - lastLook < LOOK_SPACING_MS) return;
  lastLook = Date.now();
  try {
    await registration.update();
    if (registration.waiting) offer(registration.waiting);
  } catch { /* the next look tries again */ }
}

export function watchWorker(registration: ServiceWorkerRegistration): void {
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller) offer(installing);
    });
  });
  // The first installation changes the controller too; only an offered update reloads, and once.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!offered || reloaded) return;
    reloaded = true;
    location.reload();
  });
  void navigator.serviceWorker.ready.then(() => {
    const go = () => { void look(registration); };
    go();
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') go(); });
    window.addEventListener('online', go);
    setInterval(go, LOOK_MS);
  });
}
