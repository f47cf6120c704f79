// Text with its web addresses made clickable. The text never passes through markup: every piece goes in as a text node.
import { BANK_HOST } from '../core/config';
import { node } from '../core/dom';
import { outsideLink, safeUrl } from '../core/links';

// A link also ends at a direction control, so that no hidden reordering can make its text read as another address.
const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>\u200e\u200f\u202a-\u202e\u2066-\u2069]*/gi;
const TRAILING = /[.,!?:;]+$/;
const BANK_PATH = '/ru/choise_bank';
const BANK_CODE = '100000000111';
export const BANK_LABEL = 'Перевод на Сбер';

const count = (s: string, ch: string) => s.split(ch).length - 1;

/** The candidate without the punctuation and unmatched closing brackets that end a sentence around it. */
export function trimCandidate(raw: string): string {
  let s = raw.replace(TRAILING, '');
  while (s.endsWith(')') && count(s, ')') > count(s, '(')) s = s.slice(0, -1);
  return s;
}

/** The address a trimmed candidate links to, or null when it stays text. */
export function linkTarget(candidate: string): string | null {
  const text = candidate.startsWith('www.') ? 'https://' + candidate : candidate;
  return safeUrl(text)?.href ?? null;
}

const link = (text: string, href: string) => outsideLink(text, href, 'message-link');

export function linkedMessageBeforeSber081(value: string, cls = 'message-text'): HTMLParagraphElement {
  const p = node('p', null, cls);
  const text = String(value ?? '');
  let plainFrom = 0;
  CANDIDATE.lastIndex = 0;
  for (let m = CANDIDATE.exec(text); m; m = CANDIDATE.exec(text)) {
    const trimmed = trimCandidate(m[0]);
    CANDIDATE.lastIndex = m.index + Math.max(trimmed.length, 1);
    const href = trimmed ? linkTarget(trimmed) : null;
    if (!href) continue;
    if (m.index > plainFrom) p.append(text.slice(plainFrom, m.index));
    p.append(link(trimmed, href));
    plainFrom = m.index + trimmed.length;
  }
  if (plainFrom < text.length) p.append(text.slice(plainFrom));
  return p;
}

/** A link to the bank's transfer page with a requisite number and the bank's code. */
export function isBankTransfer(href: string, bankHost = BANK_HOST): boolean {
  let u: URL;
  try { u = new URL(href); } catch { return false; }
  return u.protocol === 'https:' && u.host === bankHost.toLowerCase() && u.pathname === BANK_PATH
    && u.searchParams.has('requisiteNumber') && u.searchParams.get('bankCode') === BANK_CODE;
}

/** Text with clickable links; a bank transfer written out in full reads as a short label. */
export function linkedMessage(value: string, cls = 'message-text'): HTMLParagraphElement {
  const p = linkedMessageBeforeSber081(value, cls);
  for (const a of p.querySelectorAll('a')) {
    if (/^https:\/\//i.test((a.textContent ?? '').trim()) && isBankTransfer(a.getAttribute('href') ?? '')) a.textContent = BANK_LABEL;
  }
  return p;
}
