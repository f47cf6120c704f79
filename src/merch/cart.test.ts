/*
 * Checks the cart kept in browser storage per account, its sheet, and the import of a public cart
 * into it. Tests act through the exported functions or the drawn controls, then compare the parsed
 * storage, the lines in memory and the toast. A second tab is imitated by writing the storage and
 * dispatching its event by hand. The cart module keeps its owner and lines between tests, so the
 * setup resets storage, account and lines together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { installSheet, sheetBack54, sheetOpen, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { acceptQuantity, cart069, cartAdd069, CART_KEY, cartDialog069, cartOwner } from './cart';
import { CART_CHANGED, importPublicCart49, mergePublicCart, PUBLIC_CART_KEY } from './public-cart';
import { asProduct, type CartLine, type Product } from './types';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
define('cartDialog069', cartDialog069);

/**
 * Defaults come first and the given fields override them; the result passes through `asProduct`,
 * so tests use products in the shape the parser returns.
 */
const product = (fields: Partial<Product> & { id: number }): Product =>
  asProduct({ title: 'Товар ' + fields.id, price: 1000, sizes: ['M'], colors: [], ...fields }) as Product;
const SHIRT = product({ id: 1, title: 'Футболка', price: 150000, sizes: ['S', 'M'], colors: ['Чёрный'] });
const PATCH = product({ id: 2, title: 'Нашивка', price: 35050, sizes: ['Один'], minimum_quantity: 5 });
/**
 * Builds the expected line with the product's first size and colour, or an empty colour when it
 * has none; `extra` overrides any of it.
 */
const line = (p: Product, quantity: number, extra: Partial<CartLine> = {}): CartLine =>
  ({ product_id: p.id, title: p.title, price: p.price, size: p.sizes[0], color: p.colors[0] ?? '', quantity, minimum: p.minimum_quantity, ...extra });

/**
 * The cart has an owner when both a token and a user are present, so both are set.
 */
function signIn(id: number): void {
  state.cfg.token = 't' + id;
  state.cfg.user = { id, name: 'Участник ' + id, role: 'user' };
}
const stored = () => JSON.parse(localStorage.getItem(CART_KEY) || '{}');

beforeEach(() => {
  localStorage.clear();
  skeleton.sheet.close();
  api.mockReset();
  signIn(2);
  // An imported binding can't be reassigned, so the array is emptied in place. If the last test
  // left another owner, the next owner check loads from the cleared storage instead.
  cart069.length = 0;
  // The import does nothing without this parameter, as the last test shows.
  window.history.replaceState(null, '', '/?next_cart49=1');
});

describe('adding to the cart', () => {
  // One batch of 5 added twice gives 10, one piece twice gives 2, and 9998 + 5 is cut to 9999.
  it.each([
    ['a minimum batch of 5, twice', PATCH, [], 2, 10],
    ['no minimum, twice', SHIRT, [], 2, 2],
    ['one short of 9999 with a step of 5', PATCH, [line(PATCH, 9998)], 1, 9999],
  ])('%s', (_name, p, before, times, quantity) => {
    localStorage.setItem(CART_KEY, JSON.stringify({ 2: before, 4: [line(SHIRT, 7)] }));
    // The detour through account 4 forces a reload. Had memory still belonged to account 2 from an
    // earlier row, the seeded 9998 would be missed and the result would be 5.
    signIn(4);
    cartOwner();
    signIn(2); // the owner check reloads on the change
    for (let i = 0; i < times; i++) cartAdd069(p, p.sizes[0], p.colors[0] ?? '');
    expect(stored()[2]).toEqual([line(p, quantity)]);
    expect(stored()[4]).toEqual([line(SHIRT, 7)]);
    expect(skeleton.toast.textContent).toBe('Добавлено в корзину');
  });

  it('keeps each account its own lines, and nobody signed in saves nothing', () => {
    cartAdd069(SHIRT, 'S', 'Чёрный');
    signIn(4);
    cartAdd069(PATCH, 'Один', '');
    expect(Object.keys(stored())).toEqual(['2', '4']);
    // With no owner the line goes to memory alone, and both accounts' stored lines must stay as
    // they were.
    state.cfg.token = '';
    state.cfg.user = null;
    cartAdd069(SHIRT, 'S', 'Чёрный');
    expect(stored()[2]).toHaveLength(1);
    expect(stored()[4]).toEqual([line(PATCH, 5)]);
  });

  // Signs, fractions and an empty string fail the digits test, 0 and 4 are under the minimum, and
  // 10000 is over the maximum; surrounding spaces are accepted.
  it.each([['0', null], ['2.5', null], ['10000', null], ['-5', null], ['', null], ['4', null], ['5', 5], [' 9999 ', 9999]])(
    'quantity %j with a minimum of 5 gives %s', (typed, n) => expect(acceptQuantity(typed, 5)).toBe(n));
});

describe('a cart saved by another tab meanwhile', () => {
  // Browsers don't send the storage event to the tab that wrote, so it is dispatched here.
  // Spreading `stored()` keeps the other accounts' lines.
  const fromOtherTab = (lines: CartLine[]) => {
    localStorage.setItem(CART_KEY, JSON.stringify({ ...stored(), 2: lines }));
    window.dispatchEvent(new StorageEvent('storage', { key: CART_KEY }));
  };
  const sheetLines = () => [...skeleton.sheetContent.querySelectorAll('.cart-title')].map(t => t.textContent);
  const quantity = (at: number, value: string) => {
    const input = skeleton.sheetContent.querySelectorAll<HTMLInputElement>('input[type=number]')[at];
    input.value = value;
    input.dispatchEvent(new Event('change'));
  };
  const remove = (at: number) => skeleton.sheetContent.querySelectorAll<HTMLButtonElement>('.cart-line button')[at].click();

  // In the first row the other tab's 3 shirts plus one added here make 4; writing the older copy
  // back would give 2 and lose the patches.
  it.each<[string, () => void, CartLine[]]>([
    ['an addition here', () => cartAdd069(SHIRT, 'S', 'Чёрный'), [line(SHIRT, 4, { size: 'S' }), line(PATCH, 5)]],
    ['a quantity typed in the open cart', () => { cartDialog069(); quantity(1, '15'); }, [line(SHIRT, 3, { size: 'S' }), line(PATCH, 15)]],
    ['a quantity typed in a cart Back brought back', () => {
      cartDialog069();
      // This sheet covers the cart, so the other tab's change isn't drawn. After Back the controls
      // hold outdated line objects, which have to be matched by product, size and colour.
      showSheet('Безопасная оплата мерча', () => undefined);
      fromOtherTab([line(SHIRT, 3, { size: 'S' }), line(PATCH, 5)]);
      sheetBack54();
      quantity(0, '6');
    }, [line(SHIRT, 6, { size: 'S' }), line(PATCH, 5)]],
    ['a line removed in a cart Back brought back', () => {
      // The drawn line is no longer in the reloaded array, so the removal must find its
      // counterpart and leave the patches alone.
      cartDialog069();
      showSheet('Безопасная оплата мерча', () => undefined);
      fromOtherTab([line(SHIRT, 3, { size: 'S' }), line(PATCH, 5)]);
      sheetBack54();
      remove(0);
    }, [line(PATCH, 5)]],
  ])('keeps its lines at %s', (_case, here, want) => {
    cartAdd069(SHIRT, 'S', 'Чёрный');
    fromOtherTab([line(SHIRT, 3, { size: 'S' }), line(PATCH, 5)]);
    here();
    expect(stored()[2]).toEqual(want);
    expect(cart069).toEqual(want);
  });

  it('redraws the count, and the cart while it is open, from the other tab\'s lines', () => {
    const button = document.createElement('button');
    // The count is written to elements of this class found in the document, so the button has to
    // be attached.
    button.className = 'merch-cart-button';
    document.body.append(button);
    cartAdd069(SHIRT, 'S', 'Чёрный');
    cartDialog069();
    fromOtherTab([line(SHIRT, 1, { size: 'S' }), line(PATCH, 5)]);
    expect(sheetLines()).toEqual(['Футболка', 'Нашивка']);
    expect(button.textContent).toBe('Корзина · 6');
    [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === 'Продолжить покупки')!.click();
    // With the cart closed, another tab's save updates the count but must not open the sheet.
    fromOtherTab([line(PATCH, 5)]);
    expect(sheetOpen()).toBe(false);
    expect(button.textContent).toBe('Корзина · 5');
    button.remove();
  });
});

describe('public cart import', () => {
  it.each([
    ['a colour for a product without colours', [{ product_id: 2, size: 'Один', color: 'Красный', quantity: 5 }]],
    ['a colour the product lost', [{ product_id: 1, size: 'S', color: 'Белый', quantity: 1 }]],
    ['below the minimum batch', [{ product_id: 2, size: 'Один', color: '', quantity: 4 }]],
    ['above 100', [{ product_id: 1, size: 'S', color: 'Чёрный', quantity: 101 }]],
    ['a product no longer sold', [{ product_id: 9, size: 'S', color: '', quantity: 1 }]],
    ['an unknown size', [{ product_id: 1, size: 'XL', color: 'Чёрный', quantity: 1 }]],
  ])('refuses the whole merge for %s', (_name, bad) => {
    // A valid row precedes the bad one, so the throw shows that a partly good cart is refused as a
    // whole.
    const good = { product_id: 1, size: 'S', color: 'Чёрный', quantity: 1 };
    expect(() => mergePublicCart([], [good, ...bad], [SHIRT, PATCH])).toThrow(CART_CHANGED);
  });

  it('caps a merged line at 100 with the current price, and appends new lines', () => {
    // 300 + 1 is cut to 100, the import's own limit, and the outdated price 99 gives way to
    // 150000.
    const old = line(SHIRT, 300, { size: 'S', price: 99 });
    const merged = mergePublicCart([old], [
      { product_id: 1, size: 'S', color: 'Чёрный', quantity: 1 },
      { product_id: 2, size: 'Один', color: '', quantity: 5 },
    ], [SHIRT, PATCH]);
    expect(merged).toEqual([{ ...old, quantity: 100, price: 150000 }, line(PATCH, 5)]);
  });

  it('one invalid row merges nothing and keeps the stored cart; an empty array stays untouched', async () => {
    api.mockResolvedValue({ products: [{ ...SHIRT }, { ...PATCH }] });
    // The first row is valid; the second names a colour for a product that has none.
    const bad = JSON.stringify([{ product_id: 1, size: 'S', color: 'Чёрный', quantity: 2 }, { product_id: 2, size: 'Один', color: 'x', quantity: 5 }]);
    localStorage.setItem(PUBLIC_CART_KEY, bad);
    await importPublicCart49();
    expect(localStorage.getItem(PUBLIC_CART_KEY)).toBe(bad);
    expect(stored()).toEqual({});
    expect(skeleton.toast.textContent).toBe(CART_CHANGED);
    localStorage.setItem(PUBLIC_CART_KEY, '[]');
    // Forgets the recorded calls but keeps the mocked answer, so the check below covers the empty
    // array alone.
    api.mockClear();
    await importPublicCart49();
    expect(api).not.toHaveBeenCalled();
    expect(localStorage.getItem(PUBLIC_CART_KEY)).toBe('[]');
    localStorage.setItem(PUBLIC_CART_KEY, 'not json');
    await importPublicCart49();
    expect(localStorage.getItem(PUBLIC_CART_KEY)).toBe('not json');
    expect(sheetOpen()).toBe(false);
  });

  it('without the start parameter, or after the account changed meanwhile, merges nothing', async () => {
    localStorage.setItem(PUBLIC_CART_KEY, JSON.stringify([{ product_id: 1, size: 'S', color: 'Чёрный', quantity: 2 }]));
    window.history.replaceState(null, '', '/');
    await importPublicCart49();
    expect(api).not.toHaveBeenCalled();
    window.history.replaceState(null, '', '/?next_cart49=1');
    // The account changes while the products are being fetched, so the answer arrives for a
    // different owner and must be dropped.
    api.mockImplementation(async () => { signIn(4); return { products: [{ ...SHIRT }] }; });
    await importPublicCart49();
    expect(stored()).toEqual({});
    expect(localStorage.getItem(PUBLIC_CART_KEY)).not.toBeNull();
    // Back on the first account, the untouched public cart can still be imported; success then
    // removes it and opens a sheet.
    signIn(2);
    api.mockResolvedValue({ products: [{ ...SHIRT }] });
    await importPublicCart49();
    expect(stored()[2]).toEqual([line(SHIRT, 2, { size: 'S' })]);
    expect(localStorage.getItem(PUBLIC_CART_KEY)).toBeNull();
    expect(sheetOpen()).toBe(true);
  });
});
