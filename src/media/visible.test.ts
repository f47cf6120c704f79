/*
 * Runs the loader that installEnsure081 gives a media element against a small page fragment, with
 * a blobUrl operation supplied through define. One group makes the load fail and reads the line
 * and its retry button; the other disposes of the wrap during a load and follows the abort signal
 * down to the operation.
 */
import { describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { failure, MSG_PART_UNLOADED } from '../core/errors';
import { installPrivateFiles } from './private-files-layer';
import { DISPOSE } from './slots';
import { installEnsure081, type LoadableMedia } from './visible';

/** An attachment's elements in the page, as the message list builds them. */
function mounted(tag: 'img' | 'video') {
  const wrap = document.createElement('div');
  const media = document.createElement(tag) as LoadableMedia;
  const line = document.createElement('div');
  wrap.append(line, media);
  // The loader treats a wrap outside the document as gone and would show no failure for it.
  document.body.append(wrap);
  return { wrap, media, line };
}

describe('a failed attachment load', () => {
  it.each([
    ['a download the engine cut off', 'Вложение недоступно.', new DOMException('signal is aborted without reason', 'AbortError')],
    ['a lost connection', 'Вложение недоступно.', new TypeError('Failed to fetch')],
    ['the server\'s refusal', 'Нет доступа к вложению.', failure('Нет доступа к вложению.')],
    ['a part of the app that did not arrive', MSG_PART_UNLOADED, new TypeError('Failed to fetch dynamically imported module: /x.js')],
  ])('after %s shows "%s" and "Повторить"', async (_name, text, cause) => {
    define('blobUrl', () => Promise.reject(cause));
    const { wrap, media, line } = mounted('img');
    const ensure = installEnsure081({ wrap, media, line, file: { id: 'f1', kind: 'image' }, picture: true, idle: 'Загрузка…' });
    // The loader attached its own handler to this promise first, so the failure line is already
    // filled when the wait ends.
    await expect(ensure()).rejects.toBe(cause);
    expect(line.firstChild?.textContent).toBe(text + ' ');
    expect(line.querySelector('button')?.textContent).toBe('Повторить');
    wrap.remove();
  });
});

describe('a disposed attachment', () => {
  it('stops its download: the signal passes through every layer of the file operation', async () => {
    let seen: AbortSignal | undefined;
    // Only an abort settles this promise, so the test can finish its last wait only if the signal
    // arrived.
    define('blobUrl', (_file, _preview, signal) => new Promise((_, reject) => {
      seen = signal;
      signal?.addEventListener('abort', () => reject(failure('Просмотр закрыт.')));
    }));
    installPrivateFiles();
    const { wrap, media, line } = mounted('video');
    const ensure = installEnsure081({ wrap, media, line, file: { id: 'c1', kind: 'circle' }, picture: false, idle: 'Подготовка видео…' });
    const run = ensure().catch(() => undefined);
    // The disposal must come while the download is running, so the test waits until the operation
    // has received its signal.
    await vi.waitFor(() => expect(seen).toBeDefined());
    wrap.dispatchEvent(new Event(DISPOSE));
    expect(seen?.aborted).toBe(true);
    await run;
    wrap.remove();
  });
});
