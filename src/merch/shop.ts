import { button, node } from '../core/dom';
import { messageOf, type Failure } from '../core/errors';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import { showSheet } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';

interface Product { id?: number; title?: unknown; price?: unknown; [k: string]: unknown }
interface CartLine { title?: unknown; quantity?: unknown; [k: string]: unknown }

const CART_KEY = 'korvalen.cart069';

/** Roubles from kopecks, with kopecks only when they are not zero. */
export function money(kopecks: number): string {
  const whole = Math.trunc(kopecks / 100);
  const rest = Math.abs(kopecks % 100);
  return (rest ? `${whole},${String(rest).padStart(2, '0')}` : String(whole)) + ' ₽';
}

/** The signed-in member's cart lines; each account's cart is kept under its user id. */
function cartLines(): CartLine[] {
  const id = state.cfg.user?.id;
  if (id === undefined) return [];
  try {
    const all = JSON.parse(localStorage.getItem(CART_KEY) || '{}');
    const lines = all && typeof all === 'object' ? all[String(id)] : null;
    return Array.isArray(lines) ? lines : [];
  } catch {
    return [];
  }
}

function cartCount(lines: CartLine[]): number {
  return lines.reduce((n, l) => n + (Number.isInteger(l.quantity) ? Number(l.quantity) : 0), 0);
}

function cartSheet(): void {
  showSheet('Корзина', content => {
    for (const l of cartLines()) content.append(node('p', `${String(l.title ?? '')} · ${cartCount([l])} шт.`, 'cart-line'));
  });
}

// The least shop tab: the products' titles and prices, the cart button, a retry on failure.
async function merchPage(): Promise<void> {
  const version = state.version;
  skeleton.screen.replaceChildren(node('p', 'Загрузка магазина…', 'tab-loading'));
  try {
    const answer = await api<{ products?: Product[] }>('/api/merch/products');
    if (state.version !== version || state.tab !== 'merch') return;
    const page = node('section', null, 'tab-page merch-page');
    const tools = node('div', null, 'merch-tools');
    tools.append(button('Корзина · ' + cartCount(cartLines()), () => cartSheet(), 'sheet-action secondary'));
    page.append(node('h1', 'Мерч'), tools);
    const products = Array.isArray(answer?.products) ? answer.products : [];
    if (!products.length) page.append(node('p', 'Скоро здесь появится мерч сообщества.', 'empty'));
    for (const p of products) {
      const card = node('article', null, 'merch-card');
      if (p.id !== undefined) card.dataset.id = String(p.id);
      card.append(node('h2', String(p.title ?? '')));
      if (Number.isInteger(p.price)) card.append(node('p', money(Number(p.price)), 'merch-price'));
      page.append(card);
    }
    skeleton.screen.replaceChildren(page);
    skeleton.screen.scrollTop = 0;
  } catch (e) {
    if (state.version !== version || state.tab !== 'merch') return;
    const page = node('section', null, 'tab-page merch-page');
    const text = (e as Failure)?.status === 404 ? 'Для магазина нужно обновить сервер до 0.6.' : messageOf(e);
    page.append(node('p', text, 'error-line'), button('Повторить', () => ops.merchPage(), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
  }
}

export function installShop(): void {
  define('merchPage', merchPage);
}
