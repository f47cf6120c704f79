// Shop orders: the buyer's and the staff's lists, details behind the confidentiality obligation,
// production lines, dispatch, cancellation and refund; and the payment provider's stand-in page.
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { fail, intId, jsonBody } from '../http';
import { day, shop, type StoredOrder } from '../merch-store';
import type { Member } from '../store';
import { requireMember } from './auth';
import { canManage, requireStaff } from './merch';

/**
 * A repeated request meets 409, because `cancel_requested` is not in this list; nor are `sent`,
 * `collected` and `refunded`.
 */
const CANCELLABLE = ['accepted', 'ready', 'pending_payment', 'payment_review'];
/**
 * Unlike the list above, this one takes `cancel_requested` and leaves out `pending_payment`, where
 * no payment has been made yet.
 */
const REFUNDABLE = ['cancel_requested', 'accepted', 'ready', 'payment_review'];

/**
 * Name, phone and email are first taken out of the copy and put back only when `personal` is true,
 * so the short form cannot carry them by accident. The buyer's id, the client id and the return
 * address are dropped in both forms. Tasks lose `due` but keep `proposed_due`, which the buyer
 * needs in order to answer.
 */
function view(o: StoredOrder, personal: boolean) {
  const { buyer: _b, client_id: _c, returnTo: _r, email, name, phone, ...rest } = o;
  const tasks = o.tasks.map(({ due: _d, ...t }) => t);
  return { ...rest, tasks, ...(personal ? { name, phone, email } : {}) };
}

/**
 * Checks existence, not ownership: each route that uses it must add its own test of buyer or
 * staff.
 */
function orderOf(c: Context): StoredOrder {
  const id = c.req.param('id') ?? '';
  const o = shop.orders.find(x => x.id === id);
  if (!o) fail(404, 'Заказ не найден.');
  return o;
}

/** The order as its buyer or a member of staff may reach it; a buyer never learns of another's. */
function reachable(c: Context, u: Member): StoredOrder {
  const o = orderOf(c);
  // The status and text are the same as for an unknown id, so the answer does not reveal that the
  // order exists.
  if (o.buyer !== u.id && !canManage(u)) fail(404, 'Заказ не найден.');
  return o;
}

function conflict(message: string): never {
  fail(409, message);
}

/**
 * Lines are matched by `line_no`, which checkout numbers from 1 within each order, not by array
 * index.
 */
function taskOf(c: Context, o: StoredOrder) {
  const n = intId(c.req.param('line'));
  const t = o.tasks.find(x => x.line_no === n);
  if (!t) fail(404, 'Позиция не найдена.');
  return t;
}

/**
 * Moves an order on from `accepted` alone, so finishing a line of a cancelled or refunded order
 * does not bring it back to `ready`. The length test matters because `every` is true for an empty
 * list.
 */
function whenAllDone(o: StoredOrder): void {
  if (o.status === 'accepted' && o.tasks.length && o.tasks.every(t => t.status === 'done')) o.status = 'ready';
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `<` becomes
 * `&#60;`.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, ch => `&#${ch.charCodeAt(0)};`);
/**
 * Amounts are held in hundredths of a rouble: 175250 gives 1752.5 and is shown with two decimals,
 * 39000 gives 390 and is shown with none.
 */
const rub = (k: number) => (k / 100).toLocaleString('ru-RU', { minimumFractionDigits: k % 100 ? 2 : 0 }) + ' ₽';

export function merchOrderRoutes(app: Hono): void {
  app.get('/api/merch99/orders', c => {
    const u = requireMember(c);
    // Staff must ask for the full list by `all=1`; without it they get their own purchases like
    // other members. The full list uses the short form, so it needs no confidentiality
    // acknowledgement.
    if (c.req.query('all') === '1') {
      if (!canManage(u)) fail(403, 'Недостаточно прав.');
      return c.json({ orders: shop.orders.map(o => view(o, false)) });
    }
    return c.json({ orders: shop.orders.filter(o => o.buyer === u.id).map(o => view(o, true)) });
  });
  app.get('/api/merch99/orders/:id', c => {
    const u = requireMember(c);
    const o = reachable(c, u);
    // Whoever is not the buyer here is staff, since `reachable` has already turned others away;
    // staff must also have acknowledged the obligation.
    if (o.buyer !== u.id && !shop.privacyAck.has(u.id)) {
      fail(403, 'Данные покупателей доступны после принятия обязательства о конфиденциальности.');
    }
    return c.json({ order: view(o, true) });
  });
  app.post('/api/merch99/privacy-ack', async c => {
    const u = requireStaff(c);
    const b = await jsonBody<{ agree?: unknown }>(c);
    if (b.agree !== true) fail(400, 'Нужно согласие.');
    shop.privacyAck.add(u.id);
    return c.json({});
  });
  app.post('/api/merch99/orders/:id/cancel-request', c => {
    const u = requireMember(c);
    const o = orderOf(c);
    // Staff get 404 here too, as the request belongs to the buyer alone; that is why `orderOf` is
    // used and not `reachable`.
    if (o.buyer !== u.id) fail(404, 'Заказ не найден.');
    if (!CANCELLABLE.includes(o.status)) conflict('Этот заказ уже нельзя отменить.');
    o.status = 'cancel_requested';
    return c.json({});
  });
  app.post('/api/merch99/orders/:id/task/:line/reply', async c => {
    const u = requireMember(c);
    const o = orderOf(c);
    if (o.buyer !== u.id) fail(404, 'Заказ не найден.');
    const t = taskOf(c, o);
    const b = await jsonBody<{ agree?: unknown }>(c);
    // Tested after the body is read and before the answer itself, so with no proposal waiting even
    // a malformed answer gives 409. A second reply ends here as well, the first having deleted the
    // proposal.
    if (!t.proposed_due) conflict('Переноса по этой позиции не предлагали.');
    // The answer is final: anything but a plain yes or no is no answer.
    if (typeof b.agree !== 'boolean') fail(400, 'Неверный ответ.');
    // A yes moves the date; a no leaves `due` as it was. Both then clear the proposal.
    if (b.agree === true) t.due = t.proposed_due;
    delete t.proposed_due;
    return c.json({});
  });
  app.post('/api/merch99/orders/:id/task/:line/action', async c => {
    const u = requireStaff(c);
    const o = orderOf(c);
    const t = taskOf(c, o);
    const b = await jsonBody<{ action?: unknown; days?: unknown }>(c);
    // Worked out after the last `await`, so the checks and changes below run without a break and
    // two members cannot both claim one line.
    const mine = t.status === 'making' && t.assigned_to === u.id;
    if (b.action === 'claim') {
      if (t.status !== 'free') conflict('Эту позицию уже взяли в работу.');
      Object.assign(t, { status: 'making', assigned_to: u.id });
    } else if (b.action === 'ready' || b.action === 'release') {
      if (!mine) conflict('Позиция не у вас в работе.');
      if (b.action === 'ready') t.status = 'done';
      else { t.status = 'free'; delete t.assigned_to; }
      // Has an effect only after `ready`: a released line is `free`, so the order cannot count as
      // done.
      whenAllDone(o);
    } else if (b.action === 'propose_delay') {
      if (!mine) conflict('Позиция не у вас в работе.');
      const days = b.days;
      // A numeric string such as "3" fails the integer test. A valid 3 proposes `day(13)`, and
      // `due` stays unchanged until the buyer agrees.
      if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 7) fail(400, 'Перенос — от 1 до 7 дней.');
      t.proposed_due = day(10 + (days as number));
    } else fail(400, 'Неизвестное действие.');
    return c.json({});
  });
  app.post('/api/merch99/orders/:id/shipper', async c => {
    const u = requireStaff(c);
    const o = orderOf(c);
    const b = await jsonBody<{ action?: unknown; tracking?: unknown }>(c);
    // Stands before all the actions, so once an order is `sent` or `collected` its dispatch can no
    // longer be claimed, released or repeated.
    if (o.status !== 'ready') conflict('Заказ ещё не готов к отправке.');
    const mine = o.shipper === u.id;
    if (b.action === 'claim') {
      // `null` means nobody has the dispatch. A second claim by the same member is refused too.
      if (o.shipper !== null) conflict('Отправкой уже занимается другой участник.');
      o.shipper = u.id;
    } else if (!mine) conflict('Отправкой занимается другой участник.');
    else if (b.action === 'release') o.shipper = null;
    else if (b.action === 'picked_up') {
      if (o.delivery.method !== 'pickup') conflict('Этот заказ отправляется перевозчиком.');
      o.status = 'collected';
    } else if (b.action === 'sent') {
      const tracking = typeof b.tracking === 'string' ? b.tracking.trim() : '';
      if (o.delivery.method === 'pickup') conflict('Этот заказ забирают самовывозом.');
      if (!tracking || tracking.length > 64) fail(400, 'Укажите трек-номер.');
      Object.assign(o, { status: 'sent', tracking });
    } else fail(400, 'Неизвестное действие.');
    return c.json({});
  });
  app.post('/api/merch99/orders/:id/refund', c => {
    const u = requireStaff(c);
    if (u.role !== 'admin') fail(403, 'Возврат оформляет администратор.');
    const o = orderOf(c);
    // `payment_id` is set when the payment page is confirmed, so an unpaid order stops here.
    // `refunded` is not refundable, which makes a second refund a 409.
    if (!o.payment_id || !REFUNDABLE.includes(o.status)) conflict('Возврат для этого заказа недоступен.');
    o.status = 'refunded';
    return c.json({});
  });

  // The provider's confirmation page: the amount, pay or refuse; both return to the client.
  app.get('/__pay/:order', c => {
    const o = shop.orders.find(x => x.id === c.req.param('order'));
    if (!o) return c.html('<!doctype html><title>Платёж не найден</title><p>Платёж не найден.</p>', 404);
    // Both steps are needed: `encodeURIComponent` makes the id fit a path but leaves an apostrophe
    // alone, and `escape` covers that for the attribute.
    const id = escape(encodeURIComponent(o.id));
    return c.html(`<!doctype html><html lang="ru"><meta charset="utf-8"><title>Оплата заказа</title>
<main><h1>Оплата заказа</h1><p>К оплате: ${escape(rub(o.total))}</p>
<form method="post" action="/__pay/${id}/pay"><button>Оплатить</button></form>
<form method="post" action="/__pay/${id}/refuse"><button>Отказаться</button></form></main></html>`);
  });
  app.post('/__pay/:order/:choice', c => {
    const o = shop.orders.find(x => x.id === c.req.param('order'));
    if (!o) return c.html('<p>Платёж не найден.</p>', 404);
    // Paying twice keeps the first `payment_id`, as the status is no longer `pending_payment`.
    // Other choices, refusal included, change nothing and just lead back.
    if (c.req.param('choice') === 'pay' && o.status === 'pending_payment') {
      Object.assign(o, { status: 'accepted', payment_id: 'yk-' + randomBytes(6).toString('hex') });
    }
    // Status 303 makes the browser follow with GET after the form's POST. `returnTo` is a bare
    // origin, hence the added slash.
    return c.redirect(o.returnTo ? o.returnTo + '/' : '/', 303);
  });
}
