// File uploads as a multipart form, within the announced size limit, and the upload timing reports.
import type { Hono } from 'hono';
import { addFile, files, kindOf, serverRecord } from '../file-store';
import { fail, jsonBody, requireUser } from '../http';
import { db, onReset } from '../store';

export interface UploadEntry {
  userId: number; id: string; name: string; mime: string; size: number;
  /** The form fields as they came: kind, hd and duration. */
  kind: string | null; hd: string | null; duration: string | null;
}

export const uploadLog: UploadEntry[] = [];
export const timingLog: Array<{ userId: number; report: Record<string, unknown> }> = [];
onReset(() => { uploadLog.length = 0; timingLog.length = 0; });

function maxFileBytes(): number {
  const limits = db.info.limits50 as { MAX_FILE_BYTES?: unknown } | undefined;
  const max = Number(limits?.MAX_FILE_BYTES);
  return Number.isFinite(max) && max > 0 ? max : 200 * 1048576;
}

export function uploadRoutes(app: Hono): void {
  app.post('/api/uploads', async c => {
    const u = requireUser(c);
    const declared = Number(c.req.header('Content-Length') || 0);
    // The form adds a little around the file; anything far beyond the limit is refused unread.
    if (declared > maxFileBytes() + 1048576) fail(413, 'Файл слишком большой.');
    // A body that is no multipart form is refused like a form without its file.
    const form = await c.req.parseBody().catch(() => fail(400, 'Файл не получен.'));
    const file = form.file;
    if (!(file instanceof File)) fail(400, 'Файл не получен.');
    if (file.size > maxFileBytes()) fail(413, 'Файл слишком большой.');
    const kind = typeof form.kind === 'string' ? form.kind : '';
    const mime = file.type || 'application/octet-stream';
    const duration = typeof form.duration === 'string' && form.duration ? Number(form.duration) : NaN;
    const stored = addFile({
      name: file.name || 'file', mime, kind: kindOf(mime, kind), owner: u.id,
      bytes: new Uint8Array(await file.arrayBuffer()),
      duration: Number.isFinite(duration) && duration > 0 ? duration : undefined,
    });
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    uploadLog.push({
      userId: u.id, id: stored.id, name: stored.name, mime: stored.mime, size: stored.size,
      kind: text(form.kind), hd: text(form.hd), duration: text(form.duration),
    });
    return c.json({ file: serverRecord(stored) }, 201);
  });

  app.post('/api/upload60/timing', async c => {
    const u = requireUser(c);
    timingLog.push({ userId: u.id, report: await jsonBody(c) });
    return c.json({});
  });
}

/** Test-only: what was uploaded (with its form fields), the timing reports, and an upload's bytes. */
export function uploadsControl(app: Hono): void {
  app.get('/__control/uploads', c => c.json({ uploads: uploadLog, timing: timingLog }));
  app.get('/__control/uploads/:id/bytes', c => {
    const f = files.get(c.req.param('id'));
    if (!f) return c.json({ error: 'no such file' }, 404);
    // Never a page on the app's origin: active types go as plain bytes, and everything as a download.
    const type = /(html|xml|svg|javascript|ecmascript)/i.test(f.mime) ? 'application/octet-stream' : f.mime;
    return new Response(new Uint8Array(f.bytes), {
      headers: { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Content-Disposition': 'attachment' },
    });
  });
}
