// A post's text with its web addresses as links. Nothing of the text is read as markup: every piece
// goes in as a text node, and an address becomes a link only when the one address check accepts it.
import { node } from '../core/dom';
import { outsideLink, safeUrl } from '../core/links';

const ADDRESS = /https?:\/\/[^\s<>]*/gi;
const TRAILING = /[.,;!?)]+$/;

/** Each run of the text: plain, or an address with the target it links to. */
export function linkParts(text: string): Array<{ text: string; href?: string }> {
  const parts: Array<{ text: string; href?: string }> = [];
  let plain = '';
  let from = 0;
  for (const m of text.matchAll(ADDRESS)) {
    const address = m[0].replace(TRAILING, '');
    // A bare scheme, or an address without a host right after the scheme, stays text.
    const target = /^https?:\/\/[^/\\?#]/i.test(address) ? safeUrl(address) : null;
    plain += text.slice(from, m.index);
    from = m.index;
    if (!target) continue;
    if (plain) parts.push({ text: plain });
    parts.push({ text: address, href: target.href });
    plain = '';
    from = m.index + address.length;
  }
  plain += text.slice(from);
  if (plain) parts.push({ text: plain });
  return parts;
}

const link = (text: string, href: string) => outsideLink(text, href, 'post-link');

export function linkedText(text: string): HTMLParagraphElement {
  const p = node('p', null, 'post-body');
  for (const part of linkParts(String(text ?? ''))) p.append(part.href ? link(part.text, part.href) : part.text);
  return p;
}
