// @vitest-environment node
// The stand-in's shop refuses what a real server must: rights, another's orders, actions out of state.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../server';
import { reset } from '../store';

/**
 * One app serves all the tests, called in process through `app.request` with no port opened; what
 * keeps them apart is the reset before each.
 */
const app = buildApp({ distDir: process.cwd(), testMode: true });

/**
 * With no body given, neither a body nor a content type is sent, and an empty token sends no
 * Authorization header. A reply that is not JSON yields `json: null` instead of throwing, so a
 * test can still check its status.
 */
async function call(method: string, path: string, body?: unknown, token = ''): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await app.request(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json().catch(() => null) };
}
const token = async (id: number) => (await call('POST', '/__control/token', { id })).json.token as string;
const ORDER = '/api/merch99/orders/a1b2c3d4e5f60001';

// The tests claim, refund and delay the same order, so each has to start from fresh state.
beforeEach(() => reset());

describe('stand-in shop', () => {
  it('keeps orders to their buyer and staff, and details behind the obligation', async () => {
    // Member 2 bought the order, 4 has no part in it and 1 is the administrator.
    const [buyer, other, admin] = [await token(2), await token(4), await token(1)];
    expect((await call('GET', ORDER, undefined, other)).status).toBe(404);
    expect((await call('GET', '/api/merch99/orders?all=1', undefined, buyer)).status).toBe(403);
    expect((await call('GET', ORDER, undefined, buyer)).json.order.phone).toBe('+7 900 000-00-02');
    const refused = await call('GET', ORDER, undefined, admin);
    expect(refused.status).toBe(403);
    expect(refused.json.error).toContain('конфиденциальности');
    // Still before the acknowledgement: staff may list orders, but the phone is absent from the
    // list.
    expect((await call('GET', '/api/merch99/orders?all=1', undefined, admin)).json.orders[0].phone).toBeUndefined();
    // The buyer is stopped by the staff check, before the body is looked at.
    expect((await call('POST', '/api/merch99/privacy-ack', { agree: true }, buyer)).status).toBe(403);
    await call('POST', '/api/merch99/privacy-ack', { agree: true }, admin);
    // The same request was refused with 403 above; the acknowledgement is the one thing that
    // changed.
    expect((await call('GET', ORDER, undefined, admin)).status).toBe(200);
  });

  it('gives actions to their roles and refuses those out of state with a message', async () => {
    const [buyer, admin] = [await token(2), await token(1)];
    expect((await call('POST', ORDER + '/task/1/action', { action: 'claim' }, buyer)).status).toBe(403);
    // The line is still `free`, so it is not in this member's work; claiming has to come first.
    expect((await call('POST', ORDER + '/task/1/action', { action: 'ready' }, admin)).status).toBe(409);
    expect((await call('POST', ORDER + '/task/1/action', { action: 'claim' }, admin)).status).toBe(200);
    // 8 is one past the longest delay. The claim above matters here, since without it the reply
    // would be 409 and the range would go untested.
    expect((await call('POST', ORDER + '/task/1/action', { action: 'propose_delay', days: 8 }, admin)).status).toBe(400);
    const early = await call('POST', ORDER + '/shipper', { action: 'claim' }, admin);
    expect(early).toEqual({ status: 409, json: { error: 'Заказ ещё не готов к отправке.' } });
    // A manager passes the staff check, so the 403 below comes from the narrower rule that refunds
    // are for the administrator.
    await call('POST', '/__control/user', { id: 3, role: 'merch_manager' });
    expect((await call('POST', ORDER + '/refund', {}, await token(3))).status).toBe(403);
    expect((await call('POST', ORDER + '/refund', {}, admin)).status).toBe(200);
    // The refund has just moved the order to `refunded`, from which the buyer can no longer ask to
    // cancel.
    expect((await call('POST', ORDER + '/cancel-request', { reason: 'x' }, buyer)).status).toBe(409);
  });

  it('takes a plain yes or no to a proposed delay; an answer of another type leaves the proposal waiting', async () => {
    const [buyer, admin] = [await token(2), await token(1)];
    await call('POST', ORDER + '/task/1/action', { action: 'claim' }, admin);
    await call('POST', ORDER + '/task/1/action', { action: 'propose_delay', days: 3 }, admin);
    // `undefined` is dropped by `JSON.stringify`, so that round sends an empty object, while
    // `null` is sent as it is. A 400 in each round, and not 409, also shows that the proposal
    // outlived the previous bad answer.
    for (const agree of ['true', 1, null, undefined]) {
      expect((await call('POST', ORDER + '/task/1/reply', { agree }, buyer)).status, String(agree)).toBe(400);
    }
    await call('POST', '/api/merch99/privacy-ack', { agree: true }, admin);
    const task = async () => (await call('GET', ORDER, undefined, buyer)).json.order.tasks[0];
    expect((await task()).proposed_due).toBeTruthy();
    expect((await call('POST', ORDER + '/task/1/reply', { agree: true }, buyer)).status).toBe(200);
    // Agreeing removes the proposal from the stored task, so the key is missing from the reply.
    expect((await task()).proposed_due).toBeUndefined();
  });

  it('prices the quote itself and makes one order per client id', async () => {
    const buyer = await token(2);
    // Five is the smallest batch of this product: the same line with 4 is refused below.
    const items = [{ product_id: 2, quantity: 5, size: 'Один размер', color: '' }];
    // The items are good here; the refusal comes from the postal point, which must have six
    // digits.
    expect((await call('POST', '/api/merch99/quote', { items, delivery: { method: 'post', point: '12' } }, buyer)).status).toBe(400);
    expect((await call('POST', '/api/merch99/quote', { items: [{ ...items[0], quantity: 4 }], delivery: { method: 'pickup' } }, buyer)).status).toBe(400);
    // The bad line follows a good one, so this also shows that one bad line refuses the whole
    // cart. `null` is worth its own round because its `typeof` is "object".
    for (const line of [null, 7, 'x']) {
      const r = await call('POST', '/api/merch99/quote', { items: [...items, line], delivery: { method: 'pickup', point: '' } }, buyer);
      expect([r.status, r.json.error], String(line)).toEqual([400, 'Неверная строка корзины.']);
    }
    const q = (await call('POST', '/api/merch99/quote', { items, delivery: { method: 'pickup', point: '' } }, buyer)).json;
    // The request carries no price: the shop's own 35050 times 5 gives 175250, and pickup adds
    // nothing.
    expect(q).toMatchObject({ total: 175250, subtotal: 175250, shipping: 0 });
    const pay = { quote_id: q.quote_id, client_id: 'pay99_1234', name: 'Л', phone: '1', email: 'a@b.ru' };
    const first = (await call('POST', '/api/merch99/checkout', pay, buyer)).json;
    const again = (await call('POST', '/api/merch99/checkout', pay, buyer)).json;
    // The second checkout finds the first order by its client id and returns the same id and
    // address; the count of pending orders below confirms that no second one was stored.
    expect(again).toEqual(first);
    expect(first.confirmation_url).toMatch(/^https:\/\/pay\.invalid\/__pay\/[0-9a-f]{16}$/);
    expect((await call('GET', '/api/merch99/orders', undefined, buyer)).json.orders.filter((o: any) => o.status === 'pending_payment')).toHaveLength(1);
    // `all=1` from a buyer is ignored rather than refused, so the list holds active products only.
    expect((await call('GET', '/api/merch/products?all=1', undefined, buyer)).json.products.some((p: any) => !p.active)).toBe(false);
    expect((await call('GET', '/api/merch/products/4', undefined, buyer)).status).toBe(404);
  });

  it('refuses a delivery or a recipient that is no text instead of storing it as "[object Object]"', async () => {
    const buyer = await token(2);
    const items = [{ product_id: 3, quantity: 1, size: '300 мл', color: 'Чёрный' }];
    // The last case matters most: `String(['pickup'])` is "pickup", so converting instead of
    // checking the type would let it through.
    for (const delivery of [{ method: 'cdek', point: { street: 'Лесная' } }, { method: 'cdek', point: ['Лесная 4'] }, { method: ['pickup'], point: '' }]) {
      const r = await call('POST', '/api/merch99/quote', { items, delivery }, buyer);
      // The delivery is compared along with the status so that a failure names the case that
      // broke.
      expect([JSON.stringify(delivery), r.status]).toEqual([JSON.stringify(delivery), 400]);
    }
    const q = (await call('POST', '/api/merch99/quote', { items, delivery: { method: 'cdek', point: 'Лесная 4' } }, buyer)).json;
    const pay = { quote_id: q.quote_id, client_id: 'pay99_5678', name: 'Ласточка', phone: '+7 900 000-00-02', email: 'l@example.ru' };
    // The phone as a number would read correctly as text, yet it is refused: the type decides, not
    // the look.
    for (const [field, value] of [['name', { first: 'Л' }], ['phone', 79000000002], ['email', ['l@example.ru']]] as const) {
      const r = await call('POST', '/api/merch99/checkout', { ...pay, [field]: value }, buyer);
      expect([field, r.status]).toEqual([field, 400]);
    }
    // A refused checkout must leave no order behind, so the stored orders are read directly.
    expect((await call('GET', '/__control/merch')).json.orders.some((o: { status: string }) => o.status === 'pending_payment')).toBe(false);
    // The same quote and client id still work, as the refused attempts neither used up the quote
    // nor took the id.
    expect((await call('POST', '/api/merch99/checkout', pay, buyer)).status).toBe(200);
  });
});
