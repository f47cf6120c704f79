/*
 * Checks how the viewer's page script behaves before, during and after the loading of its screen.
 * Each test installs a fresh copy of the script over a fake screen, which records what it was
 * asked to show and keeps one open flag. The fake finishes loading only when the test calls
 * release, so calls made before that exercise the waiting state and calls made after it reach the
 * screen directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityMediaApi, ViewerFile } from './media-viewer';

// The viewer's screen stands behind a gate, so that a test decides when it has loaded.
const screen = { shown: [] as ViewerFile[][], open: false, release: () => undefined as void, gate: Promise.resolve() };

/**
 * The script keeps its loaded screen and its waiting show in module variables, so the registry is
 * reset to give each test a copy with neither.
 */
async function installed(): Promise<CommunityMediaApi> {
  vi.resetModules();
  vi.doMock('./viewer-screen', async () => {
    await screen.gate;
    return {
      show: (files: ViewerFile[]) => { screen.shown.push(files); screen.open = true; },
      isOpen: () => screen.open,
      close: () => { screen.open = false; },
    };
  });
  await import('./media-viewer');
  return window.CommunityMedia!;
}

const photo: ViewerFile = { kind: 'image', id: '1' };
const noop = () => undefined;
const load = () => Promise.resolve('blob:x');

describe('the viewer while it loads', () => {
  beforeEach(() => {
    screen.shown = [];
    screen.open = false;
    // The promise runs its callback at once, so release is already set when the test body starts.
    screen.gate = new Promise<void>(r => { screen.release = r; });
  });

  it('counts as open from the call, so Back closes it; a close before the load shows nothing', async () => {
    const media = await installed();
    media.show([photo], 0, load, noop);
    expect(media.open).toBe(true);
    media.close();
    expect(media.open).toBe(false);
    screen.release();
    // That nothing happened cannot be polled for, so the load gets 20 ms to finish before the list
    // is checked.
    await new Promise(r => setTimeout(r, 20));
    expect(screen.shown).toEqual([]);
    expect(media.open).toBe(false);
  });

  it('the newest show wins; once loaded, open and close follow the screen', async () => {
    const media = await installed();
    const second = [{ kind: 'video', id: '2' }];
    media.show([photo], 0, load, noop);
    media.show(second, 0, load, noop);
    screen.release();
    await vi.waitFor(() => expect(screen.shown).toEqual([second]));
    expect(media.open).toBe(true);
    media.close();
    expect(media.open).toBe(false);
    media.show([photo], 0, load, noop);
    // There is no wait here: with the screen loaded, show passes the call on synchronously.
    expect(screen.shown).toEqual([second, [photo]]);
  });

  it('a list without photos or videos opens nothing', async () => {
    const media = await installed();
    media.show([{ kind: 'document' }], 0, load, noop);
    expect(media.open).toBe(false);
  });
});
