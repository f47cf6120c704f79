import { describe, expect, it } from 'vitest';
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
