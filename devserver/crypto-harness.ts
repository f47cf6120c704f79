// Unit-test harness for the end-to-end layers: the stand-in on loopback, the client's REST chain,
// and devices of members, each with its own key database and local storage.
import { IDBFactory } from 'fake-indexeddb';
import { installFiles } from '../src/core/files';
import { installRest, installUpdateSize } from '../src/core/rest';
import { state } from '../src/core/state';
import { followOwner49 } from '../src/media/identity49';
import { installPrivateMessages } from '../src/media/private49';
import { installPrivateFiles } from '../src/media/private-files';
import { installPreviews } from '../src/media/previews';
import '../src/media/preview53';
import { buildApp, startServer, type StandIn } from './server';

interface DeviceSlot { idb: IDBFactory; storage: Record<string, string> }

export interface Harness {
  s: StandIn;
  control(path: string, body?: unknown, method?: string): Promise<any>;
  /** Becomes `name`, a device of member `uid` (made on first use), signed in. */
  useDevice(name: string, uid: number): Promise<void>;
  /** Resets the stand-in and forgets every device. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function cryptoHarness(): Promise<Harness> {
  const s = await startServer({ testMode: true, port: 0 });
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(s.url + '/');
  // Requests go to the same stand-in in process: the test window's own fetch keeps a response cache
  // of its own that a browser would not keep here. File transfers still go over loopback.
  const app = buildApp({ distDir: 'dist', testMode: true });
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => app.fetch(new Request(input, init))) as typeof fetch;
  installRest();
  installPrivateMessages();
  installUpdateSize();
  installPreviews();
  installFiles();
  installPrivateFiles();
  const slots = new Map<string, DeviceSlot>();
  let current: DeviceSlot | null = null;
  const control = async (path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') => {
    const res = await fetch(s.url + path, {
      method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
  return {
    s,
    control,
    async useDevice(name, uid) {
      if (current) current.storage = { ...localStorage };
      // Leaving the account is what a device switch looks like to the client.
      state.cfg.user = null;
      followOwner49();
      let slot = slots.get(name);
      if (!slot) {
        slot = { idb: new IDBFactory(), storage: {} };
        slots.set(name, slot);
      }
      current = slot;
      (globalThis as { indexedDB: IDBFactory }).indexedDB = slot.idb;
      localStorage.clear();
      for (const [k, v] of Object.entries(slot.storage)) localStorage.setItem(k, v);
      const { token, user } = await control('/__control/token', { id: uid });
      state.cfg = { server: s.url, token, user, prefs: { lock: 'none', notifications: true } };
    },
    async reset() {
      await control('/__control/reset', {});
      slots.clear();
      current = null;
      localStorage.clear();
    },
    close: () => s.close(),
  };
}
