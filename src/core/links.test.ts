/*
 * Checks which outside addresses are accepted and which way they leave: a new tab, the host's
 * `openLink`, the share sheet, the clipboard or a field to copy from. Refusals are read from the
 * toast of a test skeleton, so the skeleton and the sheet are set up once, before the tests run.
 * Each test starts without a host and calls `inHost` when it needs one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindNative } from './bridge';
import { nextLink, nextOpenExternal48, nextShare, openWeb47, safeUrl } from './links';
import { installSheet } from './sheet';
import { buildSkeletonForTests, skeleton } from './skeleton';

buildSkeletonForTests();
installSheet();

const openLink = vi.fn();
const inHost = () => {
  (window as { Native?: unknown }).Native = { openLink };
  bindNative();
};

beforeEach(() => {
  skeleton.toast.textContent = '';
  // The mock is shared by the tests, and one of them compares its whole list of calls.
  openLink.mockClear();
});
afterEach(() => {
  delete (window as { Native?: unknown }).Native;
  // Binding again after the removal keeps one test's host from reaching the next.
  bindNative();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('outside addresses', () => {
  it.each([
    ['https://vk.com/korvalen', 'https://vk.com/korvalen'],
    ['http://example.org/a?b=1', 'http://example.org/a?b=1'],
    ['HTTPS://Example.ORG', 'https://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['mailto:a@b.c', null],
    ['not a url', null],
  ])('%s → %s', (url, href) => expect(safeUrl(url)?.href ?? null).toBe(href));

  it('openWeb47 opens only http and https, without opener, or through the host', () => {
    // Browsers also return null from `window.open` under `noopener`, so the stub answers alike
    // without opening anything.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openWeb47('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    expect(skeleton.toast.textContent).toBe('Недопустимая ссылка.');
    openWeb47('https://example.org/x');
    expect(open).toHaveBeenCalledWith('https://example.org/x', '_blank', 'noopener,noreferrer');
    inHost();
    openWeb47('https://example.org/y');
    openWeb47('javascript:alert(1)');
    // The full list shows both that the good address went to the host once and that the refused
    // one never did.
    expect(openLink.mock.calls).toEqual([['https://example.org/y']]);
  });

  it('nextOpenExternal48 refuses other schemes and hosts, passes the parser failure, and uses the host', () => {
    expect(() => nextOpenExternal48('ftp://example.org/')).toThrow('Недопустимая ссылка.');
    // `::::` fails inside `new URL`, whose TypeError passes through here, while `safeUrl` turns
    // the same failure into null. The ftp address above does parse and is refused for its scheme.
    expect(() => nextOpenExternal48('::::')).toThrow(TypeError);
    inHost();
    nextOpenExternal48('https://Example.org');
    expect(openLink).toHaveBeenCalledWith('https://example.org/');
  });

  it('nextLink opens in a new tab without opener; a bad address gets no href and an error on click', () => {
    const good = nextLink('Сайт', 'https://example.org/');
    expect(good.className).toBe('sheet-action secondary');
    expect([good.href, good.target, good.rel]).toEqual(['https://example.org/', '_blank', 'noopener noreferrer']);
    const bad = nextLink('Плохая', 'javascript:alert(1)');
    expect(bad.hasAttribute('href')).toBe(false);
    bad.click();
    expect(skeleton.toast.textContent).toBe('Недопустимая ссылка.');
  });

  it('nextLink inside a host with openLink goes through it', () => {
    inHost();
    const a = nextLink('Сайт', 'https://example.org/p');
    // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented`
    // would stay false without this option.
    const ev = new MouseEvent('click', { cancelable: true });
    a.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledWith('https://example.org/p');
  });
});

describe('nextShare', () => {
  it('copies the title and the address when there is no share sheet', async () => {
    const writeText = vi.fn(async () => undefined);
    // With `share` undefined the `typeof` test fails, and `nextShare` goes on to the clipboard.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    await nextShare('/events/5', 'Поездка');
    expect(writeText).toHaveBeenCalledWith('Поездка\nhttps://korvalen.example/events/5');
    expect(skeleton.toast.textContent).toBe('Ссылка скопирована — отправьте другу');
  });

  it('is silent when the member dismisses the share sheet, and offers the link field without either', async () => {
    // Dismissal is known by the error's name, `AbortError`; an error of another name would go to
    // `nextError`.
    const share = vi.fn(async () => { throw new DOMException('dismissed', 'AbortError'); });
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: undefined });
    await nextShare('/a', 'Т');
    expect(share).toHaveBeenCalledWith({ title: 'Т', url: 'https://korvalen.example/a' });
    expect(skeleton.toast.textContent).toBe('');
    // With neither way left, the sheet shows the address in a read-only field.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: undefined });
    await nextShare('/b', 'Т');
    expect(skeleton.sheetContent.querySelector('h2')?.textContent).toBe('Позвать друга');
    const input = skeleton.sheetContent.querySelector('input')!;
    expect([input.value, input.readOnly]).toEqual(['https://korvalen.example/b', true]);
  });
});
