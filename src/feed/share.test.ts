/*
 * Checks that share data from the server is narrowed to usable addresses and dates, and that a
 * failing step in saving a QR picture or sharing the event card ends in a Russian toast, or in
 * none when the member cancels. The second group runs the real sharing code over a stubbed canvas,
 * bitmap decoder, fetch and share sheet; each case chooses how the last two behave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { shareEventCard52 } from './event-card';
import { asShareCard, saveQr52 } from './share';

describe('share card', () => {
  it('keeps http(s) addresses with a host and a readable date; drops the rest', () => {
    // The javascript: and data: addresses are not http(s), 'завтра' does not parse as a date and
    // the place is a number, so all four become empty strings.
    expect(asShareCard({
      title: 'Слёт', image: 'javascript:alert(1)', date: 'завтра', place: 7,
      url: 'https://korvalen.example/share/event/1', qr: 'data:image/png;base64,AAAA',
    })).toEqual({ title: 'Слёт', image: '', date: '', place: '', url: 'https://korvalen.example/share/event/1', qr: '' });
    // '/relative' is dropped because address gives safeUrl no base to resolve it against.
    expect(asShareCard({ title: 'Слёт', image: 'file:///poster.png', date: '2026-06-21T15:00:00Z', url: '/relative', qr: 'https://korvalen.example/q.png' }))
      .toEqual({ title: 'Слёт', image: '', date: '2026-06-21T15:00:00Z', place: '', url: '', qr: 'https://korvalen.example/q.png' });
    expect(asShareCard(null)).toEqual({ title: '', image: '', date: '', place: '', url: '', qr: '' });
  });
});

describe('saving a QR picture and the event card', () => {
  const card = asShareCard({ title: 'Открытие сезона', url: 'https://korvalen.example/share/event/1', qr: 'https://korvalen.example/q.png' });
  // A drawing context that draws nothing, so the card comes as far as the share sheet.
  const g = { fillRect() {}, fillText() {}, drawImage() {}, measureText: (t: string) => ({ width: t.length }) };

  beforeEach(() => {
    buildSkeletonForTests();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(g as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(done => done(new Blob(['png'])));
    vi.stubGlobal('createImageBitmap', async () => ({ width: 230, height: 230 }));
    // With canShare true, shareOrSave takes the share sheet and not the download, which is where
    // these cases fail.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  });
  // The navigator properties are not undone here; being configurable, they can be defined again by
  // the next case.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const refused = () => Promise.reject(new DOMException('The request is not allowed by the user agent or the platform in the current context.', 'NotAllowedError'));
  // The name AbortError, not the message, marks a cancel.
  const cancelled = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
  const picture = () => Promise.resolve(new Response(new Blob(['png'])));
  // Passes the status check and fails while the body is read, which is a separate catch in
  // fetchPicture.
  const cutOff = () => Promise.resolve({ ok: true, blob: () => Promise.reject(new TypeError('network error')) });

  it.each([
    ['the QR, share sheet refused', () => saveQr52(card.qr), picture, refused, 'Не удалось сохранить QR-код.'],
    ['the QR, body cut off', () => saveQr52(card.qr), cutOff, refused, 'QR недоступен'],
    ['the QR, cancelled by the member', () => saveQr52(card.qr), picture, cancelled, ''],
    ['the card, share sheet refused', () => shareEventCard52(card), picture, refused, 'Не удалось сохранить карточку'],
    ['the card, QR body cut off', () => shareEventCard52(card), cutOff, refused, 'Не удалось загрузить афишу'],
  ])('%s: the toast speaks Russian', async (_name, run, fetched, share, said) => {
    vi.stubGlobal('fetch', fetched);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await run();
    expect(skeleton.toast.textContent).toBe(said);
  });
});
