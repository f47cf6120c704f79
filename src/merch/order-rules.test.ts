/*
 * Checks the button rules as plain data, without a DOM or a server. A case overrides a few fields
 * of a default order or task, runs it through orderActions and compares the labels in sequence, so
 * the expected arrays fix the order of the buttons as well. The second block covers the parsing of
 * a delay answer and the texts shown for ids and statuses.
 */
import { describe, expect, it } from 'vitest';
import { delayDays, orderActions, shortId, statusText } from './order-rules';
import type { MerchOrder, OrderTask } from './types';

/**
 * The member looking at the order; 99 in assigned_to or shipper means somebody else.
 */
const ME = 7;
const task = (t: Partial<OrderTask> = {}): OrderTask =>
  ({ line_no: 1, title: 'Футболка', size: 'M', qty: 1, status: 'free', assigned_to: null, proposed_due: null, ...t });
/**
 * The empty payment id keeps the refund out of the cases that do not set one.
 */
const order = (o: Partial<MerchOrder> = {}): MerchOrder => ({
  id: 'a1b2c3d4e5', status: 'accepted', total: 100, items: [], tracking: '', name: '', phone: '',
  delivery: { method: 'post', point: '123456' }, tasks: [], shipper: null, payment_id: '', ...o,
});
/**
 * The default role is a manager, so the refund, which needs an admin, appears only when a test
 * passes that role.
 */
const labels = (o: MerchOrder, staff: boolean, role = 'merch_manager') => {
  const { order: all, lines } = orderActions(o, staff, { id: ME, role });
  // Line actions get their line number in front, as in '3:Готово', while order-wide ones stay
  // bare. The kind check is also what lets the compiler accept a.line, because only reply and task
  // actions have it.
  return [...all.map(a => a.label), ...[...lines.values()].flat().map(a => `${a.kind === 'reply' || a.kind === 'task' ? a.line : ''}:${a.label}`)];
};

describe('order buttons', () => {
  // toEqual compares the whole list, so an empty array means no button at all. The last case has a
  // payment id and a refundable status and still expects nothing, because the role is not admin.
  it.each([
    // view, status, line, shipper, method, role, payment id → buttons
    ['buyer accepted', false, order(), ['Отменить заказ / запросить возврат']],
    ['buyer pending payment', false, order({ status: 'pending_payment' }), ['Отменить заказ / запросить возврат']],
    ['buyer payment review', false, order({ status: 'payment_review' }), ['Отменить заказ / запросить возврат']],
    ['buyer sent', false, order({ status: 'sent' }), []],
    ['buyer collected', false, order({ status: 'collected' }), []],
    ['buyer with a proposed delay', false, order({ status: 'sent', tasks: [task({ proposed_due: '2026-02-01' })] }),
      ['1:Согласовать перенос', '1:Не согласен']],
    ['buyer sees no staff buttons', false, order({ tasks: [task(), task({ line_no: 2, status: 'making', assigned_to: ME })] }),
      ['Отменить заказ / запросить возврат']],
    ['staff, free line', true, order({ tasks: [task()] }), ['1:Взять в работу']],
    ['staff, own line in work', true, order({ tasks: [task({ line_no: 3, status: 'making', assigned_to: ME })] }),
      ['3:Готово', '3:Освободить', '3:Предложить перенос до 7 дней']],
    ['staff, another craftsman\'s line', true, order({ tasks: [task({ status: 'making', assigned_to: 99 })] }), []],
    ['staff, a line in another state', true, order({ tasks: [task({ status: 'done', assigned_to: ME })] }), []],
    ['staff, the delay is the buyer\'s to answer', true, order({ tasks: [task({ status: 'making', assigned_to: 99, proposed_due: 'x' })] }), []],
    ['staff, ready without shipper', true, order({ status: 'ready' }), ['Взять сборку и отправку']],
    ['staff, ready, own pickup', true, order({ status: 'ready', shipper: ME, delivery: { method: 'pickup', point: '' } }),
      ['Освободить отправку', 'Выдано покупателю']],
    ['staff, ready, own post', true, order({ status: 'ready', shipper: ME }), ['Освободить отправку', 'Отправлено — указать трек']],
    ['staff, ready, another shipper', true, order({ status: 'ready', shipper: 99 }), []],
    ['staff, accepted with a shipper set', true, order({ shipper: ME }), []],
    ['manager, refundable', true, order({ payment_id: 'yk-1' }), []],
  ])('%s', (_name, staff, o, want) => expect(labels(o, staff)).toEqual(want));

  // The last case repeats a refundable status with an empty payment id, which shows that the
  // status alone is not enough.
  it.each([
    ['cancel_requested', 'yk-1', true], ['accepted', 'yk-1', true], ['ready', 'yk-1', true], ['payment_review', 'yk-1', true],
    ['refunded', 'yk-1', false], ['sent', 'yk-1', false], ['pending_payment', 'yk-1', false], ['accepted', '', false],
  ])('an admin in the staff view, %s with payment id %j: refund %s', (status, payment_id, shown) => {
    const o = order({ status, payment_id });
    // Looks for one label instead of the full list, because a ready order without a shipper also
    // offers the shipping claim.
    expect(labels(o, true, 'admin').includes('Оформить полный возврат через ЮKassa')).toBe(shown);
    // The same admin in the buyer's view gets no refund button: the view counts as well as the
    // role.
    expect(labels(o, false, 'admin').includes('Оформить полный возврат через ЮKassa')).toBe(false);
  });
});

describe('delay answers and texts', () => {
  // null is what a dismissed prompt returns. '0' and '8' lie just outside the range, '1' and '7'
  // are its ends, and ' 3 ' shows that surrounding spaces are dropped.
  it.each([['0', null], ['8', null], ['2.5', null], [null, null], ['', null], ['  ', null], ['abc', null], [' 3 ', 3], ['7', 7], ['1', 1]])(
    '%j sends %s', (answer, days) => expect(delayDays(answer)).toBe(days));

  it('shows a short id whole and an unknown status as it comes', () => {
    expect(shortId('x7')).toBe('x7');
    expect(shortId('a1b2c3d4e5f6')).toBe('a1b2c3d4');
    expect(statusText('on_hold')).toBe('on_hold');
    // Every plain object inherits toString, so a lookup without an own-key check would return a
    // function instead of the text.
    expect(statusText('toString')).toBe('toString');
    expect(statusText('payment_review')).toBe('Платёж требует проверки');
  });
});
