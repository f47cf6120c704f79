// Public share data of a material and the QR pictures, served without a token to any origin.
import type { Hono } from 'hono';
import QRCode from 'qrcode';
import { feed } from '../feed-store';
import { fail, requireUser } from '../http';
import { png as drawPng } from '../../scripts/png';
import { shop } from '../merch-store';

const SITE = process.env.NEXT_SITE || 'https://korvalen.example';
const KINDS = ['news', 'event', 'product'];
const ID = /^[1-9][0-9]{0,15}$/;

/** A post with a public link: members-only, proposed or refused materials have none. */
function shareable(kind: string, id: number) {
  const item = feed.items.find(i => i.id === id && i.type === kind);
  return item && !item.members_only081 && (!item.status081 || item.status081 === 'approved') ? item : undefined;
}

function material(kind: string, raw: string) {
  if (!KINDS.includes(kind)) fail(400, 'Неизвестный вид.');
  if (!ID.test(raw)) fail(400, 'Неверный номер.');
  const id = Number(raw);
  if (kind === 'product') {
    // A product off sale is in no public shop: no link, and its title stays with the staff.
    const p = shop.products.find(x => x.id === id && x.active);
    if (!p) fail(404, 'Товар не найден.');
    return { title: p.title, image: '', date: '', place: '', url: `${SITE}/merch/${id}` };
  }
  const item = shareable(kind, id);
  if (!item) fail(404, 'Материал недоступен для публикации.');
  return {
    title: item.title,
    image: item.files.some(f => f.kind === 'image') ? `${SITE}/public/poster52/${item.id}.png` : '',
    date: kind === 'event' ? item.event_at ?? '' : '',
    place: kind === 'event' ? item.place ?? '' : '',
    url: kind === 'event' ? `${SITE}/share/event/${id}` : `${SITE}/news/${id}`,
  };
}

const PUBLIC = { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

async function qr(text: string) {
  const bytes = await QRCode.toBuffer(text, { type: 'png', margin: 2, width: 260 });
  return new Response(new Uint8Array(bytes), { headers: PUBLIC });
}

export function shareRoutes(app: Hono): void {
  app.get('/api/share52/:kind/:id', c => {
    requireUser(c);
    const kind = c.req.param('kind') ?? '';
    const id = c.req.param('id') ?? '';
    return c.json({ ...material(kind, id), qr: `${SITE}/public/qr52/${kind}/${id}.png` });
  });
  // A drawn poster, 800 × 400, for an event with a picture.
  app.get('/public/poster52/:file', c => {
    const m = /^([1-9][0-9]{0,15})\.png$/.exec(c.req.param('file') ?? '');
    const event = m ? shareable('event', Number(m[1])) : undefined;
    const item = event?.files.length ? event : undefined;
    if (!item) fail(404, 'Нет такой афиши.');
    return new Response(new Uint8Array(drawPng(800, 400, (x, y) => [(x + item.id) % 256, y % 256, 90, 255])), { headers: PUBLIC });
  });
  app.get('/public/qr52/app/0.png', () => qr(`${SITE}/download`));
  app.get('/public/qr52/:kind/:file', c => {
    const m = /^([1-9][0-9]{0,15})\.png$/.exec(c.req.param('file') ?? '');
    if (!m) fail(404, 'Нет такой картинки.');
    return qr(material(c.req.param('kind') ?? '', m[1]).url);
  });
}
