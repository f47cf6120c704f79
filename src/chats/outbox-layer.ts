// The send queue's layer, installed at load: its timer, the network listeners and the operations.
// The queue itself (and its sweep) loads with its first flush, which the signed-in start begins
// without waiting for it.
import { define, ops } from '../core/ops';
import { state } from '../core/state';
import { loadedRoomScreen } from './screen';
import { loadSweep } from './sweep-layer';

export const FLUSH_MS = 15000;

type Outbox = typeof import('./outbox');

let loaded: Outbox | null = null;
let loading: Promise<Outbox> | null = null;

function outbox(): Promise<Outbox> {
  if (!loading) {
    // The sweep comes with the queue: it must be there when a sweep falls due offline.
    loadSweep().catch(() => undefined);
    loading = import('./outbox').then(m => (loaded = m), e => {
      loading = null;
      throw e;
    });
  }
  return loading;
}

/** The queue's state for the open room; before the room screen loads no composer can show it. */
const showQueue = () => loadedRoomScreen()?.outboxDisplay();

export function installOutbox(): void {
  define('flushOutbox', async () => {
    // Signed out, a queue that never loaded has nothing to send and no lock to let go.
    if (!loaded && !state.cfg.token) return;
    let queue: Outbox;
    try {
      queue = loaded ?? await outbox();
    } catch {
      return;  // the next run loads it again
    }
    await queue.flushOutbox();
  });
  define('outboxDisplay', () => showQueue());
  setInterval(() => void ops.flushOutbox(), FLUSH_MS);
  window.addEventListener('online', () => {
    showQueue();
    void ops.flushOutbox();
  });
  window.addEventListener('offline', () => showQueue());
}
