/*
 * Checks how message text becomes a paragraph of text nodes and links: where an address starts and
 * ends, which candidates stay text, how a tap is handled, and when a bank transfer gets its short
 * label. The tables flatten each paragraph through `pieces`, so visible text and target are
 * compared together. The build constants have to be in place before the tested modules load, and
 * the test with a host installs it and removes it again.
 */
import { describe, expect, it, vi } from 'vitest';

// Static imports are evaluated before ordinary statements, so a plain assignment would come too
// late for modules that read `__BUILD__` while loading. `vi.hoisted` moves it ahead of them.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__BUILD__ = {
    DEFAULT_SERVER: 'https://korvalen.example', VK: 'https://vk.com/korvalen', nextSite: 'https://korvalen.example', BANK_HOST: 'www.sberbank.ru',
  };
});

import { bindNative } from '../core/bridge';
import { BANK_LABEL, linkedMessage } from './linkify';

/** The paragraph as pieces: plain text, or [visible text, target] for a link. */
function pieces(value: string): Array<string | [string, string]> {
  return Array.from(linkedMessage(value).childNodes, n =>
    n instanceof HTMLAnchorElement ? [n.textContent ?? '', n.getAttribute('href') ?? ''] as [string, string] : n.textContent ?? '');
}

/**
 * Meets every condition of a bank transfer: https, the configured host, the path, a
 * `requisiteNumber` and the expected `bankCode`. The label cases below each alter one part of it.
 */
const BANK = 'https://www.sberbank.ru/ru/choise_bank?requisiteNumber=79990001122&bankCode=100000000111';

describe('linkedMessage', () => {
  it.each<[string, string, Array<string | [string, string]>]>([
    ['plain text stays text', 'Сбор в 10:00', ['Сбор в 10:00']],
    ['an https address', 'см. https://example.com/a?b=1 тут', ['см. ', ['https://example.com/a?b=1', 'https://example.com/a?b=1'], ' тут']],
    ['an upper-case scheme', 'HTTP://Example.com/x', [['HTTP://Example.com/x', 'http://example.com/x']]],
    ['one "(" followed by "))" and a comma', 'http://x.ru/a_(b)), дальше',
      [['http://x.ru/a_(b)', 'http://x.ru/a_(b)'], '), дальше']],
    ['www with a full stop at the sentence end', 'Заходи на www.korvalen.ru.', ['Заходи на ', ['www.korvalen.ru', 'https://www.korvalen.ru/'], '.']],
    ['trailing punctuation run', 'https://a.ru/x?!;:', [['https://a.ru/x', 'https://a.ru/x'], '?!;:']],
    ['a file-transfer scheme stays text', 'ftp://files.example.com/a', ['ftp://files.example.com/a']],
    ['a bare scheme stays text', 'вот https:// и всё', ['вот https:// и всё']],
    ['upper-case WWW is no address', 'WWW.example.com', ['WWW.example.com']],
    ['markup characters show literally', '<b>жирный</b> <img src=x onerror=alert(1)>', ['<b>жирный</b> <img src=x onerror=alert(1)>']],
    ['a link stops at "<"', 'https://a.ru/x<b>', [['https://a.ru/x', 'https://a.ru/x'], '<b>']],
    ['a javascript address stays text', 'javascript:alert(1) www.', ['javascript:alert(1) www.']],
    ['two links', 'https://a.ru и http://b.ru', [['https://a.ru', 'https://a.ru/'], ' и ', ['http://b.ru', 'http://b.ru/']]],
    ...['\u202e', '\u2067', '\u200f', '\u202a'].map(ch => [`a link ends at the direction control U+${ch.charCodeAt(0).toString(16)}`,
      `https://evil.example/${ch}ur.knabrebs.ww`, [['https://evil.example/', 'https://evil.example/'], `${ch}ur.knabrebs.ww`]] as [string, string, Array<string | [string, string]>]),
  ])('%s', (_name, value, expected) => {
    expect(pieces(value)).toEqual(expected);
  });

  it('opens links without opener and referrer, and their taps stay on the link', () => {
    const p = linkedMessage('https://a.ru');
    const a = p.querySelector('a')!;
    expect([a.className, a.target, a.rel]).toEqual(['message-link', '_blank', 'noopener noreferrer']);
    const outer = document.createElement('div');
    outer.append(p);
    const seen = vi.fn();
    outer.addEventListener('click', seen);
    // Keeps the test DOM from following the link. It does not stop bubbling, so the silent outer
    // listener still proves that the link itself holds the click back.
    a.addEventListener('click', e => e.preventDefault());
    a.click();
    expect(seen).not.toHaveBeenCalled();
  });

  it('inside the host passes the normalised address to openLink instead of following the link', () => {
    const openLink = vi.fn();
    (window as unknown as { Native: unknown }).Native = { openLink };
    bindNative();
    try {
      const a = linkedMessage('www.korvalen.ru/ride').querySelector('a')!;
      // Must be cancelable, or `defaultPrevented` would stay false whatever the handler does.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(openLink).toHaveBeenCalledWith('https://www.korvalen.ru/ride');
    } finally {
      // Binding again after the removal drops the host, also when an assertion fails; otherwise
      // later tests would run with it.
      delete (window as unknown as { Native?: unknown }).Native;
      bindNative();
    }
  });

  it('takes the paragraph class', () => {
    expect(linkedMessage('x', 'post-body').className).toBe('post-body');
  });
});

describe('bank-transfer label', () => {
  it.each<[string, string, string]>([
    ['written out in full', `Скинуть: ${BANK}`, BANK_LABEL],
    ['written in capitals', BANK.replace('https', 'HTTPS'), BANK_LABEL],
    ['beginning with www keeps its text', BANK.replace('https://', ''), BANK.replace('https://', '')],
    ['without requisiteNumber', BANK.replace('requisiteNumber=79990001122&', ''), BANK.replace('requisiteNumber=79990001122&', '')],
    ['with another bankCode', BANK.replace('100000000111', '100000000004'), BANK.replace('100000000111', '100000000004')],
    ['over plain http', BANK.replace('https', 'http'), BANK.replace('https', 'http')],
    ['another path', BANK.replace('choise_bank', 'choose_bank'), BANK.replace('choise_bank', 'choose_bank')],
    ['another host', BANK.replace('www.sberbank.ru', 'sberbank.example'), BANK.replace('www.sberbank.ru', 'sberbank.example')],
  ])('%s', (_name, value, text) => {
    const a = linkedMessage(value).querySelector('a')!;
    expect(a.textContent).toBe(text);
    // The label replaces only the visible text, so the full address must survive in the target.
    // The second alternative serves the case with another path.
    expect(a.getAttribute('href')).toMatch(/choise_bank|choose_bank/);
  });
});
