// The shop page: the product grid with search and groups, the cart button and the staff's tools.
import { button, field, node, select, submitButton } from '../core/dom';
import { messageOf, type Failure } from '../core/errors';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { markCurrent as markTab } from '../core/tabs';
import { cartDrawCount069 } from './cart';
import { merchCarousel, merchPrice, merchStaff, ratingLine } from './pieces';
import { asCategory, asProduct, listOfChecked, type Product, type ProductCategory } from './types';

/**
 * The checked form of the server's answer: can_manage holds only for a literal true, and
 * staff_room is empty when none was given.
 */
interface ProductList { products: Product[]; can_manage: boolean; staff_room: string }

// The shop's pages share the main screen without a tab switch between them: of two asked for in a
// row, the later one draws, whichever answers last.
let shopRun = 0;

/** Starts the drawing of a shop page; the result tells whether it is still the latest one asked for. */
export function shopScreenRun(): () => boolean {
  // Each call takes the next number, which makes all the earlier checks false for good. If a
  // product page holds 1 and the shop then takes 2, the product's late answer compares 1 with 2
  // and is dropped.
  const mine = ++shopRun;
  return () => mine === shopRun;
}

/** Leaves any open room and puts the shop's tab on screen with its loading line. */
export function enterShopTab(loading: string): void {
  if (state.room) {
    // A failure to stop the room is swallowed, so the room is still cleared and the tab still
    // opens.
    try { ops.stopRoom(); } catch { /* no room open */ }
    state.room = null;
  }
  state.tab = 'merch';
  skeleton.header.hidden = false;
  skeleton.nav.hidden = false;
  markTab('merch');
  // An empty text keeps the current content, for a caller that already has its data and is about
  // to draw.
  if (loading) skeleton.screen.replaceChildren(node('p', loading, 'tab-loading'));
}

function card(p: Product): HTMLElement {
  const el = node('article', null, 'merch-card');
  el.dataset.id = String(p.id);
  // Shared by the photos, the title and the choose button. The carousel passes a photo index,
  // which is ignored here because the small form leads to the product page.
  const open = () => ops.merchProduct(p.id);
  const title = button(p.title, open, 'merch-card-title');
  title.title = p.title;
  el.append(merchCarousel(p, false, open), merchPrice(p), title, ratingLine(p));
  if (!p.active) el.append(node('p', 'Скрыт из продажи', 'merch-hidden'));
  const choose = button('Выбрать', open, 'sheet-action secondary merch-choose');
  choose.setAttribute('aria-label', 'Выбрать ' + p.title);
  el.append(choose);
  return el;
}

/**
 * Builds the row of buttons and the search form. The current filters live only in the arguments:
 * each control that changes them calls merchPage again with new values, and the form is then
 * rebuilt from those.
 */
function tools(list: ProductList, groups: ProductCategory[], includeHidden: boolean, query: string, category: string): HTMLElement {
  const row = node('div', null, 'merch-tools');
  row.append(button('Мои заказы', () => ops.merchOrders(false), 'sheet-action secondary'));
  if (list.can_manage) {
    row.append(
      button('Заказы магазина', () => { closeSheet(); if (list.staff_room) void ops.openRoom(list.staff_room); }, 'sheet-action secondary'),
      button('Все заказы', () => ops.merchOrders(true), 'sheet-action secondary'),
      button(includeHidden ? 'Только в продаже' : 'Включая скрытые товары', () => ops.merchPage(!includeHidden), 'sheet-action secondary'),
    );
  }
  const form = node('form', null, 'merch-search');
  form.setAttribute('role', 'search');
  const q = field('Найти товар', 'search', query, { maxLength: 200 });
  // Group ids become strings to serve as option values; the empty value means all products, and
  // merchPage then leaves the category out of its request.
  const group = select('Группа товаров', [['', 'Все товары'], ...groups.map(g => [String(g.id), g.name] as [string, string])], category);
  // Reads both inputs at the moment of the call, so changing the group also applies search text
  // that was typed but not yet submitted.
  const reload = () => ops.merchPage(includeHidden, q.input.value, group.input.value);
  // Without preventDefault the browser would submit the form itself and reload the whole app.
  form.addEventListener('submit', ev => { ev.preventDefault(); void reload(); });
  group.input.addEventListener('change', () => { void reload(); });
  form.append(q.wrap, group.wrap, submitButton('Найти'));
  row.append(form);
  if (list.can_manage) {
    row.append(button('Группы товаров', () => ops.categoryManager(), 'sheet-action secondary'),
      button('Порядок товаров', () => ops.merchOrderDialog(), 'sheet-action secondary'));
  }
  return row;
}

export async function merchPage(includeHidden = false, query = '', category = ''): Promise<void> {
  // Comes before the version is read, so a change made while leaving a room does not make this
  // very drawing look outdated.
  enterShopTab('Загрузка магазина…');
  const version = state.version;
  const latest = shopScreenRun();
  // True once the screen has changed, another tab is open or a later shop page was asked for. It
  // has to be asked again after every await, since any of these can happen while a request
  // travels.
  const dropped = () => state.version !== version || state.tab !== 'merch' || !latest();
  try {
    // A plain call asks for "?all=0&q=" and no category. The query is encoded, so a "&" typed by
    // the member cannot start a new parameter.
    const path = `/api/merch/products?all=${includeHidden ? '1' : '0'}&q=${encodeURIComponent(query)}`
      + (category ? '&category=' + encodeURIComponent(category) : '');
    const a = await api<Record<string, unknown>>(path);
    if (dropped()) return;
    const list: ProductList = {
      products: listOfChecked(a?.products, asProduct), can_manage: a?.can_manage === true,
      staff_room: typeof a?.staff_room === 'string' ? a.staff_room : '',
    };
    // Requested only after the products have arrived; if it fails, the error page is shown in
    // place of the grid.
    const g = await api<{ categories?: unknown }>('/api/merch/categories');
    if (dropped()) return;
    const groups = listOfChecked(g?.categories, asCategory);
    // Taken after both requests, so the measure below covers building the page and not the
    // network.
    const started = performance.now();
    const page = node('section', null, 'tab-page merch-page');
    const head = node('div', null, 'merch-head');
    head.append(button('‹ Профиль', () => ops.setTab('profile'), 'text-button'), node('h1', 'Мерч'));
    // Follows the server's answer, while the dragging further down goes by the member's role in
    // the local state.
    if (list.can_manage) {
      const add = button('+', () => ops.merchEditor(), 'icon-button merch-add');
      add.setAttribute('aria-label', '+ Добавить товар');
      add.title = 'Добавить товар';
      head.append(add);
    }
    const row = tools(list, groups, includeHidden, query, category);
    const grid = node('div', null, 'merch-grid');
    if (!list.products.length) page.append(head, row, node('p', 'Скоро здесь появится мерч сообщества.', 'empty'));
    else page.append(head, row);
    grid.append(...list.products.map(card));
    page.append(grid);
    skeleton.screen.replaceChildren(page);
    skeleton.screen.scrollTop = 0;
    // The cart layer completes the page it drew.
    row.prepend(button('Корзина', () => ops.cartDialog069(), 'sheet-action merch-cart-button'));
    cartDrawCount069();
    ops.noveltyBadges069();
    // Offered only without a search or a group, because a filtered grid shows just part of the
    // products and so cannot express their full order.
    if (merchStaff() && !query && !category) ops.attachMerchDrag069(grid);
    performance.measure('merch-page', { start: started });
  } catch (e) {
    // A late failure must not replace the page that the member has opened since.
    if (dropped()) return;
    const page = node('section', null, 'tab-page merch-page');
    // A 404 here is read as a server that does not know the shop yet and gets its own text; other
    // failures show their own message.
    const text = (e as Failure)?.status === 404 ? 'Для магазина нужно обновить сервер до 0.6.' : messageOf(e);
    page.append(node('p', text, 'error-line'), button('Повторить', () => ops.merchPage(includeHidden), 'sheet-action'));
    skeleton.screen.replaceChildren(page);
  }
}
