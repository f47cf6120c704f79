// The offline worker's cache rules: the shell stored at install, pages from the network first,
// the static set from the cache first; the REST interface and anything with credentials never.
export const CACHE_PREFIX = 'community-shell-';

export interface Shell {
  cache: string;
  /** Stored at install; the install fails when any of them cannot be fetched. */
  install: string[];
  /** Answered from the cache first, by path alone. */
  static: string[];
  /** The preview decryptor's script, or the empty text when the build has none. */
  preview: string;
}

export type Route = 'none' | 'page' | 'static';

export function routeOf(method: string, url: URL, origin: string, hasAuthorization: boolean, navigate: boolean, statics: Set<string>): Route {
  if (method !== 'GET' || url.origin !== origin || hasAuthorization || url.pathname.startsWith('/api/')) return 'none';
  if (navigate) return 'page';
  return statics.has(url.pathname) ? 'static' : 'none';
}

/** The cached page for an offline load: the client's for its addresses, else the site's root. */
export function fallbackPage(url: URL): string {
  const p = url.pathname;
  return p === '/app' || p.startsWith('/app/') || (p === '/' && url.search !== '') ? '/app' : '/';
}

export async function pageFromNetwork(request: Request, url: URL, cacheName: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    const cache = await caches.open(cacheName);
    return (await cache.match(fallbackPage(url))) ?? Response.error();
  }
}

export async function staticFromCache(request: Request, url: URL, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(url.pathname);
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(url.pathname, answer.clone()).catch(() => undefined);
  return answer;
}

export async function dropOldCaches(current: string): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== current) await caches.delete(name);
  }
}
