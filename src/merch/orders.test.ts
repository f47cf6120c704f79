/*
 * Drives the order list and the details sheet against a mocked server whose answers can be held
 * back. The main concern is timing: an answer to an action or a details request arrives after the
 * member has opened something else, and must not replace what is on screen. The mock keeps each
 * order's status, so a redraw shows what an action changed. The last block checks that a total
 * that is not a usable amount is left out while the rest of the order is still drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { closeSheet, installSheet, sheetBack54, showSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { merch99Order, merchOrders } from './orders';

const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();
// Registers the real function under the name the list's details button calls through ops; the
// tests call it directly.
define('merch99Order', merch99Order);

/**
 * The overrides are spread last, so a case can replace the total or the status.
 */
const order = (id: string, fields: Record<string, unknown> = {}) => ({
  id, status: 'accepted', total: 339000, items: [{ title: 'Футболка', size: 'M', quantity: 2 }], tracking: '',
  name: 'Ласточка', phone: '+7 900', delivery: { method: 'post', point: '1' }, tasks: [], shipper: null, payment_id: 'yk-1', ...fields,
});
const A = 'a1b2c3d4e5f60001';
const B = 'b7c8d9e0f1a20002';
const settle = () => new Promise(r => setTimeout(r, 0));
const title = () => skeleton.sheetContent.querySelector('.sheet-title')?.textContent;
const tap = (label: string) => [...skeleton.sheetContent.querySelectorAll('button')].find(b => b.textContent === label)!.click();
/**
 * Details are requested without a method argument, so an undefined second argument singles out
 * these reads from the POST calls.
 */
const gets = (id: string) => api.mock.calls.filter(c => c[0] === '/api/merch99/orders/' + id && c[1] === undefined).length;

/**
 * The mocked server's state, read whenever an answer is built.
 */
let status: Record<string, string>;
let cancelled: (() => void) | null;
let holding: string | null;
let release: (() => void) | null;

beforeEach(() => {
  closeSheet();
  state.cfg.token = 't';
  state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' } as never;
  status = { [A]: 'accepted', [B]: 'ready' };
  cancelled = null;
  holding = null;
  release = null;
  // Says yes to both questions these tests can meet, the cancellation and the confidentiality one.
  vi.stubGlobal('confirm', () => true);
  api.mockReset();
  api.mockImplementation((path: string, method?: string) => {
    if (path === '/api/merch99/orders') return Promise.resolve({ orders: [order(A), order(B)] });
    // A POST stays pending until the test calls cancelled(), which changes the status before it
    // resolves, so a redraw that follows already reads the new state.
    if (method === 'POST') return new Promise<void>(r => { cancelled = () => { status[A] = 'cancel_requested'; r(); }; });
    const id = path.split('/').pop()!;
    // A function, so that a held request reports the status at the time of its release.
    const answer = () => ({ order: order(id, { status: status[id] }) });
    // A details request can be held back to answer later.
    if (id === holding) return new Promise(r => { release = () => r(answer()); });
    return Promise.resolve(answer());
  });
});
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * The list comes first so that the details have a sheet level to be opened from, as they do for a
 * member.
 */
async function openFromList(id: string): Promise<void> {
  await merchOrders(false);
  await merch99Order(id);
}

describe('an order sheet and the answers that come after the member moved on', () => {
  // The last column is the number of further reads of order A. Only the third case expects one,
  // because there the details on screen are again those of A when the cancellation is answered.
  it.each<[string, () => Promise<void>, string | undefined, number]>([
    ['another order opened', async () => { sheetBack54(); await merch99Order(B); }, 'Заказ b7c8d9e0', 0],
    ['the cart opened instead', async () => { closeSheet(); showSheet('Корзина', () => undefined); }, 'Корзина', 0],
    ['the same order opened again', async () => { sheetBack54(); await merch99Order(A); }, 'Заказ a1b2c3d4', 1],
  ])('a cancellation answered after %s redraws only its own order\'s details', async (_case, meanwhile, shown, redraws) => {
    await openFromList(A);
    tap('Отменить заказ / запросить возврат');
    await meanwhile();
    // Taken after the member's move, since reopening A reads it too; the difference is then the
    // redraw alone.
    const before = gets(A);
    cancelled!();
    await settle();
    expect(title()).toBe(shown);
    expect(gets(A) - before).toBe(redraws);
    // The toast appears in all three cases: the request succeeded even where nothing is redrawn.
    expect(skeleton.toast.textContent).toBe('Обновлено');
    // Redrawn in place from the fresh state, the cancellation is offered no more.
    if (redraws) expect(skeleton.sheetContent.textContent).toContain('Статус: cancel_requested');
    if (redraws) expect(skeleton.sheetContent.textContent).not.toContain('Отменить заказ');
  });

  it.each([['details answered', false], ['details asked again after the confidentiality was accepted', true]])(
    '%s after the list was closed and another sheet opened stay away', async (_case, privacy) => {
      await merchOrders(false);
      holding = A;
      if (privacy) {
        // One-time answers are used in order: the details request is refused with the text that
        // leads to the question, and the acceptance that follows is held until release.
        api.mockImplementationOnce(() => Promise.reject(new Error('Примите обязательство о конфиденциальности.')));
        api.mockImplementationOnce(() => new Promise(r => { release = () => r({}); }));
      }
      const late = merch99Order(A, privacy);
      await settle();
      // Closing takes the list, the level the request was made from, off the sheet, which is how
      // the late answer is recognised.
      closeSheet();
      showSheet('Корзина', () => undefined);
      release!();
      void late;
      await settle();
      expect(title()).toBe('Корзина');
      // With the confidentiality step too there is one read: after the acceptance the details are
      // not requested again, because the list is gone.
      expect(gets(A)).toBe(1);
    });
});

describe('an order record without a readable total', () => {
  // Text, a fraction, a negative number, a number beyond the exact integer range and null.
  it.each([['3390'], [3390.5], [-100], [1e20], [null]])('%j shows no amount in the list nor in the details', async total => {
    api.mockImplementation(async (path: string) => (path === '/api/merch99/orders' ? { orders: [order(A, { total })] } : { order: order(A, { total }) }));
    await merchOrders(false);
    expect(skeleton.sheetContent.textContent).not.toContain('₽');
    expect(skeleton.sheetContent.textContent).toContain('Футболка · M · 2 шт.');
    await merch99Order(A);
    expect(skeleton.sheetContent.textContent).not.toContain('₽');
    // Shows that the details were drawn, so the missing currency sign does not come from an empty
    // sheet.
    expect(skeleton.sheetContent.textContent).toContain('Ласточка · +7 900');
  });

  it('a whole number of kopecks is shown', async () => {
    await openFromList(A);
    expect(skeleton.sheetContent.textContent?.replace(/\s/g, ' ')).toContain('3 390 ₽');
  });
});
