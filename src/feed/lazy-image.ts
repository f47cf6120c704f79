// Lazy photo tiles: a picture loads its file's preview once it comes near the viewport.
import { blobUrl } from '../core/files';
import type { FileRef } from '../core/types';

export const LAZY_MARGIN_PX = 300;

/** A picture with its one-shot preview loader kept on the element. */
export type LazyImageElement = HTMLImageElement & { lazyLoad?: () => Promise<void> };

export function lazyImage(image: LazyImageElement, file: FileRef): void {
  image.loading = 'lazy';
  let outcome: Promise<void> | null = null;
  // Runs once; later calls share the first outcome, a failure included.
  const load = (): Promise<void> => {
    outcome ??= (async () => {
      try {
        image.src = await blobUrl(file, true);
        await image.decode?.();
      } catch (e) {
        image.alt = 'Не удалось загрузить: ' + image.alt;
        image.classList.add('image-unavailable');
        throw e;
      }
    })();
    return outcome;
  };
  image.lazyLoad = load;
  if (typeof IntersectionObserver !== 'function') {
    load().catch(() => undefined);
    return;
  }
  const watch = new IntersectionObserver(entries => {
    if (!entries.some(e => e.isIntersecting)) return;
    watch.disconnect();
    load().catch(() => undefined);
  }, { rootMargin: `${LAZY_MARGIN_PX}px` });
  watch.observe(image);
}
