// File uploads as a multipart form.
import type { Hono } from 'hono';
import { addFile, kindOf, serverRecord } from '../file-store';
import { fail, requireUser } from '../http';
import { onReset } from '../store';

export const uploadLog: Array<{ userId: number; name: string; size: number; id: string }> = [];
onReset(() => { uploadLog.length = 0; });

export function uploadRoutes(app: Hono): void {
  app.post('/api/uploads', async c => {
    const u = requireUser(c);
    const form = await c.req.parseBody();
    const file = form.file;
    if (!(file instanceof File)) fail(400, 'Файл не получен.');
    const kind = typeof form.kind === 'string' ? form.kind : '';
    const mime = file.type || 'application/octet-stream';
    const stored = addFile({
      name: file.name, mime, kind: kindOf(mime, kind), owner: u.id,
      bytes: new Uint8Array(await file.arrayBuffer()),
      duration: typeof form.duration === 'string' && form.duration ? Number(form.duration) : undefined,
    });
    uploadLog.push({ userId: u.id, name: stored.name, size: stored.size, id: stored.id });
    return c.json({ file: serverRecord(stored) }, 201);
  });
}
