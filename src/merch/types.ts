// The shop's records as they arrive, each checked once where it enters: a bad record costs itself.
import { isCount, isInt, isObject, isPositiveId, textOr, type Loose } from '../core/check';
import type { FileRef } from '../core/types';
import { asFileRef } from '../media/types';

/**
 * Photos here are checked file references, while a review's photos are plain strings, so the two
 * lists are not interchangeable.
 */
export interface Product {
  id: number;
  title: string;
  description: string;
  photos: FileRef[];
  price: number;
  /** Kopecks; null when the record holds no amount that can be shown as it is. */
  old_price: number | null;
  discount: number;
  rating: number;
  review_count: number;
  sizes: string[];
  colors: string[];
  minimum_quantity: number;
  active: boolean;
}

export interface ProductVariant { size: string; color: string; available: number; preorder: boolean }
export interface ProductCategory { id: number; name: string }
export interface ProductReview {
  id: number; user_id: number | null; name: string; avatar: string; rating: number; body: string; photos: string[];
}

/** One line of a member's cart; the triple product, size and colour names it. */
export interface CartLine {
  /**
   * A price of 0 can mean that the stored record held no usable amount, and a minimum of 1 that it
   * named none.
   */
  product_id: number; title: string; price: number; size: string; color: string; quantity: number; minimum: number;
}

/** One line of the public site's cart. */
export interface PublicCartLine { product_id: number; size: string; color: string; quantity: number }

/**
 * `proposed_due` is passed on as text and never checked to be a date.
 */
export interface OrderTask {
  line_no: number; title: string; size: string; qty: number; status: string;
  assigned_to: number | null; proposed_due: string | null;
}

/**
 * `tasks` being null and being empty differ: null means the record carried no task array, an empty
 * list that it carried one with nothing usable in it.
 */
export interface MerchOrder {
  id: string; status: string;
  /** Kopecks; null when the record holds no amount that can be shown as it is. */
  total: number | null;
  items: Array<{ title: string; size: string; quantity: number }>;
  tracking: string; name: string; phone: string;
  delivery: { method: string; point: string } | null;
  tasks: OrderTask[] | null; shipper: number | null; payment_id: string;
}

const text = (v: unknown) => textOr(v, '');
/**
 * NaN, the infinities and numeric text such as "5" all become 0; negative and fractional numbers
 * pass unchanged.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Entries that are not strings are dropped and the rest keep their order: ['S', 4, 'M'] gives
 * ['S', 'M'], and a value that is not an array gives [].
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
/**
 * A check refuses an entry by returning null; one that throws would lose the whole list. `map`
 * also hands the check an index and the array, so a check must not take an optional second
 * parameter.
 */
const list = <T>(v: unknown, check: (x: unknown) => T | null): T[] =>
  (Array.isArray(v) ? v.map(check).filter((x): x is T => x !== null) : []);

/**
 * Only a bad id or price refuses the product; other fields fall back to a default. `active` is
 * true unless the record says exactly false, so a record without the field counts as active.
 */
export function asProduct(v: unknown): Product | null {
  if (!isObject(v) || !isPositiveId(v.id) || !isCount(v.price)) return null;
  const sizes = texts(v.sizes);
  return {
    id: v.id, title: text(v.title), description: text(v.description), photos: list(v.photos, asFileRef),
    price: v.price, old_price: isCount(v.old_price) ? v.old_price : null, discount: num(v.discount),
    rating: num(v.rating), review_count: isCount(v.review_count) ? v.review_count : 0,
    // A product always has a size; an answer without one gets the single unnamed size.
    sizes: sizes.length ? sizes : [''], colors: texts(v.colors),
    minimum_quantity: isPositiveId(v.minimum_quantity) ? v.minimum_quantity : 1, active: v.active !== false,
  };
}

/**
 * The size must be a string but may be empty, which lets a variant match the unnamed size that
 * `asProduct` fills in. Only a literal true counts as preorder.
 */
export function asVariant(v: unknown): ProductVariant | null {
  if (!isObject(v) || typeof v.size !== 'string') return null;
  return { size: v.size, color: text(v.color), available: isInt(v.available) ? v.available : 0, preorder: v.preorder === true };
}

export function asCategory(v: unknown): ProductCategory | null {
  return isObject(v) && isPositiveId(v.id) ? { id: v.id, name: text(v.name) } : null;
}

/**
 * A review without a usable author id is kept, with `user_id` null.
 */
export function asReview(v: unknown): ProductReview | null {
  if (!isObject(v) || !isPositiveId(v.id)) return null;
  return {
    id: v.id, user_id: isPositiveId(v.user_id) ? v.user_id : null, name: text(v.name), avatar: text(v.avatar),
    rating: num(v.rating), body: text(v.body), photos: texts(v.photos),
  };
}

/**
 * Both ends are included: 1 and 9999 pass, 0 and 10000 do not. The line is then dropped, not
 * clamped to the nearest allowed quantity.
 */
const isLineQty = (v: unknown): v is number => isInt(v) && v >= 1 && v <= 9999;

/** A stored cart line; a line that no longer fits the format is dropped. */
export function asCartLine(v: unknown): CartLine | null {
  // Product, quantity and size must be sound, as a guessed one would name a different line or
  // amount. A missing colour or price does not cost the line.
  if (!isObject(v) || !isPositiveId(v.product_id) || !isLineQty(v.quantity) || typeof v.size !== 'string') return null;
  return {
    product_id: v.product_id, title: text(v.title), price: isCount(v.price) ? v.price : 0, size: v.size,
    color: text(v.color), quantity: v.quantity, minimum: isPositiveId(v.minimum) ? v.minimum : 1,
  };
}

function asTask(v: unknown): OrderTask | null {
  if (!isObject(v) || !isInt(v.line_no)) return null;
  // Undefined, null and '' all mean no proposed date; anything else is turned into text, so a
  // number 0 would become '0' and not null.
  return {
    line_no: v.line_no, title: text(v.title), size: text(v.size), qty: isCount(v.qty) ? v.qty : 0, status: text(v.status),
    assigned_to: isPositiveId(v.assigned_to) ? v.assigned_to : null,
    proposed_due: v.proposed_due === undefined || v.proposed_due === null || v.proposed_due === '' ? null : String(v.proposed_due),
  };
}

/**
 * Any object passes, so {} gives an item with an empty title and quantity 0; only a non-object is
 * dropped.
 */
function asItem(v: unknown): MerchOrder['items'][number] | null {
  return isObject(v) ? { title: text(v.title), size: text(v.size), quantity: isCount(v.quantity) ? v.quantity : 0 } : null;
}

/**
 * Order ids are non-empty strings, unlike the numeric ids of products and reviews.
 */
export function asOrder(v: unknown): MerchOrder | null {
  if (!isObject(v) || typeof v.id !== 'string' || !v.id) return null;
  // The cast only satisfies the compiler; `isObject(d)` below does the checking, so a delivery
  // that is not an object ends as null.
  const d = v.delivery as Loose | undefined;
  return {
    id: v.id, status: text(v.status), total: isCount(v.total) ? v.total : null, items: list(v.items, asItem),
    tracking: text(v.tracking), name: text(v.name), phone: text(v.phone),
    delivery: isObject(d) ? { method: text(d.method), point: text(d.point) } : null,
    tasks: Array.isArray(v.tasks) ? list(v.tasks, asTask) : null,
    shipper: isPositiveId(v.shipper) ? v.shipper : null, payment_id: text(v.payment_id),
  };
}

export const listOfChecked = list;
