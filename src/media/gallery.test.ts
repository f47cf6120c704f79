/*
 * Puts a stand-alone viewer object on the window and checks that the loader openGallery gives it
 * passes the abort signal through to blobUrl.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import type { FileRef } from '../core/types';
import { openGallery } from './gallery';
import type { CommunityMediaApi, ViewerFile, ViewerLoad } from './media-viewer';

describe('the gallery\'s loader', () => {
  afterEach(() => { delete window.CommunityMedia; });

  it('hands the viewer\'s signal on to the download, so that leaving an item stops its load', async () => {
    let load: ViewerLoad | null = null;
    // Keeps the loader that show receives as its third argument, so the test can call it the way a
    // viewer would.
    window.CommunityMedia = { open: false, close: () => undefined, show: (_files, _i, l) => { load = l; } } as CommunityMediaApi;
    const blobUrl = vi.fn(() => Promise.resolve('blob:v'));
    define('blobUrl', blobUrl);
    const video: FileRef = { id: 'v1', kind: 'video', mime: 'video/mp4', name: 'v.mp4' };
    openGallery([video], 'v1');
    const signal = new AbortController().signal;
    await load!(video as ViewerFile, false, undefined, signal);
    expect(blobUrl).toHaveBeenCalledWith(video, false, signal);
  });
});
