// The event card picture: 1080 × 1400, poster, texts and QR, shared through the host, the platform or a download.
import { android52 } from '../core/bridge';
import { CARD_HOST, nextSite } from '../core/config';
import { toast } from '../core/sheet';
import { memberMessage } from '../core/errors';
import { fetchPicture, shareMoment, shareOrSave, type ShareCard } from './share';

export const CARD_W = 1080;
export const CARD_H = 1400;
const POSTER_FAIL = 'Не удалось загрузить афишу';
const CARD_FAIL = 'Не удалось сохранить карточку';
const INK = '#efebe1';

async function bitmap(url: string): Promise<ImageBitmap> {
  const blob = await fetchPicture(url, POSTER_FAIL);
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error(POSTER_FAIL);
  }
}

/**
 * Draws words in lines of at most `width`; after `breaks` breaks the word that started the next
 * line is drawn alone as the last line. Answers the baseline after the last line's step.
 */
export function drawWords(g: CanvasRenderingContext2D, text: string, y: number, size: number, width: number, breaks: number): number {
  g.font = `${size}px sans-serif`;
  const words = text.split(/\s+/).filter(Boolean);
  let line = '';
  let done = 0;
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (line && g.measureText(next).width > width) {
      g.fillText(line, 50, y);
      y += size + 12;
      done++;
      line = word;
      if (done >= breaks) break;
    } else {
      line = next;
    }
  }
  if (line) g.fillText(line, 50, y);
  return y + size + 14;
}

export async function drawEventCard(card: ShareCard): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas');
  canvas.width = CARD_W;
  canvas.height = CARD_H;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#08090b';
  g.fillRect(0, 0, CARD_W, CARD_H);
  let y = 60;
  if (card.image) {
    const poster = await bitmap(card.image);
    const scale = Math.min(1000 / poster.width, 720 / poster.height);
    const w = poster.width * scale;
    g.drawImage(poster, 40 + (1000 - w) / 2, 40, w, poster.height * scale);
    y = 810;
  }
  g.fillStyle = INK;
  g.textBaseline = 'alphabetic';
  y = drawWords(g, card.title, y, 48, 950, 2);
  if (card.date) y = drawWords(g, shareMoment(card.date), y, 32, 720, 0);
  if (card.place) drawWords(g, card.place, y, 30, 720, 1);
  const qr = await bitmap(card.qr);
  g.drawImage(qr, 800, 1100, 230, Math.min(260, (qr.height * 230) / qr.width));
  g.font = '26px sans-serif';
  g.fillText('КОРВАЛЕНЫ · ЗАРЕЛЬСК', 50, 1300);
  g.font = '24px sans-serif';
  g.fillText(CARD_HOST || new URL(nextSite).host, 50, 1350);
  return canvas;
}

export async function shareEventCard52(card: ShareCard): Promise<void> {
  try {
    const canvas = await drawEventCard(card);
    const a52 = android52();
    if (typeof a52?.shareCard === 'function') { a52.shareCard(canvas.toDataURL('image/png'), card.url); return; }
    const blob = await new Promise<Blob>((ok, no) => canvas.toBlob(b => (b ? ok(b) : no(new Error(CARD_FAIL))), 'image/png'));
    await shareOrSave(new File([blob], 'Korvalen-event.png', { type: 'image/png' }), { title: card.title, text: card.url });
  } catch (e) {
    // The canvas's and the share sheet's own failures are worded in English.
    if (!(e instanceof DOMException && e.name === 'AbortError')) toast(memberMessage(e, CARD_FAIL));
  }
}
