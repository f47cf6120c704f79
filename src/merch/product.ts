// The product page: photos, price, size and colour with the chosen variant's stock, the order button
// and the reviews.
import { button, node } from '../core/dom';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, toast } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { linkedMessage } from '../chats/linkify';
import { openGallery } from '../media/gallery';
import { avatar } from '../members/avatar';
import { findVariant, merchCarousel, merchChoices, merchPrice, orderable, ratingLine, stockLine } from './pieces';
import { enterShopTab, shopScreenRun } from './shop';
import { asProduct, asReview, asVariant, listOfChecked, type Product, type ProductReview, type ProductVariant } from './types';

/**
 * Builds one review. The onScreen check belongs to the page that was drawn, so a deletion that
 * finishes late can tell whether that page is still the one shown.
 */
function reviewBox(r: ProductReview, productId: number, onScreen: () => boolean): HTMLElement {
  const box = node('article', null, 'merch-review');
  const who = button('', () => { if (r.user_id !== null) void ops.userProfile(r.user_id); }, 'merch-review-author');
  who.append(avatar(r.avatar, 'small'), node('span', r.name));
  // A review without a user id has no profile to open, so its author button stays visible but
  // dead.
  who.disabled = r.user_id === null;
  box.append(who, node('p', '★ ' + r.rating.toFixed(1), 'merch-rating'));
  if (r.body) box.append(node('p', r.body, 'merch-review-text'));
  if (r.photos.length) {
    const tiles = node('div', null, 'merch-review-photos');
    for (const fid of r.photos) ops.image45(fid, tiles);
    box.append(tiles);
  }
  if (state.cfg.user?.role === 'admin') {
    const remove: HTMLButtonElement = button('Удалить отзыв', async () => {
      // The confirm dialog blocks, and the button is disabled right after it, before the request
      // starts; a second tap therefore neither asks nor sends.
      if (remove.disabled || !window.confirm('Удалить отзыв и оценку?')) return;
      remove.disabled = true;
      try {
        await api('/api/merch/reviews/' + numPath(r.id), 'DELETE');
      } catch (e) {
        // Enabled again only on failure. After a success the review is gone, and the page is
        // either redrawn or no longer shown.
        remove.disabled = false;
        err(e);
        return;
      }
      // Redrawn only where it still stands: the member may have gone to another screen meanwhile.
      if (onScreen()) await merchProduct(productId);
    }, 'sheet-action danger');
    box.append(remove);
  }
  return box;
}

export async function merchProduct(id: number): Promise<void> {
  if (!Number.isSafeInteger(id) || id <= 0) return;
  // Both marks are taken before the request: the version notices a change of screen, the run
  // number a later shop page that may leave the version as it was.
  const version = state.version;
  const latest = shopScreenRun();
  let p: Product | null;
  let reviews: ProductReview[];
  let canManage: boolean;
  try {
    const a = await api<Record<string, unknown>>('/api/merch/products/' + numPath(id));
    if (state.version !== version || !latest()) return;
    p = asProduct(a?.product);
    if (!p) throw new Error('Товар не найден.');
    reviews = listOfChecked(a?.reviews, asReview);
    canManage = a?.can_manage === true;
  } catch (e) {
    // A failure is reported only while this page is still awaited; an error from an abandoned one
    // would puzzle the member on another screen.
    if (state.version === version && latest()) err(e);
    return;
  }
  const product = p;
  // The empty text leaves the previous content standing until the finished page replaces it below.
  enterShopTab('');
  // Read again after entering the tab, so that a version change made by that step does not count
  // as leaving this page.
  const drawn = state.version;
  const page = node('section', null, 'tab-page merch-product');
  let size = product.sizes[0];
  // The empty string stands for "no colour"; findVariant compares exactly, so the variants of a
  // colourless product must carry it too.
  let color = product.colors[0] ?? '';
  let variants: ProductVariant[] = [];
  const stock = node('p', 'Проверяем наличие выбранного размера…', 'merch-stock');
  stock.setAttribute('role', 'status');
  // Stays false until the stock has arrived. Without it, a choice made early would look into the
  // empty list and report that nothing is in stock; after a failed request it also keeps a new
  // choice from overwriting the failure text.
  let known = false;
  const restock = () => { if (known) stock.textContent = stockLine(findVariant(variants, size, color)); };

  page.append(button('‹ Все товары', () => ops.merchPage(), 'text-button'), node('h1', product.title),
    merchCarousel(product, true, i => openGallery(product.photos, (product.photos[i] as { id?: string }).id)),
    merchPrice(product), ratingLine(product),
    merchChoices('Размер', product.sizes, size, v => { size = v; restock(); }));
  if (product.colors.length) page.append(merchChoices('Цвет', product.colors, color, v => { color = v; restock(); }));
  page.append(stock);
  if (product.description) page.append(linkedMessage(product.description, 'merch-description'));
  if (product.minimum_quantity > 1) page.append(node('p', `Минимальная партия: ${product.minimum_quantity} шт.`, 'merch-minimum'));
  if (product.active) {
    page.append(button('В корзину / оформить заказ', () => {
      // Looked up at the tap, with the current choice. While the variants are still loading the
      // list is empty, so the order is refused.
      if (!orderable(findVariant(variants, size, color))) toast('Этот размер недоступен для заказа');
      else void ops.merchCheckout(product, size, color);
    }, 'sheet-action merch-order'));
  } else page.append(node('p', 'Товар временно недоступен.', 'merch-unavailable'));
  if (canManage) page.append(button('Изменить товар', () => ops.merchEditor(product), 'sheet-action secondary'));
  // The member's own review, or undefined if there is none, goes along to the review form.
  const own = reviews.find(r => r.user_id === state.cfg.user?.id);
  page.append(node('h2', 'Оценки и отзывы'), button('Оценить товар / оставить отзыв', () => ops.merchReview(product, own), 'sheet-action secondary'));
  if (!reviews.length) page.append(node('p', 'Отзывов пока нет.', 'empty'));
  // The version alone is not enough: another shop page can replace this one without changing it,
  // and then only the detached section shows the difference. It is false until the page has been
  // put on screen.
  const onScreen = () => state.version === drawn && page.isConnected;
  for (const r of reviews) page.append(reviewBox(r, product.id, onScreen));
  page.append(ops.materialActions52('product', product.id));
  skeleton.screen.replaceChildren(page);
  skeleton.screen.scrollTop = 0;

  // Not awaited, so the page can be read while the stock is still on its way.
  api<{ variants?: unknown; can_manage?: unknown }>('/api/merch99/variants/' + numPath(product.id)).then(a => {
    if (!onScreen()) return;
    variants = listOfChecked(a?.variants, asVariant);
    known = true;
    restock();
    if (a?.can_manage === true) {
      page.append(button('Настроить размеры, остатки и изготовление', () => ops.merch99Inventory(product, variants), 'sheet-action secondary'));
    }
  }).catch(() => {
    if (!onScreen()) return;
    // With an empty list no choice is orderable, so the order button refuses until the page is
    // opened again.
    variants = [];
    stock.textContent = 'Склад временно недоступен. Оформление заказа приостановлено.';
  });
  if (onScreen()) ops.noveltyRead069('merch', String(product.id));
}
