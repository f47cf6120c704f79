// Shop orders: the buyer's list and the staff's, and one order's details with the actions its state allows.
import { button, node } from '../core/dom';
import { messageOf } from '../core/errors';
import { segmentPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, sheetOpen, showSheet, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { delayDays, orderActions, shortId, statusText, type OrderAction } from './order-rules';
import { merchMoney } from './pieces';
import { asOrder, listOfChecked, type MerchOrder } from './types';

const orderPath = (id: string) => '/api/merch99/orders/' + segmentPath(id);
const PRIVACY_QUESTION = 'Для просмотра данных заказов нужно принять обязательство хранить контакты покупателей в тайне и использовать их только для выполнения заказов. Подтверждаешь?';

/**
 * The account is remembered before the request. If it has changed when the answer comes, neither
 * the list nor the error is shown, because both belong to the earlier member.
 */
export async function merchOrders(all = false): Promise<void> {
  const uid = state.cfg.user?.id;
  let orders: MerchOrder[];
  try {
    const a = await api<{ orders?: unknown }>('/api/merch99/orders' + (all ? '?all=1' : ''));
    orders = listOfChecked(a?.orders, asOrder);
  } catch (e) {
    if (state.cfg.user?.id === uid) err(e);
    return;
  }
  if (state.cfg.user?.id !== uid) return;
  showSheet(all ? 'Заказы команды «Мерч»' : 'Мои заказы', content => {
    if (!orders.length) content.append(node('p', 'Заказов пока нет.', 'sheet-text'));
    for (const o of orders) {
      const card = node('article', null, 'order-card');
      card.append(node('h3', 'Заказ №' + shortId(o.id)), node('p', statusText(o.status), 'order-status'));
      // Compared with null rather than tested for truth, so a total of 0 is still shown.
      if (o.total !== null) card.append(node('p', merchMoney(o.total), 'order-total'));
      for (const i of o.items) card.append(node('p', `${i.title} · ${i.size} · ${i.quantity} шт.`, 'order-item'));
      if (o.tracking) card.append(node('p', 'Трек-номер: ' + o.tracking, 'order-tracking'));
      // Passes all on, so an order opened from the staff list keeps the staff view and its
      // buttons.
      const more = button('Подробнее', () => ops.merch99Order(o.id, all), 'sheet-action secondary');
      more.setAttribute('aria-label', 'Подробнее: заказ №' + shortId(o.id));
      card.append(more);
      content.append(card);
    }
    if (all) content.append(node('p', 'Персональные данные доступны участникам команды после принятия обязательства о конфиденциальности.', 'sheet-note'));
  });
}

/**
 * Builds the request body, asking the member first where needed. null means that nothing is to be
 * sent, while the empty object of a refund is a real body, so the caller has to compare with null.
 */
function ask(actionOf: OrderAction): Record<string, unknown> | null {
  switch (actionOf.kind) {
    case 'cancel':
      return window.confirm('Отправить запрос на отмену?') ? { reason: 'Отмена по просьбе покупателя' } : null;
    case 'reply':
      return { agree: actionOf.agree };
    case 'task': {
      if (actionOf.action !== 'propose_delay') return { action: actionOf.action };
      // An answer outside the rule ends like a dismissed prompt: '9' gives null, and no request
      // goes out.
      const days = delayDays(window.prompt('Сколько дней переноса (от 1 до 7)?', '1'));
      return days === null ? null : { action: 'propose_delay', days };
    }
    case 'ship': {
      if (actionOf.action !== 'sent') return { action: actionOf.action };
      // A dismissed prompt gives undefined and a blank one an empty string; both send nothing, so
      // an order is not marked as sent without a tracking number.
      const tracking = window.prompt('Трек-номер перевозчика:', '')?.trim();
      return tracking ? { action: 'sent', tracking } : null;
    }
    case 'refund':
      return window.confirm('Оформить полный денежный возврат?') ? {} : null;
  }
}

/**
 * The address depends on the kind, and on the line for task and reply. Claiming, releasing and
 * finishing a shipment share one address and differ in the body's action.
 */
function actionPath(id: string, a: OrderAction): string {
  const base = orderPath(id);
  switch (a.kind) {
    case 'cancel': return base + '/cancel-request';
    case 'reply': return `${base}/task/${a.line}/reply`;
    case 'task': return `${base}/task/${a.line}/action`;
    case 'ship': return base + '/shipper';
    case 'refund': return base + '/refund';
  }
}

/**
 * Loads one order and draws it, unless the member has moved on meanwhile. A refusal over
 * confidentiality leads to a question, the acceptance and a second attempt; other errors are
 * shown.
 */
export async function merch99Order(id: string, forStaff = false): Promise<void> {
  const uid = state.cfg.user?.id;
  // Of two orders opened in quick succession only the later is drawn: if the first call holds 5
  // and the second raises the counter to 6, the first answer fails the comparison before
  // drawOrder.
  const epoch = ++state.nextEpoch;
  // The sheet level it was asked from: the details replace it only while it is still the one on screen.
  const level = sheetOpen() ? skeleton.sheetContent.firstElementChild : null;
  // Without an open sheet at the start there is no level to watch, and only the account is
  // compared.
  const stays = () => state.cfg.user?.id === uid && (!level || (sheetOpen() && level.isConnected));
  let order: MerchOrder | null;
  try {
    const a = await api<{ order?: unknown }>(orderPath(id));
    order = asOrder(a?.order);
    if (!order) throw new Error('Заказ не найден.');
  } catch (e) {
    if (state.cfg.user?.id !== uid) return;
    // The refusal is recognised by a word in its message, so a different wording would send it to
    // the plain error display.
    if (messageOf(e).includes('конфиденциальности')) {
      if (!window.confirm(PRIVACY_QUESTION)) return;
      try {
        await api('/api/merch99/privacy-ack', 'POST', { agree: true });
      } catch (ack) {
        if (state.cfg.user?.id === uid) err(ack);
        return;
      }
      // The repeated call takes the sheet then on screen as its own level, so this check has to
      // come first; without it the details could replace a sheet opened during the acceptance.
      if (stays()) await merch99Order(id, forStaff);
      return;
    }
    err(e);
    return;
  }
  // The sheet moved on or another account signed in meanwhile.
  if (state.nextEpoch !== epoch || !stays()) return;
  drawOrder(order, forStaff);
}

// The details on screen: an action's answer redraws them only when they are still its order's.
let shownOrder: { id: string; forStaff: boolean; mark: Element } | null = null;

/**
 * Draws the details and wires each action to its request. The closures keep this order, view and
 * account, and compare them with the current state once an answer arrives.
 */
function drawOrder(o: MerchOrder, forStaff: boolean): void {
  const me = { id: state.cfg.user?.id ?? 0, role: String(state.cfg.user?.role ?? '') };
  const uid = me.id;
  const { order, lines } = orderActions(o, forStaff, me);
  // Returns the handler for one action: ask for the body, send it, then redraw if these details
  // are still shown. A failed request shows its error and leaves the sheet as it was.
  const run = (a: OrderAction) => async () => {
    const body = ask(a);
    if (body === null) return;
    try {
      await api(actionPath(o.id, a), 'POST', body);
    } catch (e) {
      if (state.cfg.user?.id === uid) err(e);
      return;
    }
    if (state.cfg.user?.id !== uid) return;
    toast('Обновлено');
    // Read after the request, because other details may have been drawn while it ran.
    const shown = shownOrder;
    // The view is compared too, since the buyer's and the staff's details of one order offer
    // different buttons. The redraw loads the order again, so the buttons follow its new state.
    if (sheetOpen() && shown?.mark.isConnected && shown.id === o.id && shown.forStaff === forStaff) await merch99Order(o.id, forStaff);
  };
  const actionButton = (a: OrderAction) => {
    const b = button(a.label, undefined, a.kind === 'refund' || a.kind === 'cancel' ? 'sheet-action danger' : 'sheet-action secondary');
    b.addEventListener('click', async () => {
      if (b.disabled) return;
      // Blocks a second click while the question or the request is open. The finally frees the
      // button again after a declined question or a failed request, so the action can be retried.
      b.disabled = true;
      try { await run(a)(); } finally { b.disabled = false; }
    });
    return b;
  };
  showSheet('Заказ ' + shortId(o.id), content => {
    const status = node('p', 'Статус: ' + o.status, 'order-line');
    // The status paragraph serves as the mark: once the sheet's content is replaced it is no
    // longer in the document. shownOrder itself is not cleared, so its id alone does not prove
    // that the details are on screen.
    shownOrder = { id: o.id, forStaff, mark: status };
    content.append(status, node('p', `${o.name} · ${o.phone}`, 'order-line'));
    if (o.total !== null) content.append(node('p', merchMoney(o.total), 'order-line'));
    if (o.delivery?.method) content.append(node('p', 'Получение: ' + o.delivery.method, 'order-line'));
    if (o.tracking) content.append(node('p', 'Трек: ' + o.tracking, 'order-line'));
    // Cancellation stands above the production lines; shipping and refund follow below them, in
    // the sequence orderActions gave.
    for (const a of order.filter(x => x.kind === 'cancel')) content.append(actionButton(a));
    for (const t of o.tasks ?? []) {
      const box = node('section', null, 'order-task');
      box.append(node('strong', `${t.title} · ${t.size} · ${t.qty} шт.`), node('p', 'Состояние: ' + t.status, 'order-task-state'));
      // The actions are matched to the task by its line number, the key orderActions stored them
      // under.
      for (const a of lines.get(t.line_no) ?? []) box.append(actionButton(a));
      content.append(box);
    }
    for (const a of order.filter(x => x.kind !== 'cancel')) content.append(actionButton(a));
  });
}
