// The member's cart: kept on the device per account, under one key holding every account's lines.
import { button, field, node } from '../core/dom';
import { ops } from '../core/ops';
import { closeSheet, showSheet, toast } from '../core/sheet';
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

export function cartDialog069(): void {
  const started = performance.now();
  cartOwnerCheck069();
  showSheet('Корзина', content => {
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
        const n = acceptQuantity(qty.input.value, line.minimum);
        if (n === null) {
          qty.input.value = String(line.quantity);
          toast(`Минимальная партия: ${line.minimum} шт.`);
          return;
        }
        line.quantity = n;
        redraw();
        cartSave069();
      });
      const remove = button('Убрать', () => {
        cartOwnerCheck069();
        const at = cart069.indexOf(line);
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
