/*
 * Checks the viewer's pure gesture and text helpers by table, then its failure line and the abort
 * signals it hands to the loader. The latter two open a real dialog through show, with loaders
 * that reject, resolve or never settle, and poll the page because loading goes on in promise
 * callbacks. The open viewer is state shared by the whole module, so these groups close it after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clampScale, close, panLimit, pressOutcome, progressText, show } from './viewer-screen';

describe('the viewer\'s gestures', () => {
  // The numbers are dx, dy, milliseconds and scale. With dx at -61 a dy of 30 needs only 45 and
  // passes, while 41 needs 61.5 and fails; the last two rows break the tap limits of 350 ms and 10
  // px.
  it.each([
    ['a swipe to the left', -61, 30, 100, 1, 1],
    ['too steep a swipe', -61, 41, 100, 1, null],
    ['a swipe to the right', 80, 0, 100, 1, -1],
    ['a swipe on a zoomed photo', -80, 0, 100, 2, null],
    ['a tap', 5, -5, 200, 1, 'tap'],
    ['too long a press', 5, 5, 360, 1, null],
    ['too long a travel', 10, 0, 100, 1, null],
  ])('%s', (_name, dx, dy, ms, scale, outcome) => {
    expect(pressOutcome(dx, dy, ms, scale)).toBe(outcome);
  });

  it('keeps the scale within 1 to 6 and a zoomed photo inside the stage', () => {
    // 1.5 to the fifth is about 7.59, as after five presses of the zoom button, and is cut to 6.
    expect([clampScale(1.5 ** 5), clampScale(0.2), clampScale(2)]).toEqual([6, 1, 2]);
    // A 300 px photo doubled is 600 wide and overhangs a 400 px stage by 100 on each side;
    // unscaled it fits and may not move.
    expect(panLimit(300, 2, 400)).toBe(100);
    expect(panLimit(300, 1, 400)).toBe(0);
  });

  it.each([
    ['download', 1572864, 10485760, 'Получаем видео: 1.5 МБ из 10.0 МБ'],
    ['download', 524288, 0, 'Получаем видео: 0.5 МБ'],
    ['decrypt', 0, 0, 'Расшифровываем видео…'],
    ['ready', 0, 0, 'Открываем видео…'],
  ])('progress %s %i of %i reads "%s"', (phase, loaded, total, text) => {
    expect(progressText(phase, loaded, total)).toBe(text);
  });
});

describe('the viewer\'s failure line', () => {
  const photo = { kind: 'image', id: '1' };
  const statusText = () => document.querySelector('.cm-status')?.textContent;
  afterEach(() => { close(); vi.restoreAllMocks(); });

  it.each([
    ['a lost connection', 'Не удалось открыть вложение.', new TypeError('Failed to fetch')],
    ['a failure without a message', 'Не удалось открыть вложение.', new Error('')],
    ['the loader\'s own message', 'Вложение недоступно.', new Error('Вложение недоступно.')],
  ])('after %s reads "%s"', async (_name, text, failure) => {
    show([photo], 0, () => Promise.reject(failure), () => undefined);
    await vi.waitFor(() => expect(statusText()).toBe(text));
  });

  it('a picture the engine cannot decode shows the viewer\'s own text, not the engine\'s', async () => {
    // The loader succeeds here, so the failure arises in the viewer's own decode step and must end
    // in the same status line.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new DOMException('The source image cannot be decoded.', 'EncodingError'));
    show([photo], 0, () => Promise.resolve('blob:x'), () => undefined);
    await vi.waitFor(() => expect(statusText()).toBe('Не удалось открыть вложение.'));
  });
});

describe('the loads of the items left', () => {
  afterEach(() => close());

  it('are called off when the member moves on or closes, so that no ticket wait runs on unseen', async () => {
    const signals: AbortSignal[] = [];
    const load = (_f: unknown, _preview: boolean, _progress?: unknown, signal?: AbortSignal) => {
      if (signal) signals.push(signal);
      // The promise never settles, so the only thing that can change is the signal. The items have
      // no preview, hence one load for each item shown.
      return new Promise<string>(() => undefined);
    };
    show([{ kind: 'video', id: '1' }, { kind: 'video', id: '2' }], 0, load, () => undefined);
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    document.querySelector<HTMLButtonElement>('[aria-label="Следующее вложение"]')!.click();
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    expect(signals.map(s => s.aborted)).toEqual([true, false]);
    close();
    expect(signals.map(s => s.aborted)).toEqual([true, true]);
  });
});
