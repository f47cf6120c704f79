// The gallery over a message's or post's media (stands until the viewer is built).
import type { FileRef } from '../core/types';

export function openGallery(_files: FileRef[], _id: string | undefined): void {
  /* the viewer opens here */
}
