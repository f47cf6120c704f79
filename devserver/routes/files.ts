// File downloads with ETag revalidation, and video streaming by ticket.
import { createHash, randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { addFile, canRead, files, kindOf, serverRecord, type StoredFile } from '../file-store';
import { bearer, fail, jsonBody, requireUser } from '../http';
import { db, onReset } from '../store';

interface TicketPlan {
  /** Answers without `url` before the stream is ready. */
  pending: number;
  /** The preparation failed with this text. */
  failed?: string;
  /** A `url` to give instead of the stand-in's own (to test what the client accepts). */
  url?: string;
}

/** A stream address's ticket: for one file, for the session that asked, for a while. */
interface Ticket { fileId: string; token: string; expires: number }

export const TICKET_MS = 10 * 60_000;

const plans = new Map<string, TicketPlan>();
const tickets = new Map<string, Ticket>();
onReset(() => { plans.clear(); tickets.clear(); });

// Types a browser may show in the page; everything else is offered as a download.
const INLINE = /^(image\/(png|jpeg|gif|webp|avif|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/i;
// Types that a browser would run as a document: never served under their own type.
const ACTIVE = /(html|xml|svg|javascript|ecmascript)/i;

function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
}

function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100) || 'file';
  // encodeURIComponent leaves ' ( ) * bare, which the extended form does not allow.
  const extended = encodeURIComponent(name).replace(/['()*]/g, ch => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${extended}`;
}

function send(c: Context, f: StoredFile, bytes: Uint8Array, mime: string): Response {
  const etag = etagOf(bytes);
  const headers: Record<string, string> = {
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-cache',
  };
  if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
  const active = ACTIVE.test(mime);
  headers['Content-Type'] = active ? 'application/octet-stream' : mime || 'application/octet-stream';
  headers['Content-Disposition'] = disposition(!active && INLINE.test(mime) ? 'inline' : 'attachment', f.name);
  return new Response(Buffer.from(bytes), { status: 200, headers });
}

function fileFor(c: Context): StoredFile | undefined {
  return files.get(c.req.param('id') ?? '');
}

/** Plans a file's waveform answer (to test what the client accepts); none: computed from the bytes. */
const wavePlans = new Map<string, unknown>();
onReset(() => wavePlans.clear());

/** 64 peaks from the bytes' spread around their middle, the loudest at 1, and the stored length. */
function waveformOf(f: StoredFile): unknown {
  if (wavePlans.has(f.id)) return wavePlans.get(f.id);
  const n = f.bytes.length;
  const peaks = Array.from({ length: 64 }, (_, i) => {
    const from = Math.floor((i * n) / 64);
    const to = Math.max(from + 1, Math.floor(((i + 1) * n) / 64));
    let sum = 0;
    for (let j = from; j < to && j < n; j++) sum += Math.abs(f.bytes[j] - 128);
    return sum / (to - from);
  });
  const top = Math.max(1, ...peaks);
  return { peaks: peaks.map(p => Math.round((p / top) * 1000) / 1000), duration: f.duration ?? 0 };
}

/** The file of the path for a member who may read it; others get the same 404 as a missing file. */
function readableFile(c: Context): StoredFile {
  const u = requireUser(c);
  const f = fileFor(c);
  if (!f || !canRead(f, u.id)) fail(404, 'Файл не найден.');
  return f;
}

/** A ticket is good while it is fresh and the session that asked for it is still signed in. */
function liveTicket(value: string, fileId: string): boolean {
  const t = tickets.get(value);
  if (!t) return false;
  if (t.expires <= Date.now() || !db.tokens.has(t.token)) {
    tickets.delete(value);
    return false;
  }
  return t.fileId === fileId;
}

export function fileRoutes(app: Hono): void {
  app.get('/api/files/:id/stream-ticket', c => {
    const f = readableFile(c);
    const plan = plans.get(f.id);
    if (plan?.failed) return c.json({ playback: { state: 'failed', message: plan.failed } });
    if (plan && plan.pending > 0) {
      plan.pending--;
      return c.json({ playback: { state: 'processing', message: 'Видео готовится.' } });
    }
    if (plan?.url !== undefined) return c.json({ url: plan.url, playback: { state: 'ready' } });
    const ticket = randomBytes(16).toString('hex');
    tickets.set(ticket, { fileId: f.id, token: bearer(c), expires: Date.now() + TICKET_MS });
    return c.json({ url: `/api/files/${f.id}/stream?t=${ticket}`, playback: { state: 'ready' } });
  });
  app.get('/api/files/:id/stream', c => {
    const f = fileFor(c);
    if (!f || !liveTicket(c.req.query('t') ?? '', f.id)) return c.json({ error: 'Ссылка на видео устарела.' }, 403);
    return send(c, f, f.bytes, f.mime);
  });
  app.get('/api/files/:id', c => {
    const f = readableFile(c);
    if (c.req.query('waveform') === '1') return c.json(waveformOf(f));
    if (c.req.query('preview') === '1') {
      if (!f.previewBytes) return c.json({ error: 'Превью нет.' }, 404);
      return send(c, f, f.previewBytes, f.kind === 'image' ? f.mime : 'image/jpeg');
    }
    return send(c, f, f.bytes, f.mime);
  });
}

/** Test controls: add a file (bytes in base64), plan a video's stream tickets. */
export function fileControl(app: Hono): void {
  app.post('/__control/files/add', async c => {
    const b = await jsonBody<{ id?: string; name: string; mime: string; base64: string; owner?: number; kind?: string; preview64?: string }>(c);
    const f = addFile({
      id: b.id, name: b.name, mime: b.mime, kind: kindOf(b.mime, b.kind ?? ''), owner: b.owner ?? 1,
      bytes: new Uint8Array(Buffer.from(b.base64 ?? '', 'base64')),
      previewBytes: b.preview64 ? new Uint8Array(Buffer.from(b.preview64, 'base64')) : undefined,
    });
    return c.json({ file: serverRecord(f) });
  });
  app.post('/__control/files/waveform', async c => {
    const b = await jsonBody<{ id: string; answer: unknown }>(c);
    wavePlans.set(b.id, b.answer);
    return c.json({});
  });
  app.post('/__control/files/ticket', async c => {
    const b = await jsonBody<{ id: string } & Partial<TicketPlan>>(c);
    plans.set(b.id, { pending: b.pending ?? 0, failed: b.failed, url: b.url });
    return c.json({});
  });
}
