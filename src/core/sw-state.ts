// The offline worker's push state: which account the page last reported and the notifications it
// wants. One record, no token. Every use opens the database, runs one transaction and closes it;
// nothing here ever fails outward.
export const PUSH_DB = 'community-push-state';
const STORE = 'state';
const KEY = 'session';

export interface PushState { user_id: number; enabled: boolean; sos_enabled: boolean }

export function asPushState(v: unknown): PushState | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return {
    user_id: Number.isSafeInteger(r.user_id) ? Number(r.user_id) : 0,
    enabled: r.enabled === true,
    sos_enabled: r.sos_enabled === true,
  };
}

function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest | null): Promise<T | null> {
  return new Promise(resolve => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(PUSH_DB, 1);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
    req.onsuccess = () => {
      const db = req.result;
      const done = (v: T | null) => { db.close(); resolve(v); };
      try {
        const tx = db.transaction(STORE, mode);
        const r = run(tx.objectStore(STORE));
        tx.oncomplete = () => done(r ? (r.result as T) : null);
        tx.onerror = () => done(null);
        tx.onabort = () => done(null);
      } catch {
        done(null);
      }
    };
  });
}

export async function readPushState(): Promise<PushState | null> {
  return asPushState(await withStore<unknown>('readonly', s => s.get(KEY)));
}

export async function writePushState(state: PushState): Promise<void> {
  await withStore('readwrite', s => s.put(state, KEY));
}
