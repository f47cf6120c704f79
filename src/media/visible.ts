// Lazy media: a one-shot watch for an element coming near the viewport, and the per-element load.
import { blobUrl } from '../core/files';
import { button } from '../core/dom';
import { failure, memberMessage } from '../core/errors';
import type { FileRef } from '../core/types';
import { cipherUrl61 } from './private-files';
import { DISPOSE, mediaTask081 } from './slots';

export const NEAR_PX = 120;

/** Calls `run` once, when `element` comes within 120 px of the viewport; the result cancels the watch. */
export function whenVisible081(element: Element, run: () => void): () => void {
  let done = false;
  let watch: IntersectionObserver | null = null;
  let frame = 0;
  const cancel = () => {
    if (done) return;
    done = true;
    watch?.disconnect();
    if (frame) cancelAnimationFrame(frame);
    element.removeEventListener(DISPOSE, cancel);
  };
  const fire = () => {
    if (done) return;
    cancel();
    if (element.isConnected) run();
  };
  element.addEventListener(DISPOSE, cancel, { once: true });
  if (typeof IntersectionObserver === 'function') {
    watch = new IntersectionObserver(entries => {
      if (entries.some(e => e.isIntersecting)) fire();
    }, { rootMargin: `${NEAR_PX}px` });
    watch.observe(element);
  } else {
    frame = requestAnimationFrame(fire);
  }
  return cancel;
}

export type LoadableMedia = (HTMLImageElement | HTMLVideoElement | HTMLAudioElement) & { ensureMedia081?: () => Promise<void> };

export interface MediaParts {
  wrap: HTMLElement;
  media: LoadableMedia;
  line: HTMLElement;
  file: FileRef;
  /** Pictures load the preview; circles and audio the file itself. */
  picture: boolean;
  /** The loading line's first text. */
  idle: string;
}

const mib = (n: number) => (n / 1048576).toFixed(1);

/** Gives the media element its single-flight loader. */
export function installEnsure081(p: MediaParts): () => Promise<void> {
  let pending: Promise<void> | null = null;
  const { wrap, media, line, file } = p;
  let disposed = false;
  wrap.addEventListener(DISPOSE, () => { disposed = true; }, { once: true });
  const gone = () => disposed || !wrap.isConnected;

  const showFailure = (e: unknown) => {
    if (gone()) return;
    line.hidden = false;
    // A download cut off or timed out fails with the engine's English text: it is not the member's.
    line.replaceChildren(memberMessage(e, 'Вложение недоступно.') + ' ', button('Повторить', ev => {
      ev.stopPropagation();
      ensure().catch(() => undefined);
    }, 'media-retry'));
    if (line.parentNode !== wrap || wrap.firstChild !== line) wrap.prepend(line);
  };

  const load = async (signal: AbortSignal) => {
    if (gone()) throw failure('Просмотр закрыт.');
    let url: string;
    if (file.encrypted49) {
      url = await cipherUrl61(file, p.picture, (phase, got, total) => {
        if (!line.isConnected) return;
        line.textContent = phase === 'decrypt' ? 'Готовим видео…'
          : total ? `Получаем: ${mib(got)} МБ из ${mib(total)} МБ` : `Получаем: ${mib(got)} МБ`;
      });
    } else {
      url = await blobUrl(file, p.picture, signal);
    }
    if (gone()) return;
    media.src = url;
    if (media.tagName !== 'AUDIO') media.hidden = false;
    line.remove();
  };

  const ensure = (): Promise<void> => {
    if (pending) return pending;
    line.hidden = false;
    line.replaceChildren(p.idle);
    if (!line.parentNode && wrap.isConnected) wrap.prepend(line);
    const run = mediaTask081(load, wrap);
    pending = run;
    run.catch(e => {
      if (pending === run) pending = null;
      showFailure(e);
    });
    return run;
  };
  media.ensureMedia081 = ensure;
  return ensure;
}
