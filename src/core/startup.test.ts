import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindNative } from './bridge';
import { buildSkeletonForTests, skeleton } from './skeleton';
import { armFallback, clientDetails, compatibleVersion, finishStartup } from './startup';
import { state } from './state';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as { Native?: unknown }).Native;
  bindNative();
});

describe('compatibleVersion', () => {
  it.each([
    ['0.4', true], ['0.4.2', true], ['0.4.10.1', true], ['0.4.12', true],
    ['0.40', false], ['0.41', false], ['0.5', false], ['1.0', false], ['0.4.', false], ['0.4.x', false],
    ['v0.4', false], [' 0.4', false], ['', false], [undefined, false], [null, false],
  ])('%j → %s', (version, ok) => expect(compatibleVersion(version)).toBe(ok));
});

describe('clientDetails', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) ' + 'x'.repeat(200), 'web'],
  ])('%s is %s, the model cut to 160 characters', (ua, platform) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: ua, onLine: true });
    const d = clientDetails();
    expect(d).toMatchObject({ version: '0.9.8', code: 53, platform, online: true, model: ua.slice(0, 160) });
    expect(d.screen).toBe(`${window.innerWidth}×${window.innerHeight}`);
  });

  it('inside the host lays the host\'s record over its own, and ignores one that is not JSON', () => {
    (window as { Native?: unknown }).Native = { clientInfo: () => '{"platform":"android","code":65,"model":"Pixel"}' };
    bindNative();
    expect(clientDetails()).toMatchObject({ platform: 'android', code: 65, model: 'Pixel', version: '0.9.8' });
    (window as { Native?: unknown }).Native = { clientInfo: () => 'not json' };
    bindNative();
    expect(clientDetails()).toMatchObject({ platform: 'web', code: 53 });
  });
});

describe('finishStartup and the fallback', () => {
  it('acts once: the splash fades and goes 300 ms later, the host hears it once, the warning is a toast', () => {
    vi.useFakeTimers();
    buildSkeletonForTests();
    const startupReady = vi.fn();
    (window as { Native?: unknown }).Native = { startupReady };
    bindNative();
    state.startup.finished = false;
    armFallback();
    finishStartup('Внимание');
    finishStartup('Ещё раз');
    vi.advanceTimersByTime(0);
    expect(skeleton.splash?.classList.contains('startup-ready')).toBe(true);
    expect(skeleton.toast.textContent).toBe('Внимание');
    vi.advanceTimersByTime(300);
    expect(document.getElementById('splash')).toBeNull();
    vi.advanceTimersByTime(20000);
    expect(startupReady).toHaveBeenCalledTimes(1);
    expect(skeleton.toast.textContent).toBe('Внимание');
  });

  it('after 12000 ms with a token and an empty screen offers a reload', () => {
    vi.useFakeTimers();
    buildSkeletonForTests();
    state.startup.finished = false;
    state.cfg.token = 'tok';
    armFallback();
    vi.advanceTimersByTime(11999);
    expect(skeleton.screen.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(state.startup.finished).toBe(true);
    vi.advanceTimersByTime(1);
    expect(skeleton.toast.textContent).toBe('Загрузка занимает больше времени. Проверьте подключение.');
    expect(skeleton.screen.textContent).toContain('Не удалось быстро загрузить ленту. Можно повторить загрузку.');
    expect(skeleton.screen.querySelector('button')?.textContent).toBe('Повторить загрузку');
  });

  it('leaves a drawn tab page alone', () => {
    vi.useFakeTimers();
    buildSkeletonForTests();
    state.startup.finished = false;
    state.cfg.token = 'tok';
    const page = document.createElement('section');
    page.className = 'tab-page';
    skeleton.screen.append(page);
    armFallback();
    vi.advanceTimersByTime(12000);
    expect(skeleton.screen.firstChild).toBe(page);
  });
});
