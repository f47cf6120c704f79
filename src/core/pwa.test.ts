/*
 * Checks what the page script answers while its layer module is still loading, and what changes
 * once it has loaded. The mocked layer waits on a gate in a shared object and writes its calls to
 * the same object, so the test can compare both sides of the release. Modules are reset before
 * each import, because the script puts itself on the window only as a side effect of being
 * evaluated.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityPWA } from './pwa-layer';

// The layer stands behind a gate, so that a test decides when it has loaded.
const layer = { calls: [] as string[], release: () => undefined as void, gate: Promise.resolve() };

async function installed(): Promise<CommunityPWA> {
  vi.resetModules();
  vi.doMock('./pwa-layer', async () => {
    await layer.gate;
    return {
      createPwa: () => ({
        pushActive: true,
        ready: Promise.resolve(),
        session: async (v: { token?: string }) => { layer.calls.push('session ' + (v.token ?? '')); },
        enablePush: async () => { layer.calls.push('enable'); },
        disablePush: async () => undefined,
        installHelp: () => undefined,
        showForeground: async () => undefined,
        openPending: () => { layer.calls.push('open'); },
        opened: () => undefined,
      }),
    };
  });
  await import('./pwa');
  return (window as unknown as { CommunityPWA: CommunityPWA }).CommunityPWA;
}

describe('the web-push page script before its layer has loaded', () => {
  beforeEach(() => {
    layer.calls = [];
    layer.gate = new Promise<void>(r => { layer.release = r; });
  });

  it('answers at once; the session calls wait and reach the layer in order', async () => {
    const pwa = await installed();
    expect(pwa.pushActive).toBe(false);
    // Unlike session, enablePush does not queue: without a layer it starts the load and rejects at
    // once, even with the gate shut.
    await expect(pwa.enablePush()).rejects.toThrow('Уведомления ещё не готовы или браузер их не поддерживает. Повторите через несколько секунд.');
    const first = pwa.session({ token: 'a' });
    const second = pwa.session({ token: 'b' });
    pwa.openPending();
    expect(layer.calls).toEqual([]);
    layer.release();
    await Promise.all([first, second, pwa.ready]);
    // All three calls hang on one promise, whose callbacks run in the order they were added.
    await vi.waitFor(() => expect(layer.calls).toEqual(['session a', 'session b', 'open']));
    expect(pwa.pushActive).toBe(true);
    await pwa.enablePush();
    expect(layer.calls.at(-1)).toBe('enable');
  });
});
