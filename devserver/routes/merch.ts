// The shop: products, groups, variants, reviews, novelty marks, readiness, quotes and checkout.
import type { Context, Hono } from 'hono';
import { files, serverRecord } from '../file-store';
import { fail, jsonBody, requireAdmin } from '../http';
import { newOrderId, newQuoteId, shop, type QuoteLine, type StoredProduct } from '../merch-store';
import { userById, type Member } from '../store';
import { requireMember } from './auth';

/**
 * Fifteen minutes in milliseconds, 900000. Checkout refuses a quote older than this, while one of
 * exactly this age still passes.
 */
const QUOTE_MS = 15 * 60 * 1000;
/**
 * The single rule for who counts as shop staff, shared with the order routes; widening it also
 * opens buyers' orders and dispatch.
 */
export const canManage = (u: Member) => u.role === 'admin' || u.role === 'merch_manager';

export function requireStaff(c: Context): Member {
  const u = requireMember(c);
  if (!canManage(u)) fail(403, 'Недостаточно прав.');
  return u;
}

/**
 * One to nine digits keep the number exact and shut out forms that `Number` would accept, such as
 * "1e3" or "-1". A malformed id gets the same 404 as an unknown one.
 */
function idParam(c: Context, name = 'id'): number {
  const raw = c.req.param(name) ?? '';
  if (!/^[0-9]{1,9}$/.test(raw)) fail(404, 'Товар не найден.');
  return Number(raw);
}

function productView(p: StoredProduct) {
  const reviews = shop.reviews.filter(r => r.product === p.id);
  // The test for an empty list avoids 0 / 0, which would give NaN. The mean is rounded to one
  // decimal below: ratings 5, 4 and 4 give 4.3. The discount is a whole percentage, 50 for a price
  // of 10000 against an old 20000, and 0 when the old price is not higher. Photo ids with no
  // stored file are left out.
  const rating = reviews.length ? reviews.reduce((n, r) => n + r.rating, 0) / reviews.length : 0;
  return {
    id: p.id, title: p.title, description: p.description, price: p.price, old_price: p.old_price,
    discount: p.old_price > p.price ? Math.round((1 - p.price / p.old_price) * 100) : 0,
    rating: Math.round(rating * 10) / 10, review_count: reviews.length, sizes: p.sizes, colors: p.colors,
    minimum_quantity: p.minimum_quantity, active: p.active, category_id: p.category,
    photos: p.photos.map(id => files.get(id)).filter(f => f !== undefined).map(f => serverRecord(f)),
  };
}

function visibleProduct(c: Context, u: Member): StoredProduct {
  const p = shop.products.find(x => x.id === idParam(c));
  // A withdrawn product looks missing to members, while staff can still open it.
  if (!p || (!p.active && !canManage(u))) fail(404, 'Товар не найден.');
  return p;
}

/**
 * Product, size and colour must all match exactly; a product without colours has a variant with an
 * empty colour.
 */
const variantOf = (l: QuoteLine) => shop.variants.find(v => v.product === l.product_id && v.size === l.size && v.color === l.color);

/**
 * Checks the cart against the shop's current products and builds new lines from four known fields,
 * so a price or title sent by the client goes no further. The first bad line refuses the whole
 * cart.
 */
function checkLines(raw: unknown): QuoteLine[] {
  if (!Array.isArray(raw) || !raw.length || raw.length > 200) fail(400, 'Корзина пуста.');
  return raw.map(x => {
    // The first test is for `null`, whose `typeof` is also "object" and which would throw at the
    // field reads below.
    if (!x || typeof x !== 'object') fail(400, 'Неверная строка корзины.');
    const l = x as Record<string, unknown>;
    // Strict comparison: an id sent as the text "2" finds no product and ends in the 409 below.
    const p = shop.products.find(q => q.id === l.product_id);
    const qty = l.quantity;
    if (!p || !p.active) fail(409, 'Товар больше не продаётся. Обновите корзину.');
    // Refuses fractions and numeric strings along with quantities outside the range from the
    // product's minimum to 9999.
    if (!Number.isSafeInteger(qty) || (qty as number) < p.minimum_quantity || (qty as number) > 9999) {
      fail(400, `Минимальная партия: ${p.minimum_quantity} шт.`);
    }
    const line = { product_id: p.id, quantity: qty as number, size: String(l.size ?? ''), color: String(l.color ?? '') };
    const v = variantOf(line);
    // A variant with nothing in stock still passes if it can be preordered.
    if (!v || (v.available <= 0 && !v.preorder)) fail(409, `«${p.title}» этого размера нет в наличии.`);
    return line;
  });
}

/** A text field of a body: absent reads as empty; any other type is refused, never turned into text. */
function textField(v: unknown, message: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') fail(400, message);
  return v;
}

/** Delivery priced by the point: pickup is free, the carriers need a point they serve. */
function shipping(method: string, point: string): number {
  if (method === 'pickup') return 0;
  if (method === 'cdek') {
    if (!point) fail(400, 'Укажите пункт выдачи СДЭК.');
    return 39000;
  }
  if (method === 'post') {
    if (!/^[0-9]{6}$/.test(point)) fail(400, 'Укажите шестизначный индекс почтового отделения.');
    // The first digit of the index sets the price: 101000 costs 29000 and 630000 costs 34000, in
    // hundredths of a rouble.
    return point.startsWith('1') ? 29000 : 34000;
  }
  // An absent method arrives as empty text and ends here too.
  fail(400, 'Неизвестный способ получения.');
}

export function merchRoutes(app: Hono): void {
  app.get('/api/merch/products', c => {
    const u = requireMember(c);
    // For a member who is not staff the flag is quietly dropped, and the active products are
    // returned instead of a 403.
    const all = c.req.query('all') === '1' && canManage(u);
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    const cat = c.req.query('category');
    // An empty search or category does not filter. The category is compared as text, since the
    // query gives a string.
    const list = shop.products.filter(p => (all || p.active) && (!q || p.title.toLowerCase().includes(q))
      && (!cat || String(p.category) === cat));
    return c.json({ products: list.map(productView), can_manage: canManage(u), staff_room: 'merch-orders' });
  });
  app.get('/api/merch/categories', c => { requireMember(c); return c.json({ categories: shop.categories }); });
  app.get('/api/merch/products/:id', c => {
    const u = requireMember(c);
    const p = visibleProduct(c, u);
    const reviews = shop.reviews.filter(r => r.product === p.id).map(r => {
      // A review outlives its author: if the member is not found, a general name and a preset
      // picture stand in.
      const author = userById(r.user_id);
      return { ...r, name: author?.name ?? 'Участник', avatar: author?.avatar ?? 'preset:1' };
    });
    return c.json({ product: productView(p), reviews, can_manage: canManage(u) });
  });
  app.get('/api/merch99/variants/:id', c => {
    const u = requireMember(c);
    const p = visibleProduct(c, u);
    const variants = shop.variants.filter(v => v.product === p.id).map(({ product: _p, ...v }) => v);
    return c.json({ variants, can_manage: canManage(u) });
  });
  app.delete('/api/merch/reviews/:id', c => {
    requireAdmin(c);
    const id = idParam(c);
    if (!shop.reviews.some(r => r.id === id)) fail(404, 'Отзыв не найден.');
    // Puts a new array in place of the old one, so readers must go through `shop.reviews` and not
    // keep a reference to it.
    shop.reviews = shop.reviews.filter(r => r.id !== id);
    return c.json({});
  });
  app.post('/api/novelties/read', async c => {
    const u = requireMember(c);
    const b = await jsonBody<{ kind?: unknown; item?: unknown }>(c);
    if (typeof b.kind !== 'string' || typeof b.item !== 'string') fail(400, 'Неверная отметка.');
    shop.novelties.push({ uid: u.id, kind: b.kind, item: b.item });
    return c.json({});
  });
  app.get('/api/merch99/status', c => { requireMember(c); return c.json({ merchant_ready: shop.merchantReady }); });

  app.post('/api/merch99/quote', async c => {
    const u = requireMember(c);
    if (!shop.merchantReady) fail(503, 'Оплата пока не подключена.');
    const b = await jsonBody<{ items?: unknown; delivery?: { method?: unknown; point?: unknown } }>(c);
    const items = checkLines(b.items);
    // A delivery that is missing or no object becomes an empty one, so it is refused as an unknown
    // method instead of throwing at the field reads.
    const delivery = b.delivery && typeof b.delivery === 'object' ? b.delivery : {};
    const method = textField(delivery.method, 'Неизвестный способ получения.');
    // Cut before pricing, so the point that is checked is the very one stored with the quote.
    const point = textField(delivery.point, 'Неверный пункт выдачи.').trim().slice(0, 140);
    const ship = shipping(method, point);
    // Prices come from the shop, not the request: 5 pieces at 35050 make 175250.
    const subtotal = items.reduce((n, l) => n + (shop.products.find(p => p.id === l.product_id)?.price ?? 0) * l.quantity, 0);
    // `uid` and `at` are kept for checkout, which accepts the quote from the same member and
    // within its lifetime. The order later takes its total from here.
    const quote = { id: newQuoteId(), uid: u.id, items, delivery: { method, point }, subtotal, shipping: ship, total: subtotal + ship, at: Date.now() };
    shop.quotes.set(quote.id, quote);
    return c.json({ quote_id: quote.id, total: quote.total, subtotal, shipping: ship });
  });

  app.post('/api/merch99/checkout', async c => {
    const u = requireMember(c);
    const b = await jsonBody<Record<string, unknown>>(c);
    const clientId = typeof b.client_id === 'string' ? b.client_id : '';
    if (!/^pay99_[0-9]{4,48}$/.test(clientId)) fail(400, 'Неверный запрос оплаты.');
    // Comes before the quote and recipient checks, so a client that lost the first reply can
    // repeat the request and get its order even after the quote has expired. The match includes
    // the buyer, so two members may use the same client id.
    const repeated = shop.orders.find(o => o.buyer === u.id && o.client_id === clientId);
    if (repeated) return c.json({ order_id: repeated.id, confirmation_url: payUrl(repeated.id) });
    const quote = shop.quotes.get(String(b.quote_id ?? ''));
    // Another member's quote is answered just like an unknown one.
    if (!quote || quote.uid !== u.id) fail(409, 'Расчёт не найден. Рассчитайте сумму ещё раз.');
    if (Date.now() - quote.at > QUOTE_MS) fail(409, 'Расчёт устарел. Рассчитайте сумму ещё раз.');
    const recipient = 'Заполните получателя, телефон и email.';
    const name = textField(b.name, recipient).trim();
    const phone = textField(b.phone, recipient).trim();
    const email = textField(b.email, recipient).trim();
    // The email pattern asks for one @ with text on both sides and no whitespace; it does not
    // require a dot in the domain.
    if (!name || name.length > 120 || !phone || phone.length > 24 || !/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 180) {
      fail(400, 'Заполните получателя, телефон и email.');
    }
    // Titles are looked up now, while the total comes from the quote, so a price changed in
    // between does not alter the amount.
    const lines = quote.items.map(l => ({ l, p: shop.products.find(p => p.id === l.product_id) }));
    // Starts unpaid, with its tasks unclaimed and numbered from 1. `returnTo` keeps the origin
    // this request came to, which is where the payment page sends the buyer back. No `await` lies
    // between the search for a repeat and the storing, so two equal requests cannot both create an
    // order.
    const order = {
      id: newOrderId(), buyer: u.id, status: 'pending_payment', total: quote.total, name, phone, email,
      items: lines.map(({ l, p }) => ({ title: p?.title ?? '', size: l.size, quantity: l.quantity })),
      delivery: quote.delivery, shipper: null, client_id: clientId, returnTo: new URL(c.req.url).origin,
      tasks: lines.map(({ l, p }, i) => ({ line_no: i + 1, title: p?.title ?? '', size: l.size, qty: l.quantity, status: 'free', due: '' })),
    };
    // Added at the front, so lists show the newest order first.
    shop.orders.unshift(order);
    return c.json({ order_id: order.id, confirmation_url: payUrl(order.id) });
  });
}

function payUrl(orderId: string): string {
  // The path starts with a slash, so a path within `payOrigin` would be replaced. `payOrigin` must
  // be an absolute URL, otherwise the constructor throws.
  return new URL('/__pay/' + encodeURIComponent(orderId), shop.payOrigin).href;
}

/** Test-only switches: the provider's readiness and the payment origin. */
export function merchControl(app: Hono): void {
  app.post('/__control/merch', async c => {
    const b = await c.req.json() as { merchant_ready?: boolean; pay_origin?: string; products?: number };
    // Each switch acts only when its own field has the right type, so one can be set without
    // touching the others.
    if (typeof b.merchant_ready === 'boolean') shop.merchantReady = b.merchant_ready;
    // A large shop (benchmarks): as many products again, each with the first seeded photo.
    if (Number.isInteger(b.products)) {
      const photo = shop.products[0].photos[0];
      for (let i = 0; i < (b.products as number); i++) {
        // For `products: 3` the ids are 100, 101 and 102, the prices 10000, 10050 and 10100, and
        // the categories 1, 2 and 1.
        const id = 100 + i;
        shop.products.push({ id, title: `Товар ${id}`, description: '', photos: [photo], price: 10000 + i * 50, old_price: 20000,
          sizes: ['M'], colors: [], minimum_quantity: 1, active: true, category: 1 + (i % 2) });
        // Without a matching variant the product would be listed, but a quote for it would be
        // refused.
        shop.variants.push({ product: id, size: 'M', color: '', available: 5, preorder: false });
      }
    }
    if (typeof b.pay_origin === 'string') shop.payOrigin = b.pay_origin;
    return c.json({});
  });
  // Returns the orders as stored, not through the buyer's view, so tests can check what was really
  // saved.
  app.get('/__control/merch', c => c.json({ orders: shop.orders, novelties: shop.novelties }));
}
