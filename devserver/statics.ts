// The built client's files, answered from memory: a file is read once and kept while its size and
// modification time stay the same (a rebuild under a running stand-in is picked up at the next request).
// The answers are those of a plain static server: Content-Type, Content-Length and Last-Modified;
// HEAD without a body; a Range asks for 206 with Accept-Ranges and Content-Range, or 416.
import type { Context, MiddlewareHandler } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { readFileSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

/** Larger files are read at each request rather than kept. */
const KEEP_LIMIT = 8 * 1024 * 1024;

type Bytes = Uint8Array<ArrayBuffer>;

interface Kept { mtimeMs: number; size: number; body: Bytes }

const RANGE = /^(?:bytes=)?(?!-$)(\d*)-(\d*)$/;

/** The bytes a Range header asks of a file of `size` bytes, or null when it cannot be met. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = RANGE.exec(header);
  const [, a, b] = m ?? ['', '0', ''];
  if (size === 0) return null;
  if (a === '') {
    const length = Number(b);
    return length === 0 ? null : { start: Math.max(size - length, 0), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return start >= size || start > end ? null : { start, end };
}

function statOf(file: string): Stats | null {
  try { return statSync(file); } catch { return null; }
}

/**
 * Serves `root`'s files; with `fixed`, every path gets that one file (the page for addresses of the
 * app itself). Paths with escapes, dot segments or doubled slashes are not files of the build.
 */
export function staticFiles(root: string, fixed?: string): MiddlewareHandler {
  const kept = new Map<string, Kept>();

  function bytes(file: string, stats: Stats): Bytes {
    const hit = kept.get(file);
    if (hit && hit.mtimeMs === stats.mtimeMs && hit.size === stats.size) return hit.body;
    const body = readFileSync(file) as Bytes;
    if (body.length <= KEEP_LIMIT) kept.set(file, { mtimeMs: stats.mtimeMs, size: body.length, body });
    return body;
  }

  return async (c: Context, next) => {
    if (c.finalized || (c.req.method !== 'GET' && c.req.method !== 'HEAD')) return next();
    let name = fixed;
    if (!name) {
      name = c.req.path;
      if (name.includes('%') || /(?:^|[/\\])\.{1,2}(?:$|[/\\])|[/\\]{2,}|\\/.test(name)) return next();
    }
    let file = path.join(root, name);
    let stats = statOf(file);
    if (stats?.isDirectory()) {
      file = path.join(file, 'index.html');
      stats = statOf(file);
    }
    if (!stats?.isFile()) return next();
    const headers: Record<string, string> = {
      'Content-Type': getMimeType(file) || 'application/octet-stream',
      'Last-Modified': stats.mtime.toUTCString(),
    };
    const range = c.req.header('range') || '';
    if (c.req.method === 'HEAD') {
      return new Response(null, { status: 200, headers: { ...headers, 'Content-Length': String(stats.size) } });
    }
    const body = bytes(file, stats);
    if (!range) {
      return new Response(body.length ? body : null, { status: 200, headers: { ...headers, 'Content-Length': String(body.length) } });
    }
    headers['Accept-Ranges'] = 'bytes';
    const part = byteRange(range, body.length);
    if (!part) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${body.length}` } });
    }
    return new Response(body.subarray(part.start, part.end + 1), {
      status: 206,
      headers: { ...headers, 'Content-Length': String(part.end - part.start + 1), 'Content-Range': `bytes ${part.start}-${part.end}/${body.length}` },
    });
  };
}
