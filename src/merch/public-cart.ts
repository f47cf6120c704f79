// Takes over the cart a visitor filled on the public site, when the site sends the member in.
import { isInt, isObject } from '../core/check';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { state } from '../core/state';
import { cart069, cartOwner, cartSave069 } from './cart';
import { asProduct, type CartLine, type Product, type PublicCartLine } from './types';

export const PUBLIC_CART_KEY = 'Korvalen-public-cart49';
export const CART_CHANGED = 'Корзина изменилась. Проверьте доступные товары на сайте.';
/**
 * Limits a single public row and also the quantity of a merged line.
 */
const PUBLIC_MAX = 100;

/**
 * Keeps a second call from merging the same stored rows while the first still waits for the
 * products.
 */
let publicCartBusy49 = false;

/**
 * Returns a fresh row made of the checked fields alone, or null. With a minimum of 5, a quantity
 * of 4 is refused and 5 to 100 pass; a minimum of 0 still demands at least 1.
 */
function validRow(row: unknown, products: Map<number, Product>): PublicCartLine | null {
  if (!isObject(row) || !isInt(row.product_id)) return null;
  const p = products.get(row.product_id);
  if (!p) return null;
  const q = row.quantity;
  if (!isInt(q) || q < Math.max(1, p.minimum_quantity) || q > PUBLIC_MAX) return null;
  // The size must be a string even for a product without sizes, but then its value is not compared
  // with anything.
  if (typeof row.size !== 'string' || (p.sizes.length && !p.sizes.includes(row.size))) return null;
  // A product without colours takes only the empty colour: a row that still names one is stale.
  const color = row.color === undefined ? '' : row.color;
  if (typeof color !== 'string' || (p.colors.length ? !p.colors.includes(color) : color !== '')) return null;
  return { product_id: p.id, size: row.size, color, quantity: q };
}

/** The app cart with every public row merged in; any invalid row refuses the whole merge. */
export function mergePublicCart(lines: CartLine[], rows: unknown[], list: Product[]): CartLine[] {
  const products = new Map(list.map(p => [p.id, p]));
  const valid = rows.map(r => validRow(r, products));
  // Thrown before the cart is copied or changed, so one stale row leaves everything as it was.
  if (valid.some(r => r === null)) throw new Error(CART_CHANGED);
  // The lines are copied because their quantity and price are changed below, and the caller's cart
  // must not change with them.
  const out = lines.map(l => ({ ...l }));
  for (const row of valid as PublicCartLine[]) {
    const p = products.get(row.product_id) as Product;
    // Searches the growing result, so two public rows for the same product, size and colour end up
    // in one line.
    const line = out.find(l => l.product_id === row.product_id && l.size === row.size && l.color === row.color);
    if (line) {
      // A line of 98 that gains 5 stops at 100, not 103.
      line.quantity = Math.min(PUBLIC_MAX, line.quantity + row.quantity);
      line.price = p.price;
    } else {
      out.push({ product_id: p.id, size: row.size, color: row.color, quantity: row.quantity, title: p.title, price: p.price, minimum: p.minimum_quantity || 1 });
    }
  }
  return out;
}

const startParam = () => new URLSearchParams(window.location.search).has('next_cart49');

export async function importPublicCart49(): Promise<void> {
  if (publicCartBusy49 || !state.cfg.user || !state.cfg.token || !startParam()) return;
  publicCartBusy49 = true;
  const token = state.cfg.token;
  try {
    const raw = localStorage.getItem(PUBLIC_CART_KEY);
    let rows: unknown;
    try {
      rows = raw === null ? null : JSON.parse(raw);
    } catch {
      // Unreadable JSON gives the member the same message as a row that no longer fits the
      // products.
      throw new Error(CART_CHANGED);
    }
    if (!Array.isArray(rows) || !rows.length) return;
    const owner = cartOwner();
    const a = await api<{ products?: unknown }>('/api/merch/products');
    // The account changed meanwhile: its cart is not this one's to merge into.
    if (state.cfg.token !== token || cartOwner() !== owner || owner === null) return;
    const products = (Array.isArray(a?.products) ? a.products : []).map(asProduct).filter((p): p is Product => p !== null);
    const merged = mergePublicCart(cart069, rows, products);
    // Replaced in place: other modules hold this same array, and an imported binding cannot be
    // reassigned.
    cart069.splice(0, cart069.length, ...merged);
    cartSave069();
    // Removed only after the merged cart has been saved; a refused merge throws earlier and leaves
    // the stored rows in place.
    localStorage.removeItem(PUBLIC_CART_KEY);
    ops.cartDialog069();
  } catch (e) {
    if (state.cfg.token === token) err(e);
  } finally {
    publicCartBusy49 = false;
  }
}
