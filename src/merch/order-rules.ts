// Which actions an order offers, by view, state and the member: the server decides, the client offers.
import type { MerchOrder } from './types';

export const STATUS_TEXT: Record<string, string> = {
  pending_payment: 'Ожидает оплаты',
  accepted: 'Заказ принят',
  ready: 'Заказ готов',
  sent: 'Отправлен',
  collected: 'Получен',
  cancel_requested: 'Запрошена отмена',
  refunded: 'Возврат оформлен',
  payment_review: 'Платёж требует проверки',
};

/**
 * A status without an entry is shown as its raw code, so a new one from the server stays visible.
 */
export const statusText = (s: string): string => (Object.hasOwn(STATUS_TEXT, s) ? STATUS_TEXT[s] : s);

/** An order id as shown: its first 8 characters. */
export const shortId = (id: string): string => id.slice(0, 8);

/**
 * kind selects the question in ask and the address in actionPath, so a new kind needs a case in
 * both. Actions on a production line carry its number, because the address contains it.
 */
export type OrderAction =
  | { kind: 'cancel'; label: string }
  | { kind: 'reply'; label: string; line: number; agree: boolean }
  | { kind: 'task'; label: string; line: number; action: 'claim' | 'ready' | 'release' | 'propose_delay' }
  | { kind: 'ship'; label: string; action: 'claim' | 'release' | 'picked_up' | 'sent' }
  | { kind: 'refund'; label: string };

/**
 * cancel_requested is absent, so the button goes away once the order is drawn again after a
 * request.
 */
const CANCELLABLE = ['accepted', 'ready', 'pending_payment', 'payment_review'];
/**
 * Unlike the list above it includes cancel_requested and leaves out pending_payment.
 */
const REFUNDABLE = ['cancel_requested', 'accepted', 'ready', 'payment_review'];

/** The order-wide actions, then each production line's under its line number. */
export function orderActions(o: MerchOrder, forStaff: boolean, me: { id: number; role: string }): {
  order: OrderAction[]; lines: Map<number, OrderAction[]>;
} {
  const order: OrderAction[] = [];
  const lines = new Map<number, OrderAction[]>();
  // The view decides here, not the role: a staff member looking at an order in the buyer's view
  // gets the buyer's buttons.
  if (!forStaff && CANCELLABLE.includes(o.status)) order.push({ kind: 'cancel', label: 'Отменить заказ / запросить возврат' });
  for (const t of o.tasks ?? []) {
    const acts: OrderAction[] = [];
    // A proposed date is enough for the buyer's two answers; neither the order's status nor the
    // line's is looked at.
    if (!forStaff && t.proposed_due) {
      acts.push({ kind: 'reply', label: 'Согласовать перенос', line: t.line_no, agree: true },
        { kind: 'reply', label: 'Не согласен', line: t.line_no, agree: false });
    }
    if (forStaff && t.status === 'free') acts.push({ kind: 'task', label: 'Взять в работу', line: t.line_no, action: 'claim' });
    // Work in progress is open only to the member it is assigned to; for other staff the line gets
    // an empty list.
    if (forStaff && t.status === 'making' && t.assigned_to === me.id) {
      acts.push({ kind: 'task', label: 'Готово', line: t.line_no, action: 'ready' },
        { kind: 'task', label: 'Освободить', line: t.line_no, action: 'release' },
        { kind: 'task', label: 'Предложить перенос до 7 дней', line: t.line_no, action: 'propose_delay' });
    }
    // Stored even when empty. The line number is the key, so it has to be unique within an order:
    // a repeated one would keep only the later task's actions.
    lines.set(t.line_no, acts);
  }
  if (forStaff && o.status === 'ready') {
    // Nobody assigned offers the claim, the member's own shipment offers release and the final
    // step, and somebody else's offers nothing.
    if (o.shipper === null) order.push({ kind: 'ship', label: 'Взять сборку и отправку', action: 'claim' });
    else if (o.shipper === me.id) {
      order.push({ kind: 'ship', label: 'Освободить отправку', action: 'release' });
      if (o.delivery?.method === 'pickup') order.push({ kind: 'ship', label: 'Выдано покупателю', action: 'picked_up' });
      else order.push({ kind: 'ship', label: 'Отправлено — указать трек', action: 'sent' });
    }
  }
  if (forStaff && me.role === 'admin' && o.payment_id && REFUNDABLE.includes(o.status)) {
    order.push({ kind: 'refund', label: 'Оформить полный возврат через ЮKassa' });
  }
  return { order, lines };
}

/** A delay answer: a whole number of days from 1 to 7, else nothing is sent. */
export function delayDays(answer: string | null): number | null {
  if (answer === null || !answer.trim()) return null;
  const n = Number(answer.trim());
  // '2.5' fails isInteger, and so does 'abc', which Number turns into NaN; '8' is whole but above
  // the limit.
  return Number.isInteger(n) && n >= 1 && n <= 7 ? n : null;
}
