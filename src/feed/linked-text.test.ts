/*
 * Checks how a text is cut into plain pieces and addresses, and what is built from those pieces.
 * The table calls linkParts directly and compares the list of parts. The later cases go through
 * linkedText: one inspects the paragraph's nodes, the other clicks a link while a fake host object
 * sits on window.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindNative } from '../core/bridge';
import { linkedText, linkParts } from './linked-text';

describe('linkedText', () => {
  it.each([
    ['a ")" then "." stay after the link', 'Смотри (https://example.org/plan).', ['Смотри (', ['https://example.org/plan'], ').']],
    ['several trailing marks are cut', 'Тут http://a.example/x?!.,;) дальше', ['Тут ', ['http://a.example/x'], '?!.,;) дальше']],
    ['an upper-case scheme', 'HTTPS://EXAMPLE.ORG/A', [['HTTPS://EXAMPLE.ORG/A', 'https://example.org/A']]],
    ['"<" and ">" end an address', '<https://a.example/p>x', ['<', ['https://a.example/p'], '>x']],
    ['a bare host name stays text', 'Сайт example.org и www.example.org', ['Сайт example.org и www.example.org']],
    ['a bare scheme stays text', 'см. http://. и https://', ['см. http://. и https://']],
    ['an address without a host stays text', 'http:///path и http://:80/', ['http:///path и http://:80/']],
    ['two addresses, line breaks kept', 'https://a.example\nhttp://b.example/.', [['https://a.example'], '\n', ['http://b.example/'], '.']],
  ])('%s', (_name, text, expected) => {
    const want = (expected as Array<string | string[]>).map(e => (typeof e === 'string' ? { text: e } : { text: e[0], href: e[1] ?? new URL(e[0]).href }));
    expect(linkParts(text as string)).toEqual(want);
  });

  it('builds text nodes and safe links only', () => {
    const p = linkedText('<b>жирный</b> https://a.example/x');
    expect(p.querySelector('b')).toBeNull();
    expect(p.textContent).toBe('<b>жирный</b> https://a.example/x');
    const a = p.querySelector('a')!;
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual(['https://a.example/x', '_blank', 'noopener noreferrer']);
  });
});

describe('a link under the host', () => {
  it('goes to the host\'s openLink and not to the elements around it', async () => {
    const openLink = vi.fn();
    (window as unknown as { Native: unknown }).Native = { openLink };
    // The binding is renewed after Native is set, and again after its removal, so the fake host
    // does not stay bound for later tests.
    bindNative();
    const outer = vi.fn();
    const p = linkedText('см. https://a.example/x.');
    p.addEventListener('click', outer);
    // Without bubbles, the outer listener's zero calls would prove nothing; without cancelable,
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    p.querySelector('a')!.dispatchEvent(click);
    expect([openLink.mock.calls, click.defaultPrevented, outer.mock.calls.length]).toEqual([[['https://a.example/x']], true, 0]);
    delete (window as unknown as { Native?: unknown }).Native;
    bindNative();
  });
});
