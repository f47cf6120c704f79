import { api } from '../core/rest';
import type { ServerFile, UploadOptions } from './types';

/** Prepares and uploads a file and returns the server's record of it. */
export async function uploadFile(file: File, kind: '' | 'voice' | 'circle' = '', options: UploadOptions = {}): Promise<ServerFile> {
  // The least upload: one multipart form; preparation, limits, progress and timing come with the pipeline.
  options.assertCurrent?.();
  const form = new FormData();
  form.append('file', file, file.name);
  if (kind) form.append('kind', kind);
  if (options.hd) form.append('hd', '1');
  const answer = await api<{ file: ServerFile }>('/api/uploads', 'POST', form);
  return answer.file;
}
