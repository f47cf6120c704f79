// The small pieces that the shop's pages share: money, the staff test, the price block, the photo
// carousel, the choice buttons and the stock line.
import { button, node } from '../core/dom';
import './merch.css';
import { blobUrl } from '../core/files';
import { state } from '../core/state';
import type { Product, ProductVariant } from './types';

const roubles = new Map<number, Intl.NumberFormat>();

/** Kopecks as roubles: two decimals only when there are kopecks. */
export function merchMoney(n: number): string {
  const digits = n % 100 === 0 ? 0 : 2;
  let f = roubles.get(digits);
  if (!f) {
    f = new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', minimumFractionDigits: digits, maximumFractionDigits: digits });
    roubles.set(digits, f);
  }
  return f.format(n / 100);
}

export function merchStaff(): boolean {
  const role = state.cfg.user?.role;
  return role === 'admin' || role === 'merch_manager';
}

export function merchPrice(p: Product): HTMLElement {
  const block = node('div', null, 'merch-price');
  block.append(node('strong', merchMoney(p.price), 'merch-price-now'));
  // An old price the record does not hold is left out rather than shown as zero roubles.
  if (p.old_price !== null) block.append(node('s', merchMoney(p.old_price), 'merch-price-old'));
  block.append(node('span', '−' + p.discount.toLocaleString('ru-RU') + '%', 'merch-discount'));
  return block;
}

export function ratingLine(p: Product): HTMLElement {
  return node('p', `★ ${p.rating.toFixed(1)} · ${p.review_count} отзывов`, 'merch-rating');
}

/** The photo carousel; a tap opens the gallery (large form) or the product page (small form). */
export function merchCarousel(p: Product, large = false, open?: (index: number) => void): HTMLElement {
  const box = node('div', null, large ? 'merch-carousel large' : 'merch-carousel');
  const rail = node('div', null, 'merch-rail');
  rail.setAttribute('role', 'group');
  rail.setAttribute('aria-label', 'Фотографии товара ' + p.title);
  const pending: Array<() => void> = [];
  p.photos.forEach((f, i) => {
    const slide = button('', () => open?.(i), 'merch-slide');
    const img = node('img');
    img.alt = `${p.title} · фото ${i + 1}`;
    img.draggable = false;
    img.decoding = 'async';
    slide.append(img);
    const load = () => blobUrl(f, true).then(url => { img.src = url; }).catch(() => { img.alt = 'Не удалось загрузить фото'; });
    if (i === 0) void load();
    else pending.push(load);
    rail.append(slide);
  });
  box.append(rail);
  if (pending.length) lazyRest(rail, pending);
  if (p.photos.length > 1) box.append(carouselControls(rail, p.photos.length, large));
  return box;
}

// The other photos load once the rail comes into view (or at once where nothing can watch).
function lazyRest(rail: HTMLElement, loads: Array<() => void>): void {
  const run = () => { for (const l of loads.splice(0)) l(); };
  if (typeof IntersectionObserver !== 'function') { queueMicrotask(run); return; }
  const watch = new IntersectionObserver(entries => {
    if (entries.some(e => e.isIntersecting)) { watch.disconnect(); run(); }
  }, { rootMargin: '200px' });
  watch.observe(rail);
}

function carouselControls(rail: HTMLElement, count: number, large: boolean): HTMLElement {
  const row = node('div', null, 'merch-dots');
  const dots: HTMLButtonElement[] = [];
  const mark = (active: number) => dots.forEach((d, i) => {
    d.classList.toggle('active', i === active);
    if (i === active) d.setAttribute('aria-current', 'true');
    else d.removeAttribute('aria-current');
  });
  for (let i = 0; i < count; i++) {
    const d = button('•', () => rail.scrollTo({ left: i * rail.clientWidth, behavior: 'smooth' }), 'merch-dot');
    d.setAttribute('aria-label', 'Фото ' + (i + 1));
    dots.push(d);
  }
  mark(0);
  rail.addEventListener('scroll', () => mark(Math.round(rail.scrollLeft / Math.max(1, rail.clientWidth))), { passive: true });
  if (large) {
    const back = button('‹', () => rail.scrollBy({ left: -rail.clientWidth, behavior: 'smooth' }), 'merch-arrow');
    back.setAttribute('aria-label', 'Предыдущее фото');
    const forward = button('›', () => rail.scrollBy({ left: rail.clientWidth, behavior: 'smooth' }), 'merch-arrow');
    forward.setAttribute('aria-label', 'Следующее фото');
    row.append(back, ...dots, forward);
  } else row.append(...dots);
  return row;
}

/** A group of toggle buttons; a tap marks its button alone and reports the value. */
export function merchChoices(label: string, values: string[], chosen: string, change: (value: string) => void): HTMLElement {
  const group = node('div', null, 'merch-choices');
  group.setAttribute('role', 'group');
  const caption = node('p', label, 'merch-choices-label');
  caption.id = 'choices-' + Math.random().toString(36).slice(2);
  group.setAttribute('aria-labelledby', caption.id);
  const buttons = values.map(v => {
    const b = button(v || '—', () => {
      for (const o of buttons) { o.classList.toggle('selected', o === b); o.setAttribute('aria-pressed', String(o === b)); }
      change(v);
    }, 'merch-choice');
    b.classList.toggle('selected', v === chosen);
    b.setAttribute('aria-pressed', String(v === chosen));
    return b;
  });
  const row = node('div', null, 'merch-choice-row');
  row.append(...buttons);
  group.append(caption, row);
  return group;
}

export function findVariant(variants: ProductVariant[], size: string, color: string): ProductVariant | undefined {
  return variants.find(v => v.size === size && v.color === color);
}

export const NO_STOCK = 'Нет в наличии · заказ невозможен';

/** The stock of the chosen size and colour, as the product page says it. */
export function stockLine(variant: ProductVariant | undefined): string {
  if (!variant) return NO_STOCK;
  if (variant.available > 0) return `В наличии: ${variant.available} шт.`;
  return variant.preorder ? 'Под заказ · изготовление до 10 дней' : NO_STOCK;
}

export function orderable(variant: ProductVariant | undefined): boolean {
  return Boolean(variant && (variant.available > 0 || variant.preorder));
}
