import { afterAll, describe, expect, it, vi } from 'vitest';

// The worker script runs against a stand-in of its global scope, its build list and the browser's caches.
const listeners: Record<string, (ev: unknown) => void> = {};
const stored = new Map<string, string>();

/** The network answers the new release; the browser's HTTP cache still holds the old one. */
function fetchLike(req: { url: string; cache?: string }): string {
  const bypass = req.cache === 'reload' || req.cache === 'no-cache' || req.cache === 'no-store';
  return (bypass ? 'new ' : 'old ') + req.url;
}

vi.stubGlobal('__SHELL__', { cache: 'community-shell-test', install: ['/', '/app'], static: ['/', '/app'], preview: '' });
vi.stubGlobal('self', {
  location: new URL('https://club.example/sw.js'),
  registration: { showNotification: async () => undefined, getNotifications: async () => [] },
  clients: { matchAll: async () => [], openWindow: async () => undefined, claim: async () => undefined },
  skipWaiting: async () => undefined,
  importScripts: () => undefined,
  addEventListener: (type: string, fn: (ev: unknown) => void) => { listeners[type] = fn; },
  navigator: {},
});
// The engine's Request with the cache mode it carries (the test page's own has none).
vi.stubGlobal('Request', class { constructor(public url: string, init?: { cache?: string }) { this.cache = init?.cache ?? 'default'; } cache: string; });
vi.stubGlobal('caches', {
  open: async () => ({
    addAll: async (list: Array<string | { url: string; cache?: string }>) => {
      for (const r of list) {
        const req = typeof r === 'string' ? { url: r } : r;
        stored.set(req.url, fetchLike(req));
      }
    },
  }),
  keys: async () => [],
});
await import('./sw');
afterAll(() => { vi.unstubAllGlobals(); });

describe('the offline worker at install', () => {
  it('stores the shell as the network has it now, not the copy the browser kept', async () => {
    const waits: Array<Promise<unknown>> = [];
    listeners.install({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    expect(Object.fromEntries(stored)).toEqual({ '/': 'new /', '/app': 'new /app' });
  });
});
