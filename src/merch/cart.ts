// The member's cart: kept on the device per account, under one key holding every account's lines.
import { button, field, node } from '../core/dom';
import { ops } from '../core/ops';
import { closeSheet, sheetOpen, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import { merchMoney } from './pieces';
import { asCartLine, type CartLine, type Product } from './types';

export const CART_KEY = 'korvalen.cart069';
export const MAX_LINE = 9999;

export let cart069: CartLine[] = [];
let cartOwner069: string | null = null;

const userKey = (): string | null => (state.cfg.user && state.cfg.token ? String(state.cfg.user.id) : null);

function storedCarts(): Record<string, unknown> | null {
  try {
    const all: unknown = JSON.parse(localStorage.getItem(CART_KEY) || '{}');
    return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function load(owner: string | null): CartLine[] {
  const lines = owner === null ? null : storedCarts()?.[owner];
  return Array.isArray(lines) ? lines.map(asCartLine).filter((l): l is CartLine => l !== null) : [];
}

/** Makes the signed-in account the cart's owner, reloading its lines when it changed. */
export function cartOwnerCheck069(): void {
  const owner = userKey();
  if (owner === cartOwner069) return;
  cartOwner069 = owner;
  cart069 = load(owner);
}

/** Whose cart is in memory; a late answer compares it before it writes. */
export function cartOwner(): string | null {
  cartOwnerCheck069();
  return cartOwner069;
}

export function cartSave069(): void {
  const owner = userKey();
  // Another account's lines never go under this one's id.
  if (owner !== null && owner === cartOwner069) {
    try {
      const all = storedCarts();
      if (all) {
        all[owner] = cart069;
        localStorage.setItem(CART_KEY, JSON.stringify(all));
      }
    } catch { /* storage full: the lines stay in memory */ }
  }
  cartDrawCount069();
}

export function cartDrawCount069(): void {
  cartOwnerCheck069();
  const count = cart069.reduce((n, l) => n + l.quantity, 0);
  for (const b of document.querySelectorAll<HTMLElement>('.merch-cart-button')) b.textContent = 'Корзина · ' + count;
}

/** Adds one order step of a product: its minimum batch, or one piece. */
export function cartAdd069(p: Product, size: string, color: string): void {
  cartOwnerCheck069();
  const step = Math.max(1, p.minimum_quantity || 1);
  const line = cart069.find(l => l.product_id === p.id && l.size === size && l.color === color);
  if (line) line.quantity = Math.min(MAX_LINE, line.quantity + step);
  else cart069.push({ product_id: p.id, title: p.title, price: p.price, size, color, quantity: step, minimum: p.minimum_quantity || 1 });
  cartSave069();
  toast('Добавлено в корзину');
}

export function merchCheckout(p: Product, size: string, color: string): void {
  cartAdd069(p, size, color);
  ops.cartDialog069();
}

/** A typed quantity, or null when the line may not take it. */
export function acceptQuantity(value: string, minimum: number): number | null {
  if (!/^\s*[0-9]+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= minimum && n <= MAX_LINE ? n : null;
}

const total = (lines: CartLine[]) => lines.reduce((n, l) => n + l.price * l.quantity, 0);
/**
 * A drawn line as the cart holds it now: the lines may have been reloaded from another tab since.
 * None when the cart in memory is no longer the account's whose lines were drawn.
 */
function lineNow(drawn: CartLine, owner: string | null): CartLine | undefined {
  if (cartOwner() !== owner) return undefined;
  return cart069.includes(drawn) ? drawn
    : cart069.find(l => l.product_id === drawn.product_id && l.size === drawn.size && l.color === drawn.color);
}

// The heading of the cart sheet last drawn; connected while that sheet is the level on screen.
let cartSheetMark: Element | null = null;

/**
 * Another tab saved the carts: this one takes its account's lines from there, so that its next save
 * keeps what was added or changed in the other tab instead of writing its older copy over it.
 */
function storedElsewhere(ev: StorageEvent): void {
  if ((ev.key !== CART_KEY && ev.key !== null) || cartOwner069 === null || userKey() !== cartOwner069 || !storedCarts()) return;
  const lines = load(cartOwner069);
  // Another account's cart changed: this one's sheet stays as it is.
  if (JSON.stringify(lines) === JSON.stringify(cart069)) return;
  cart069 = lines;
  cartDrawCount069();
  if (sheetOpen() && cartSheetMark?.isConnected) cartDialog069();
}
if (typeof window !== 'undefined') window.addEventListener('storage', storedElsewhere);

export function cartDialog069(): void {
  const started = performance.now();
  cartOwnerCheck069();
  showSheet('Корзина', content => {
    cartSheetMark = content.firstElementChild;
    const owner = cartOwner069;
    if (!cart069.length) {
      content.append(node('p', 'Корзина пока пуста.', 'sheet-text'));
      return;
    }
    const sum = node('p', null, 'cart-total');
    const redraw = () => { sum.textContent = 'Товары: ' + merchMoney(total(cart069)); };
    for (const line of cart069) {
      const box = node('section', null, 'cart-line');
      const kind = line.color ? `${line.size} · ${line.color}` : line.size;
      const qty = field('Количество', 'number', line.quantity, { required: true, min: line.minimum, max: MAX_LINE, step: 1, inputMode: 'numeric' });
      qty.input.addEventListener('change', () => {
        const current = lineNow(line, owner);
        if (!current) {
          cartDialog069();
          return;
        }
        const n = acceptQuantity(qty.input.value, current.minimum);
        if (n === null) {
          qty.input.value = String(current.quantity);
          toast(`Минимальная партия: ${current.minimum} шт.`);
          return;
        }
        current.quantity = n;
        redraw();
        cartSave069();
      });
      const remove = button('Убрать', () => {
        const current = lineNow(line, owner);
        const at = current ? cart069.indexOf(current) : -1;
        if (at >= 0) cart069.splice(at, 1);
        cartSave069();
        cartDialog069();
      }, 'sheet-action secondary');
      box.append(node('strong', line.title, 'cart-title'), node('p', kind, 'cart-kind'),
        node('p', `${merchMoney(line.price)} за шт. · минимум ${line.minimum}`, 'cart-price'), qty.wrap, remove);
      content.append(box);
    }
    redraw();
    content.append(sum, button('Оформить все товары', () => cartCheckout069(), 'sheet-action'),
      button('Продолжить покупки', () => closeSheet(), 'sheet-action secondary'));
    cartSave069();
  });
  performance.measure('merch-cart', { start: started });
}

export function cartCheckout069(): void {
  cartOwnerCheck069();
  if (!cart069.length) return;
  ops.merch99Checkout(cart069.map(l => ({ ...l })));
}
