/*
 * Opens the real editor on stubbed drawing, media and sound, and watches it through the page and
 * the settle hook. A photo edit is cancelled to see that its stage observer is disconnected. A
 * video edit is changed and exported twice: once with a sound context that hangs until the cancel,
 * once without a recorder, so that the export fails at once. The panel's inert flag and the status
 * text tell which state the editor is in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openEditor } from './view';

// happy-dom draws nothing: a surface that takes every call is enough for the editor to open.
const surface = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 0 }) : () => undefined), set: () => true });

describe('an edit that ends', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

  it('lets go of the stage\'s size watch, so nothing of the edit stays behind', async () => {
    const watches: Array<{ observing: boolean }> = [];
    vi.stubGlobal('ResizeObserver', class {
      state = { observing: false };
      /**
       * Each observer adds its own state to the list, so the comparisons below also prove that
       * exactly one was created.
       */
      constructor() { watches.push(this.state); }
      observe() { this.state.observing = true; }
      unobserve() { this.state.observing = false; }
      disconnect() { this.state.observing = false; }
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(surface as never);
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue();
    const settle = vi.fn();
    const edit = openEditor(new File(['x'], 'a.jpg', { type: 'image/jpeg' }), {}, { settle });
    expect(watches.map(w => w.observing)).toEqual([true]);
    edit.cancel();
    // An undefined error tells a plain cancel from an edit that failed.
    expect(settle).toHaveBeenCalledWith(null, undefined);
    expect(watches.map(w => w.observing)).toEqual([false]);
  });
});

describe('the panel while a video is exported', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); document.body.replaceChildren(); });

  // The cast only satisfies the typings of spyOn; the getter replaced is the one named at run
  // time.
  const media = (name: string, value: number) => vi.spyOn(HTMLMediaElement.prototype, name as 'duration', 'get').mockReturnValue(value);

  async function exporting(): Promise<{ panel: HTMLElement; status: () => string; cancel: () => void; settle: ReturnType<typeof vi.fn> }> {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(surface as never);
    // A ready state of 4 lets the editor skip its waits for metadata and the first frame, which no
    // event would end here.
    media('readyState', 4);
    media('duration', 10);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const settle = vi.fn();
    const edit = openEditor(new File(['x'], 'a.mp4', { type: 'video/mp4' }), {}, { settle });
    const primary = () => document.querySelector<HTMLButtonElement>('.editor-primary')!;
    // The button is enabled as the last step of loading, so by then the mode buttons looked up
    // next exist.
    await vi.waitFor(() => expect(primary().disabled).toBe(false));
    [...document.querySelectorAll<HTMLButtonElement>('.editor-tool')].find(b => b.textContent === 'Текст')!.click();
    // The added text makes the edit differ from its file. An unchanged video of full length would
    // be handed back without a recording.
    [...document.querySelectorAll<HTMLButtonElement>('.editor-button')].find(b => b.textContent === '+ Текст')!.click();
    primary().click();
    return {
      panel: document.querySelector<HTMLElement>('.editor-panel')!,
      status: () => document.querySelector('.editor-status')?.textContent ?? '',
      cancel: () => edit.cancel(),
      settle,
    };
  }

  it('cannot be used until the recording ends, and can again after it failed', async () => {
    vi.stubGlobal('MediaRecorder', class { static isTypeSupported() { return true; } });
    // The sound context never starts: the export stays running until it is cancelled.
    vi.stubGlobal('AudioContext', class {
      destination = {};
      resume() { return new Promise(() => undefined); }
      close() { return Promise.resolve(); }
      createMediaElementSource() { return { connect() { /* routed */ }, disconnect() { /* apart */ } }; }
      createMediaStreamDestination() { return { stream: { getAudioTracks: () => [] } }; }
    });
    // The recording checks for this method before it touches the sound context, so without it the
    // export would fail instead of hanging.
    vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockReturnValue({ getVideoTracks: () => [] } as never);
    const running = await exporting();
    await vi.waitFor(() => expect(running.status()).toBe('Подготавливаем видео…'));
    expect(running.panel.inert).toBe(true);
    // The export is busy, so this only aborts the recording; settle is called once the rejection
    // has passed through save, hence the wait.
    running.cancel();
    await vi.waitFor(() => expect(running.settle).toHaveBeenCalledWith(null, undefined));

    // With no recorder the support check fails first, and save gives the panel back with the
    // message shown.
    vi.stubGlobal('MediaRecorder', undefined);
    // The first dialog has been removed from the page by now, so the lookups find the elements of
    // this second one.
    const failed = await exporting();
    await vi.waitFor(() => expect(failed.status()).toBe('Обработка видео не поддерживается браузером. Можно отправить оригинал без правок.'));
    expect(failed.panel.inert).toBe(false);
    failed.cancel();
  });
});
