// Reordering the garage's vehicle cards: a long press and drag (mouse, pen or finger), or Alt with an
// arrow on a focused card; the new order is saved with the held revision.
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, toast } from '../core/sheet';
import type { GarageAnswer } from './types';

/**
 * A press must rest this long before it becomes a drag; moving more than `SLOP_PX` before then
 * counts as a scroll or a swipe and cancels it.
 */
const HOLD_MS = 450;
const SLOP_PX = 8;
const REORDER_MS = 90;
const SWALLOW_MS = 650;
const EDGE_PX = 65;
const MAX_SCROLL = 18;
const SLIDE_MS = 150;
const LABEL = 'Транспорт. Удерживайте карточку для перемещения. С клавиатуры: Alt и стрелка вверх или вниз.';

interface Pending { card: HTMLElement; x: number; y: number; id: number; touch: boolean; timer: ReturnType<typeof setTimeout> }
/**
 * State of a running drag. `order` is the card order at the start, for an abort or a failed save;
 * `dx` and `dy` are where the pointer holds the card; `shiftX` and `shiftY` correct the ghost's
 * position.
 */
interface Drag {
  card: HTMLElement; ghost: HTMLElement | null; order: HTMLElement[]; x: number; y: number;
  dx: number; dy: number; id: number; touch: boolean; frame: number; shiftX: number; shiftY: number;
}

const FIELD = 'input, textarea, select';

/**
 * Attaches the reordering to a list already filled with cards. At most one of `pending` (a press
 * being timed) and `drag` (a card lifted) is set, and `busy` blocks new moves while a save runs,
 * so the next save carries the revision the server has just returned. `alive` tells whether the
 * garage view is still current. With fewer than two vehicles nothing is attached.
 */
export function enableGarageOrder48(list: HTMLElement, garage: GarageAnswer, alive: () => boolean): void {
  if (garage.vehicles.length < 2) return;
  let pending: Pending | null = null;
  let drag: Drag | null = null;
  let busy = false;
  let lastReorder = -Infinity;
  let swallowUntil = 0;
  // The list may be built before it is put in the page, so being detached counts as removal only
  // once it has been attached.
  let wasInPage = list.isConnected;
  const now = () => performance.now();
  const cards = () => Array.from(list.children) as HTMLElement[];

  for (const card of cards()) {
    card.tabIndex = 0;
    card.setAttribute('aria-label', LABEL);
    for (const img of card.querySelectorAll('img')) img.draggable = false;
  }

  /** The card of the list that holds `el`: a direct child of the list. */
  const cardOf = (el: Element | null): HTMLElement | null => {
    let e: Element | null = el;
    while (e && e.parentElement !== list) e = e.parentElement;
    return e as HTMLElement | null;
  };

  const cancelPending = () => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };

  // Starts timing a press, unless a save, a drag or another press is under way. Presses inside
  // form fields are left alone, so text can still be selected and values changed.
  const candidate = (target: EventTarget | null, x: number, y: number, id: number, touch: boolean) => {
    if (busy || drag || pending || !alive()) return;
    const el = target instanceof Element ? target : null;
    if (!el || el.closest(FIELD)) return;
    const card = cardOf(el);
    if (!card) return;
    pending = { card, x, y, id, touch, timer: setTimeout(startDrag, HOLD_MS) };
  };

  const startDrag = () => {
    const p = pending;
    pending = null;
    if (!p || busy || !alive()) return;
    const r = p.card.getBoundingClientRect();
    const ghost = p.card.cloneNode(true) as HTMLElement;
    // The copy must not duplicate ids that labels or lookups in the page rely on.
    for (const e of [ghost, ...ghost.querySelectorAll('[id]')]) e.removeAttribute('id');
    ghost.removeAttribute('tabindex');
    ghost.setAttribute('aria-hidden', 'true');
    ghost.classList.add('garage-ghost');
    Object.assign(ghost.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`, margin: '0', pointerEvents: 'none', zIndex: '1000' });
    // The sheet is a modal dialog in the top layer: the copy goes inside it, or the sheet would cover it.
    (list.closest('dialog') ?? document.body).append(ghost);
    // A transformed ancestor makes `position: fixed` relative to itself. If the card is at left 40
    // and the copy lands at 60, the shift is -20, and `placeGhost` adds it to each later position.
    const placed = ghost.getBoundingClientRect();
    drag = {
      card: p.card, ghost, order: cards(), x: p.x, y: p.y, dx: p.x - r.left, dy: p.y - r.top, id: p.id, touch: p.touch,
      frame: 0, shiftX: r.left - placed.left, shiftY: r.top - placed.top,
    };
    p.card.classList.add('garage-placeholder-card');
    document.documentElement.classList.add('garage-no-select');
    // Capture keeps pointer events coming to the list when the mouse or pen leaves it. Touch drags
    // are followed through touch events and need none.
    if (!p.touch) { try { list.setPointerCapture(p.id); } catch { /* refused */ } }
    try { navigator.vibrate?.(30); } catch { /* unsupported */ }
    drag.frame = requestAnimationFrame(frame);
  };

  const placeGhost = (d: Drag) => {
    if (!d.ghost) return;
    d.ghost.style.left = `${d.x - d.dx + d.shiftX}px`;
    d.ghost.style.top = `${d.y - d.dy + d.shiftY}px`;
  };

  // Hit testing and layout reads run at most once every 90 ms, however fast the pointer moves.
  const reorder = (d: Drag) => {
    const t = now();
    if (t - lastReorder < REORDER_MS) return;
    lastReorder = t;
    // The ghost ignores pointer events, so this finds the card beneath it.
    const target = cardOf(document.elementFromPoint(d.x, d.y));
    if (!target || target === d.card) return;
    const r = target.getBoundingClientRect();
    const rel = (d.y - r.top) / r.height;
    // The lower 35% of a card means after it and the upper 35% before it; in between, the right
    // half means after, which suits cards side by side. For a card 100 px high with its top at
    // 200, y 270 gives 0.7, after; y 240 gives 0.4, after only in the right half.
    const after = rel > 0.65 || (rel > 0.35 && d.x > r.left + r.width / 2);
    const ref = after ? target.nextElementSibling : target;
    // The card already stands in that place, so moving it would only cost a layout.
    if (ref === d.card || d.card.nextElementSibling === ref) return;
    const others = cards().filter(c => c !== d.card);
    // Positions are read before and after the move; each displaced card then slides from its old
    // place to its new one.
    const before = new Map(others.map(c => [c, c.getBoundingClientRect()]));
    list.insertBefore(d.card, ref);
    for (const c of others) {
      const a = before.get(c)!;
      const b = c.getBoundingClientRect();
      if ((a.top !== b.top || a.left !== b.left) && typeof c.animate === 'function') {
        c.animate([{ transform: `translate(${a.left - b.left}px, ${a.top - b.top}px)` }, { transform: 'none' }], { duration: SLIDE_MS, easing: 'ease-out' });
      }
    }
  };

  const moveTo = (x: number, y: number) => {
    const d = drag;
    if (!d) return;
    d.x = x;
    d.y = y;
    placeGhost(d);
    reorder(d);
  };

  // Finds the nearest ancestor that really scrolls, or the page itself. The 2 px margin ignores
  // rounding differences between the two heights.
  const scroller = (): Element => {
    for (let e = list.parentElement; e; e = e.parentElement) {
      const o = getComputedStyle(e).overflowY;
      if (e.scrollHeight > e.clientHeight + 2 && (o === 'auto' || o === 'scroll')) return e;
    }
    return document.scrollingElement ?? document.documentElement;
  };

  // Runs on each animation frame during a drag, so scrolling goes on while the pointer rests near
  // an edge. It also aborts the drag when the view is no longer current.
  const frame = () => {
    const d = drag;
    if (!d) return;
    if (!alive()) { end(true); return; }
    const box = scroller();
    const page = box === document.scrollingElement || box === document.documentElement;
    const top = page ? 0 : box.getBoundingClientRect().top;
    const bottom = page ? window.innerHeight : box.getBoundingClientRect().bottom;
    let step = 0;
    // The step grows towards the edge: 35 px below the top gives (65 - 35) / 3 = 10 px per frame,
    // and from 11 px inwards it stays at 18.
    if (d.y < top + EDGE_PX) step = -Math.min(MAX_SCROLL, (top + EDGE_PX - d.y) / 3);
    else if (d.y > bottom - EDGE_PX) step = Math.min(MAX_SCROLL, (d.y - (bottom - EDGE_PX)) / 3);
    if (step) {
      box.scrollTop += step;
      // Scrolling brings other cards under a resting pointer, so the place is tested again without
      // a move event.
      reorder(d);
    }
    d.frame = requestAnimationFrame(frame);
  };

  // Appending nodes that are already in the list moves them, so this puts the cards back in the
  // given order without copying.
  const restore = (order: HTMLElement[]) => list.append(...order);

  /** Lifts the drag; an abort puts the cards back, a drop saves an order that changed. */
  const end = (abort: boolean) => {
    cancelPending();
    const d = drag;
    if (!d) return;
    // Cleared first, so a later event or a repeated call finds no drag and does nothing.
    drag = null;
    cancelAnimationFrame(d.frame);
    d.ghost?.remove();
    d.card.classList.remove('garage-placeholder-card');
    document.documentElement.classList.remove('garage-no-select');
    if (!d.touch) { try { if (list.hasPointerCapture(d.id)) list.releasePointerCapture(d.id); } catch { /* gone */ } }
    swallowUntil = now() + SWALLOW_MS;
    if (abort) { restore(d.order); return; }
    void save(d.order);
  };

  // `order` is the order before the move. An unchanged order sends nothing; a failure puts the
  // cards back, but only while the view is current.
  const save = async (order: HTMLElement[]) => {
    const ids = cards().map(c => Number(c.dataset.id));
    if (ids.every((id, i) => id === Number(order[i]?.dataset.id))) return;
    busy = true;
    try {
      const answer = await api<{ order_revision48?: unknown }>('/api/garage48/order', 'POST', { ids, revision: garage.order_revision48 });
      garage.order_revision48 = answer?.order_revision48 ?? garage.order_revision48;
      // Sorted in place, so everyone holding this garage object sees the saved order.
      garage.vehicles.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
      if (alive()) toast('Порядок транспорта сохранён');
    } catch (e) {
      if (alive()) {
        restore(order);
        err(e);
        ops.nextGarage();
      }
    } finally {
      busy = false;
    }
  };

  list.addEventListener('pointerdown', e => {
    // Touches are handled by the touch listeners below; here only the primary button of a mouse or
    // pen starts a press.
    if (e.pointerType === 'touch' || e.button !== 0) return;
    candidate(e.target, e.clientX, e.clientY, e.pointerId, false);
  });
  list.addEventListener('pointermove', e => {
    // The browser holds back touch moves within its own slop, but reports their pointer moves: a touch
    // candidate (one finger only) is cancelled by either.
    const same = pending && (pending.touch ? e.pointerType === 'touch' : pending.id === e.pointerId);
    if (pending && same && Math.hypot(e.clientX - pending.x, e.clientY - pending.y) > SLOP_PX) cancelPending();
    if (drag && !drag.touch && drag.id === e.pointerId) moveTo(e.clientX, e.clientY);
  });
  list.addEventListener('pointerup', e => {
    if (pending && !pending.touch && pending.id === e.pointerId) cancelPending();
    if (drag && !drag.touch && drag.id === e.pointerId) end(false);
  });
  list.addEventListener('pointercancel', e => {
    if (pending && !pending.touch && pending.id === e.pointerId) cancelPending();
    if (drag && !drag.touch && drag.id === e.pointerId) end(true);
  });

  const touchOf = (e: TouchEvent, id: number) => Array.from(e.changedTouches).find(t => t.identifier === id);
  list.addEventListener('touchstart', e => {
    // A second finger means a pinch or another gesture, so a press or drag in progress is given up
    // and the cards go back.
    if (e.touches.length !== 1) {
      cancelPending();
      end(true);
      return;
    }
    const t = e.changedTouches[0];
    candidate(e.target, t.clientX, t.clientY, t.identifier, true);
  }, { passive: true });
  list.addEventListener('touchmove', e => {
    if (pending?.touch) {
      const t = touchOf(e, pending.id);
      if (t && Math.hypot(t.clientX - pending.x, t.clientY - pending.y) > SLOP_PX) cancelPending();
    }
    if (drag?.touch) {
      const t = touchOf(e, drag.id);
      if (!t) return;
      // Keeps the page from scrolling under the dragged card, which is possible only because this
      // listener is registered as not passive.
      e.preventDefault();
      moveTo(t.clientX, t.clientY);
    }
  }, { passive: false });
  list.addEventListener('touchend', e => {
    if (pending?.touch && touchOf(e, pending.id)) cancelPending();
    if (drag?.touch && touchOf(e, drag.id)) {
      e.preventDefault();
      end(false);
    }
  }, { passive: false });
  list.addEventListener('touchcancel', () => {
    if (pending?.touch) cancelPending();
    if (drag?.touch) end(true);
  }, { passive: false });

  // Listens in the capture phase, so the click that follows a drop is stopped before it reaches a
  // card's own buttons or links.
  list.addEventListener('click', e => {
    if (drag || now() < swallowUntil) {
      e.preventDefault();
      e.stopPropagation();
    }
  }, true);
  list.addEventListener('dragstart', e => e.preventDefault());
  // A long press also opens the context menu on touch devices, which would interrupt the drag.
  list.addEventListener('contextmenu', e => { if (pending || drag) e.preventDefault(); });

  list.addEventListener('keydown', e => {
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    const card = e.target as HTMLElement;
    // Only a focused card itself is moved; Alt with an arrow inside one of its fields or buttons
    // keeps its usual meaning.
    if (card.parentElement !== list || busy || drag || !alive()) return;
    e.preventDefault();
    const order = cards();
    // With cards A, B, C, moving A down inserts it before C. Moving B down gives null, which
    // `insertBefore` treats as the end of the list.
    const ref = e.key === 'ArrowUp' ? card.previousElementSibling : card.nextElementSibling?.nextElementSibling ?? null;
    if (e.key === 'ArrowUp' ? !ref : !card.nextElementSibling) return;
    list.insertBefore(card, ref);
    // Moving an element in the page can drop its focus; restoring it lets the next key press move
    // the same card again.
    card.focus();
    swallowUntil = now() + SWALLOW_MS;
    void save(order);
  });

  // A release outside an inactive window may not be reported, so losing focus ends the drag and
  // restores the order.
  const onBlur = () => {
    cancelPending();
    end(true);
  };
  window.addEventListener('blur', onBlur);
  // Once the list has left the page or the view is no longer current, the next change in the page
  // ends any drag and removes the window listener and this observer, which would otherwise outlive
  // the list.
  const watcher = new MutationObserver(() => {
    if (list.isConnected) wasInPage = true;
    if (!alive() || (wasInPage && !list.isConnected)) {
      cancelPending();
      end(true);
      watcher.disconnect();
      window.removeEventListener('blur', onBlur);
    }
  });
  watcher.observe(document.documentElement, { childList: true, subtree: true });
}
