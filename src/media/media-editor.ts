// The media editor: a page script loaded before the client. It installs `CommunityEditor`; the view
// itself loads on the first edit, so that the page's first screen does not carry it.
import type { EditOptions } from './editor/view';

const BUSY = 'Закончите редактирование текущего вложения.';

export interface CommunityEditorApi {
  readonly open: boolean;
  close(): void;
  edit(file: File, options?: EditOptions): Promise<File | null>;
}

let active: { cancel(): void } | null = null;

function edit(file: File, options: EditOptions = {}): Promise<File | null> {
  const type = typeof file?.type === 'string' ? file.type : '';
  if (!type.startsWith('image/') && !type.startsWith('video/')) return Promise.resolve(file);
  if (active) return Promise.reject(new Error(BUSY));
  const video = type.startsWith('video/');
  return new Promise<File | null>((resolve, reject) => {
    let view: { cancel(): void } | null = null;
    let settled = false;
    const settle = (result: File | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      if (active === entry) active = null;
      if (error) reject(error); else resolve(result);
    };
    const entry = { cancel: () => (view ? view.cancel() : settle(null)) };
    active = entry;
    import('./editor/view').then(m => {
      if (settled) return;
      view = m.openEditor(file, options ?? {}, { settle });
    }, () => {
      // Without its view the editor cannot help: a video goes on unchanged, a photo reports it.
      if (video) settle(file); else settle(null, new Error('Не удалось открыть редактор.'));
    });
  });
}

export const CommunityEditor: CommunityEditorApi = {
  get open() { return active !== null; },
  close() { active?.cancel(); },
  edit,
};

if (typeof window !== 'undefined') {
  (window as unknown as { CommunityEditor: CommunityEditorApi }).CommunityEditor = CommunityEditor;
}
