// File uploads as a multipart form, within the announced size limit, and the upload timing reports.
import type { Hono } from 'hono';
import { addFile, kindOf, serverRecord } from '../file-store';
import { fail, jsonBody, requireUser } from '../http';
import { db, onReset } from '../store';

export const uploadLog: Array<{ userId: number; name: string; size: number; id: string }> = [];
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
    const form = await c.req.parseBody();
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
    uploadLog.push({ userId: u.id, name: stored.name, size: stored.size, id: stored.id });
    return c.json({ file: serverRecord(stored) }, 201);
  });

  app.post('/api/upload60/timing', async c => {
    const u = requireUser(c);
    timingLog.push({ userId: u.id, report: await jsonBody(c) });
    return c.json({});
  });
}
