import { hostHas, host, native } from './bridge';
import { VK, nextSite } from './config';
import { field, node } from './dom';
import { nextError, showSheet, toast } from './sheet';

/** An anchor to an accepted outside address: a new tab without opener or referrer, or the host's own browser. */
export function outsideLink(text: string, href: string, cls: string): HTMLAnchorElement {
  const a = node('a', text, cls);
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.addEventListener('click', ev => {
    ev.stopPropagation();
    if (hostHas('openLink')) {
      ev.preventDefault();
      host('openLink', href);
    }
  });
  return a;
}

/** An outside address accepted only as http or https with a host; null otherwise. */
export function safeUrl(url: string, base?: string): URL | null {
  try {
    const u = new URL(url, base);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u : null;
  } catch {
    return null;
  }
}

function openNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function openVk(): void {
  if (native) {
    location.href = 'clubapp://vk';
    return;
  }
  const u = safeUrl(VK);
  if (u) openNewTab(u.href);
}

/** Opens an outside page; only http and https addresses are opened. */
export function openWeb47(url: string): void {
  const u = safeUrl(url);
  if (!u) {
    toast('Недопустимая ссылка.');
    return;
  }
  if (hostHas('openLink')) host('openLink', u.href);
  else openNewTab(u.href);
}

export function nextOpenExternal48(url: string): void {
  const u = new URL(url);
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) throw new Error('Недопустимая ссылка.');
  if (hostHas('openLink')) host('openLink', u.href);
  else location.href = u.href;
}

export function nextLink(label: string, url: string): HTMLAnchorElement {
  const a = node('a', label, 'sheet-action secondary');
  const u = safeUrl(url);
  if (u) a.href = u.href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.addEventListener('click', ev => {
    if (!u) {
      ev.preventDefault();
      nextError(new Error('Недопустимая ссылка.'));
      return;
    }
    if (hostHas('openLink')) {
      ev.preventDefault();
      try { nextOpenExternal48(u.href); } catch (e) { nextError(e); }
    }
  });
  return a;
}

/** The site's address of `path`, only when it stays on the site's origin with a path beginning with one "/". */
export function siteUrl(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  const base = safeUrl(nextSite);
  if (!base) return null;
  const u = safeUrl(base.pathname.replace(/\/+$/, '') + path, base.origin);
  return u && u.origin === base.origin ? u.href : null;
}

/** `path` when it may be shared as an address of the site, else "". */
export const sitePath = (path: string): string => (siteUrl(path) ? path : '');

export async function nextShare(path: string, title: string): Promise<void> {
  const url = siteUrl(path);
  if (!url) {
    toast('Публичная ссылка появится после публикации мероприятия на сайте.');
    return;
  }
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, url });
      return;
    }
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(title + '\n' + url);
      toast('Ссылка скопирована — отправьте другу');
      return;
    }
    showSheet('Позвать друга', content => {
      const f = field('Ссылка', 'text', url, { readOnly: true });
      content.append(f.wrap);
      requestAnimationFrame(() => f.input.select());
    });
  } catch (e) {
    if (e && typeof e === 'object' && (e as Error).name === 'AbortError') return;
    nextError(e);
  }
}
