// The stand-in's shop: products with photos, variants, groups, reviews, quotes and orders, with the seed.
import { randomBytes } from 'node:crypto';
import { addFile, addReadRule } from './file-store';
import { onReset } from './store';

/**
 * In the seed, price, old_price and the sums in quotes and orders share one integer unit: five
 * patches at 35050 make an order total of 175250.
 */
export interface StoredProduct {
  id: number; title: string; description: string; photos: string[]; price: number; old_price: number;
  sizes: string[]; colors: string[]; minimum_quantity: number; active: boolean; category: number | null;
}
/**
 * One row per product, size and color. Rows point to a product by its number and repeat the size
 * as text, so a size renamed in the product must be renamed here too.
 */
export interface StoredVariant { product: number; size: string; color: string; available: number; preorder: boolean }
export interface StoredReview { id: number; product: number; user_id: number; rating: number; body: string; photos: string[] }
/**
 * Lines carry no price of their own; the sums are kept on the quote that holds them.
 */
export interface QuoteLine { product_id: number; quantity: number; size: string; color: string }
export interface StoredQuote {
  id: string; uid: number; items: QuoteLine[]; delivery: { method: string; point: string };
  subtotal: number; shipping: number; total: number; at: number;
}
export interface StoredTask {
  line_no: number; title: string; size: string; qty: number; status: string; assigned_to?: number; proposed_due?: string; due: string;
}
/**
 * Items hold the title as text and no product id, so a product renamed later leaves its orders as
 * they were.
 */
export interface StoredOrder {
  id: string; buyer: number; status: string; total: number; items: Array<{ title: string; size: string; quantity: number }>;
  tracking?: string; name: string; phone: string; email: string; delivery: { method: string; point: string };
  tasks: StoredTask[]; shipper: number | null; payment_id?: string; client_id?: string;
  /** The client's origin, where the payment page sends the buyer back. */
  returnTo: string;
}

/** An 8 × 8 PNG: every seeded product photo. */
const PHOTO_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4EaWBFTEMLQkAZKhSgU2VHoYAAAAASUVORK5CYII=';

/**
 * Reset assigns new arrays, maps and sets to these fields, so read them through `shop` each time;
 * a reference kept from before a reset points at the old data.
 */
export const shop = {
  products: [] as StoredProduct[],
  variants: [] as StoredVariant[],
  categories: [] as Array<{ id: number; name: string }>,
  reviews: [] as StoredReview[],
  quotes: new Map<string, StoredQuote>(),
  orders: [] as StoredOrder[],
  /** Staff members who accepted the confidentiality obligation. */
  privacyAck: new Set<number>(),
  novelties: [] as Array<{ uid: number; kind: string; item: string }>,
  merchantReady: true,
  payOrigin: process.env.PAY_ORIGIN || 'https://pay.invalid',
  nextReview: 1,
};

export const photoIds = new Set<string>();
// The seeded photos belong to member 1, so canRead would refuse other members without this rule.
// It ignores the member id and looks the set up at each call, which covers photos added later.
addReadRule(fid => photoIds.has(fid));

/**
 * Builds a fixed id, so a product keeps the same photo ids after every reset: 0xa1 gives "a1"
 * sixteen times, 32 characters, as long as addFile's random ids. Keep n within 0 to 255, since a
 * third hex digit would lengthen the id, and distinct, since a repeated id replaces the stored
 * file.
 */
function photo(n: number): string {
  const id = (n.toString(16).padStart(2, '0')).repeat(16);
  photoIds.add(id);
  addFile({ id, name: `product-${n}.png`, mime: 'image/png', kind: 'image', owner: 1, bytes: new Uint8Array(Buffer.from(PHOTO_PNG, 'base64')) });
  return id;
}

/**
 * Counts from 10 January 2026, not from the clock: day(3) is 2026-01-13, and day(30) rolls over to
 * 2026-02-09.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 0, 10 + offset)).toISOString().slice(0, 10);

onReset(() => {
  // Must come before the products are built, because each photo() call below puts its id back into
  // this set.
  photoIds.clear();
  shop.categories = [{ id: 1, name: 'Одежда' }, { id: 2, name: 'Аксессуары' }];
  shop.products = [
    { id: 1, title: 'Футболка «Корвалены»', description: 'Хлопок, принт клуба. Подробнее: https://korvalen.example/merch',
      photos: [photo(0xa1), photo(0xa2), photo(0xa3)], price: 150000, old_price: 180000, sizes: ['S', 'M', 'L'],
      colors: ['Чёрный', 'Белый'], minimum_quantity: 1, active: true, category: 1 },
    { id: 2, title: 'Нашивка на куртку', description: '', photos: [photo(0xb1)], price: 35050, old_price: 40000,
      sizes: ['Один размер'], colors: [], minimum_quantity: 5, active: true, category: 2 },
    { id: 3, title: 'Кружка клубная', description: 'Керамика, 300 мл.', photos: [], price: 90000, old_price: 90000,
      sizes: ['300 мл'], colors: ['Чёрный'], minimum_quantity: 1, active: true, category: 2 },
    { id: 4, title: 'Толстовка зимняя', description: 'Скоро в продаже.', photos: [photo(0xc1)], price: 420000, old_price: 420000,
      sizes: ['M', 'L'], colors: [], minimum_quantity: 1, active: false, category: 1 },
  ];
  // Not every combination has a row: product 1 has three sizes and two colors but four rows, with
  // white only in S. Zero stock appears both with and without preorder.
  shop.variants = [
    { product: 1, size: 'S', color: 'Чёрный', available: 4, preorder: false },
    { product: 1, size: 'M', color: 'Чёрный', available: 0, preorder: true },
    { product: 1, size: 'L', color: 'Чёрный', available: 0, preorder: false },
    { product: 1, size: 'S', color: 'Белый', available: 2, preorder: false },
    { product: 2, size: 'Один размер', color: '', available: 300, preorder: false },
    { product: 3, size: '300 мл', color: 'Чёрный', available: 10, preorder: false },
    { product: 4, size: 'M', color: '', available: 0, preorder: true },
  ];
  shop.reviews = [{ id: 1, product: 1, user_id: 4, rating: 5, body: 'Отличная футболка, носится третий сезон.', photos: [] }];
  // Has to stay above every seeded review id; raise it when seeding another review.
  shop.nextReview = 2;
  shop.quotes = new Map();
  shop.privacyAck = new Set();
  shop.novelties = [];
  shop.merchantReady = true;
  // The environment is read again here, so a reset also undoes a value set while running.
  shop.payOrigin = process.env.PAY_ORIGIN || 'https://pay.invalid';
  const base = { email: 'lastochka@example.ru', phone: '+7 900 000-00-02', name: 'Ласточка Иванова', returnTo: '' };
  // Totals may exceed the goods: the first order is 2 × 150000 plus 39000. The sent one is posted
  // too, yet equals its goods alone, so the delivery method does not tell the difference.
  shop.orders = [
    { ...base, id: 'a1b2c3d4e5f60001', buyer: 2, status: 'accepted', total: 339000, payment_id: 'yk-0001', shipper: null,
      items: [{ title: 'Футболка «Корвалены»', size: 'M', quantity: 2 }], delivery: { method: 'post', point: '123456' },
      tasks: [{ line_no: 1, title: 'Футболка «Корвалены»', size: 'M', qty: 2, status: 'free', due: day(10) }] },
    { ...base, id: 'b7c8d9e0f1a20002', buyer: 2, status: 'ready', total: 175250, payment_id: 'yk-0002', shipper: null,
      items: [{ title: 'Нашивка на куртку', size: 'Один размер', quantity: 5 }], delivery: { method: 'pickup', point: '' },
      tasks: [{ line_no: 1, title: 'Нашивка на куртку', size: 'Один размер', qty: 5, status: 'done', due: day(3) }] },
    { ...base, id: 'c3d4e5f6a7b80003', buyer: 2, status: 'ready', total: 129000, shipper: null,
      items: [{ title: 'Кружка клубная', size: '300 мл', quantity: 1 }], delivery: { method: 'cdek', point: 'Зарельск, Лесная 4' },
      tasks: [{ line_no: 1, title: 'Кружка клубная', size: '300 мл', qty: 1, status: 'done', due: day(3) }] },
    { ...base, id: 'd9e0f1a2b3c40004', buyer: 2, status: 'sent', total: 150000, tracking: 'RA123456789RU', payment_id: 'yk-0004', shipper: 1,
      items: [{ title: 'Футболка «Корвалены»', size: 'S', quantity: 1 }], delivery: { method: 'post', point: '654321' }, tasks: [] },
    { ...base, id: 'x7', buyer: 2, status: 'on_hold', total: 90000, shipper: null,
      items: [{ title: 'Кружка клубная', size: '300 мл', quantity: 1 }], delivery: { method: 'pickup', point: '' }, tasks: [] },
  ];
});

export const newOrderId = () => randomBytes(8).toString('hex');
/**
 * The "q" is no hex digit, so a quote id can never equal an id from newOrderId.
 */
export const newQuoteId = () => 'q' + randomBytes(8).toString('hex');
export { day };
