// The save pipeline: a video, a circle or a private file is prepared on the device, then handed to
// the host in chunks or to the browser's save sheet.
import { hostHas } from '../core/bridge';
import { button, node } from '../core/dom';
import { blobUrl } from '../core/files';
import { failure } from '../core/errors';
import { closeSheet, showSheet, sheetOpen, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import type { FileRef } from '../core/types';
import type { CommunityMediaApi } from './media-viewer';
import { nativeFile49 } from './native-file';
import { decryptedBlob } from './private-bytes';
import { memberMessage } from '../core/errors';
import { mediaScope61 } from './scope';
import { endingOf, safeFileName } from './file-name';

/** Media scope, a line feed and the file id, while that file is being saved. */
export const pendingSaves61 = new Set<string>();

export const EXPORT_RELEASE_MS = 60000;

const mb = (n: number) => (n / 1048576).toFixed(1);

export { endingOf } from './file-name';

export function outputType(blobType: string, mime: string | undefined): string {
  return blobType || (mime || 'application/octet-stream').split(';')[0].trim();
}

export function outputName(f: FileRef, type: string): string {
  let name = f.name ?? '';
  if (!f.encrypted49 && type === 'video/mp4') {
    const base = name || 'video';
    const dot = base.lastIndexOf('.');
    name = dot >= 0 && dot < base.length - 1 ? base.slice(0, dot) + '.mp4' : base + '.mp4';
  }
  return safeFileName(name, `Korvalen-${f.id ?? ''}`, endingOf(type));
}

async function plainBytes(f: FileRef): Promise<Blob> {
  const url = await blobUrl(f, false);
  try {
    const res = await fetch(url);
    if (!res.ok) throw new Error('read');
    return await res.blob();
  } catch {
    throw failure('Не удалось получить файл.');
  }
}

export async function saveMedia61(f: FileRef): Promise<void> {
  const key = mediaScope61() + '\n' + (f.id ?? '');
  if (pendingSaves61.has(key)) {
    toast('Файл уже готовится к сохранению.');
    return;
  }
  pendingSaves61.add(key);
  const scope = mediaScope61();
  const line = node('p', 'Получаем файл…', 'save-line');
  line.setAttribute('role', 'status');
  const lineShown = () => line.isConnected && sheetOpen();
  try {
    const viewer = (window as unknown as { CommunityMedia?: CommunityMediaApi }).CommunityMedia;
    if (viewer?.open) viewer.close();
    showSheet('Подготовка файла', content => content.append(line));
    const blob = f.encrypted49
      ? await decryptedBlob(f, (phase, got, total) => {
        if (!lineShown()) return;
        line.textContent = phase === 'decrypt' ? 'Готовим файл…' : phase === 'ready' ? 'Файл готов.'
          : `Получаем файл: ${mb(got)} МБ` + (total ? ` из ${mb(total)} МБ` : '');
      })
      : await plainBytes(f);
    if (mediaScope61() !== scope) throw failure('Сеанс изменился.');
    // Closed by the member: the result is dropped, nothing is saved.
    if (!lineShown()) return;
    const type = outputType(blob.type, f.mime);
    const file = new File([blob], outputName(f, type), { type });
    if (hostHas('decryptedMediaBegin49')) {
      line.textContent = 'Передаём файл системе для сохранения…';
      await nativeFile49(file, f.kind === 'image' || f.kind === 'video' || f.kind === 'circle');
      if (mediaScope61() !== scope) return;
      if (lineShown()) closeSheet();
      toast('Файл передан системе. Проверьте запрос на сохранение.');
    } else {
      exportFile61(file);
    }
  } catch (e) {
    const text = memberMessage(e, 'Не удалось сохранить файл.');
    if (lineShown()) line.textContent = text;
    else toast(text);
  } finally {
    pendingSaves61.delete(key);
  }
}

function canShare(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

const dismissed = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

/** The browser's save sheet for a prepared file. */
export function exportFile61(file: File): void {
  const scope = mediaScope61();
  let url = '';
  showSheet('Сохранить файл', content => {
    const status = node('p', '', 'save-status');
    status.setAttribute('role', 'status');
    const current = () => {
      if (mediaScope61() === scope) return true;
      status.textContent = 'Сеанс изменился. Закройте это окно.';
      return false;
    };
    content.append(node('p', 'Файл подготовлен. Выберите способ сохранения.'));
    if (canShare(file)) {
      content.append(button('Сохранить или поделиться…', async () => {
        if (!current()) return;
        try {
          await navigator.share({ files: [file] });
          status.textContent = 'Файл передан выбранному приложению.';
        } catch (e) {
          status.textContent = dismissed(e) ? 'Сохранение отменено.' : 'Не удалось передать файл. Попробуйте скачать его.';
        }
      }, 'sheet-action'));
    }
    const link = node('a', 'Скачать файл', 'sheet-action save-link');
    link.href = '#';
    link.download = file.name;
    link.rel = 'noopener noreferrer';
    link.addEventListener('click', ev => {
      if (!current()) { ev.preventDefault(); return; }
      // Made on the first click, so that a sheet never used holds no address.
      if (!url) {
        url = URL.createObjectURL(file);
        link.href = url;
      }
      status.textContent = 'Запрошено скачивание. Проверьте загрузки браузера.';
    });
    content.append(link, status);
    // The sheet closes, or another level replaces this one.
    const closed = () => {
      if (link.isConnected && sheetOpen()) return;
      // A browser may start the download after the click returned: the address lives on a while.
      if (url) {
        const u = url;
        setTimeout(() => URL.revokeObjectURL(u), EXPORT_RELEASE_MS);
        url = '';
        link.href = '#';
      }
      // A level over this one may give it back with Back: the watch ends only with the sheet.
      if (!sheetOpen()) {
        watch.disconnect();
        skeleton.sheet.removeEventListener('close', closed);
      }
    };
    const watch = new MutationObserver(closed);
    watch.observe(skeleton.sheetContent, { childList: true });
    skeleton.sheet.addEventListener('close', closed);
  });
}
