// The checkout: the server prices goods and delivery, the member agrees to the terms, and the whole
// page goes on to the payment provider's confirmation page.
import { nextSite } from '../core/config';
import { isCount } from '../core/check';
import { button, field, node, select, submitButton } from '../core/dom';
import { messageOf } from '../core/errors';
import { clientId } from '../core/ids';
import { api } from '../core/rest';
import { sheetOpen, showSheet } from '../core/sheet';
import { state } from '../core/state';
import { merchMoney } from './pieces';
import type { CartLine } from './types';

/**
 * Pairs of value and label. The value goes to the server as the delivery method, and 'pickup' is
 * also compared literally when the method changes.
 */
export const DELIVERY: Array<[string, string]> = [
  ['pickup', 'Самовывоз · Зарельск · 0 ₽'],
  ['cdek', 'Пункт СДЭК'],
  ['post', 'Почтовое отделение'],
];

const PICKUP_HINT = 'Самовывоз бесплатен, время и место согласовываются отдельно.';
const POINT_HINT = 'После выбора пункта выдачи рассчитаем доставку по тарифу перевозчика. Если расчёт пока недоступен, оплату проводить нельзя.';
export const NO_SECURE_LINK = 'Нет безопасной ссылки оплаты.';

/**
 * The three sums are numbers because they are stored only after the isCount checks. quote_id stays
 * unknown, since it is merely handed back to the server when paying.
 */
interface Quote { quote_id: unknown; total: number; subtotal: number; shipping: number; clientId: string }

const BAD_QUOTE = 'Неверный ответ сервера. Требуется сервер версии 0.3.';

/** The provider's page, accepted only as an address under the secure web scheme. */
export function paymentAddress(answer: unknown): string {
  const url = (answer as { confirmation_url?: unknown } | null)?.confirmation_url;
  if (typeof url !== 'string' || !url.startsWith('https://')) throw new Error(NO_SECURE_LINK);
  try {
    const u = new URL(url);
    // Thrown inside the try, so the catch below turns it into the same error; whichever check
    // fails, the caller sees one message.
    if (u.protocol !== 'https:' || !u.hostname) throw new Error(NO_SECURE_LINK);
    return u.href;
  } catch {
    throw new Error(NO_SECURE_LINK);
  }
}

/** The page leaves for the provider; a seam so that tests may watch it. */
export const leave = { to: (url: string) => { window.location.assign(url); } };

/**
 * Payment takes two steps: the calculation asks for a quote and stores it, and the submit sends
 * that quote's id and then leaves the page. The pay button is enabled only while a quote is held.
 * The account id is taken at opening, so answers that arrive after a change of account are
 * dropped.
 */
export function merch99Checkout(lines: CartLine[]): void {
  const uid = state.cfg.user?.id;
  showSheet('Безопасная оплата мерча', content => {
    const form = node('form', null, 'merch-checkout');
    const list = node('p', lines.map(l => `${l.title} · ${l.size} · ${l.quantity} шт.`).join('\n'), 'checkout-lines');
    // A local sum for display, 150000 × 2 = 300000 for two shirts. It is not sent; the amount to
    // pay comes from the quote.
    const goods = node('p', 'Товары: ' + merchMoney(lines.reduce((n, l) => n + l.price * l.quantity, 0)), 'checkout-goods');
    const name = field('ФИО получателя', 'text', state.cfg.user?.name ?? '', { required: true, maxLength: 120, autocomplete: 'name' });
    const phone = field('Телефон получателя', 'tel', '', { required: true, maxLength: 24, autocomplete: 'tel' });
    const email = field('Email только для кассового чека ЮKassa', 'email', '', { required: true, maxLength: 180, autocomplete: 'email' });
    const method = select('Получение', DELIVERY, 'pickup');
    const point = field('Индекс / пункт выдачи', 'text', '', { maxLength: 140 });
    const hint = node('p', null, 'checkout-hint');
    hint.setAttribute('role', 'status');
    const totalLine = node('p', null, 'checkout-total');
    const consent = node('label', null, 'checkout-consent');
    const box = node('input');
    box.type = 'checkbox';
    box.required = true;
    const terms = node('a', 'условиями покупки, доставки, возврата и обработки данных');
    terms.href = new URL('/requisites', nextSite).href;
    terms.target = '_blank';
    terms.rel = 'noopener noreferrer';
    consent.append(box, ' Ознакомлен(а) с ', terms);
    const pay = submitButton('Оплатить через ЮKassa');
    pay.disabled = true;

    let quote: Quote | null = null;
    // Raised whenever the quote is dropped, so that a quote asked for before the change never lands.
    let quoteGen = 0;
    // Starts true, so a calculation need not wait for the status reply. Once it turns false it
    // stays so for this sheet, and the calculation stays disabled.
    let ready = true;
    // A payment on its way: a new quote meanwhile would open the way to a second payment of the cart.
    let paying = false;
    // Checked after an await, because meanwhile the sheet may have closed, shown something else or
    // passed to another account.
    const alive = () => form.isConnected && sheetOpen() && state.cfg.user?.id === uid;
    const dropQuote = () => {
      quoteGen++;
      quote = null;
      pay.disabled = true;
      totalLine.textContent = '';
    };
    // A quote is priced for one method and one delivery point, so changing either drops it and a
    // new calculation is needed before paying.
    const methodChanged = () => {
      point.wrap.hidden = method.input.value === 'pickup';
      dropQuote();
      hint.textContent = method.input.value === 'pickup' ? PICKUP_HINT : POINT_HINT;
    };
    method.input.addEventListener('change', methodChanged);
    point.input.addEventListener('input', dropQuote);

    const calculate = button('Рассчитать итоговую сумму', async () => {
      if (!ready || calculate.disabled || paying) return;
      // Suppose this request takes number 2 and the member then types in the point field:
      // dropQuote raises the counter to 3, and the answer to request 2 no longer matches and is
      // ignored.
      const gen = ++quoteGen;
      quote = null;
      pay.disabled = true;
      calculate.disabled = true;
      try {
        const a = await api<Record<string, unknown>>('/api/merch99/quote', 'POST', {
          items: lines.map(l => ({ product_id: l.product_id, quantity: l.quantity, size: l.size, color: l.color })),
          delivery: { method: method.input.value, point: point.input.value.trim() },
        });
        if (!alive() || gen !== quoteGen) return;
        // The member agrees to pay the amount shown: an answer without all three sums offers no payment.
        if (a?.quote_id === undefined || a.quote_id === null || !isCount(a.total) || !isCount(a.subtotal) || !isCount(a.shipping)) {
          throw new Error(BAD_QUOTE);
        }
        // Each quote pays under its own client id; retries of one quote repeat it.
        quote = { quote_id: a.quote_id, total: a.total, subtotal: a.subtotal, shipping: a.shipping, clientId: clientId('pay99_') };
        totalLine.textContent = `К оплате: ${merchMoney(quote.total)} (товары ${merchMoney(quote.subtotal)}, доставка ${merchMoney(quote.shipping)})`;
        pay.disabled = false;
        hint.textContent = 'Сумма рассчитана сервером. Действует 15 минут.';
      } catch (e) {
        // An outdated request must not put its error over the hint that belongs to the newer
        // choice.
        if (!alive() || gen !== quoteGen) return;
        quote = null;
        pay.disabled = true;
        hint.textContent = messageOf(e);
      } finally {
        // Runs after the early returns too, so an ignored answer still frees the button. If the
        // shop turned out not to be ready meanwhile, it stays disabled.
        if (ready) calculate.disabled = false;
      }
    }, 'sheet-action secondary');

    form.addEventListener('submit', async ev => {
      ev.preventDefault();
      // Held in a local because an edit of the delivery fields can clear quote while the payment
      // request is running.
      const q = quote;
      if (!q || !box.checked || pay.disabled) return;
      // Both flags are set before the first await, so a second submit stops at the disabled check
      // and a calculation stops at paying.
      pay.disabled = true;
      paying = true;
      try {
        const a = await api('/api/merch99/checkout', 'POST', {
          quote_id: q.quote_id, client_id: q.clientId,
          name: name.input.value.trim(), phone: phone.input.value.trim(), email: email.input.value.trim(),
        });
        const url = paymentAddress(a);
        if (!alive()) return;
        // paying is not cleared on success, so no further quote can be requested while the browser
        // is leaving.
        leave.to(url);
      } catch (e) {
        paying = false;
        if (!alive()) return;
        hint.textContent = messageOf(e);
        // Retrying is allowed only if the same quote is still held, and it sends the same client
        // id again. If the delivery changed during the request, the button stays disabled until a
        // new calculation.
        if (quote === q) pay.disabled = false;
      }
    });

    form.append(list, goods, name.wrap, phone.wrap, email.wrap, method.wrap, point.wrap, hint, totalLine, consent, calculate, pay);
    content.append(form);
    // Brings the form into line with the preselected pickup: the point field is hidden and the
    // pickup hint shown.
    methodChanged();

    // Sent after the form is attached, since alive() needs it in the document. Only an exact false
    // blocks the shop; an answer without the flag counts as ready.
    api<{ merchant_ready?: unknown }>('/api/merch99/status').then(a => {
      // The mark lets the shared catch tell a shop that is not connected yet from a failed
      // request, which gets the other hint.
      if (a?.merchant_ready === false) throw Object.assign(new Error('not ready'), { notReady: true });
    }).catch((e: { notReady?: boolean }) => {
      if (!alive()) return;
      ready = false;
      calculate.disabled = true;
      hint.textContent = e?.notReady ? 'ЮKassa ещё подключается. Покупки пока недоступны.' : 'Магазин обновляется. Попробуйте позже.';
    });
  });
}
