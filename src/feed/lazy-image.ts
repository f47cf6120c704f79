// Lazy photo tiles: a picture loads its file's preview once it comes within 300 px of the viewport.
import { blobUrl } from '../core/files';
import { define } from '../core/ops';
import type { FileRef } from '../core/types';

declare module '../core/ops' {
  interface Ops {
    /** Makes a picture load the preview of `file` when it nears the viewport. */
    lazyImage(image: LazyImageElement, file: FileRef): void;
  }
}

export const LAZY_MARGIN_PX = 300;

/** A picture with its one-shot preview loader kept on the element. */
export type LazyImageElement = HTMLImageElement & { lazyLoad?: () => Promise<void> };

// One watch serves every tile: a long feed keeps one observer, not one per picture.
let watch: IntersectionObserver | null = null;

function sharedWatch(): IntersectionObserver {
  watch ??= new IntersectionObserver(entries => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      watch?.unobserve(e.target);
      (e.target as LazyImageElement).lazyLoad?.().catch(() => undefined);
    }
    // The scroll margin widens the scrolling screen's own clip too, so the margin holds inside it.
  }, { rootMargin: `${LAZY_MARGIN_PX}px`, scrollMargin: `${LAZY_MARGIN_PX}px` } as IntersectionObserverInit);
  return watch;
}

export function lazyImage(image: LazyImageElement, file: FileRef): void {
  image.loading = 'lazy';
  let outcome: Promise<void> | null = null;
  // Runs once; later calls share the first outcome, a failure included.
  image.lazyLoad = () => {
    outcome ??= (async () => {
      try {
        image.src = await blobUrl(file, true);
        await image.decode();
      } catch (e) {
        image.alt = 'Не удалось загрузить: ' + image.alt;
        image.classList.add('image-unavailable');
        throw e;
      }
    })();
    return outcome;
  };
  if (typeof IntersectionObserver !== 'function') {
    image.lazyLoad().catch(() => undefined);
    return;
  }
  sharedWatch().observe(image);
}

export function installLazyImage(): void {
  define('lazyImage', lazyImage);
}
