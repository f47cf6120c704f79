// The open room's scroll keeper: holds what the member is looking at still while the list's
// content or size changes, follows new messages at the bottom and offers "↓" when scrolled up.
import { node } from '../core/dom';

/** Where the list stood: an anchor message and its offset, or the bottom. */
export interface Anchor {
  bottom: boolean;
  id: string | null;
  offset: number;
  top: number;
  height: number;
  view: number;
}

export interface ChatScroll {
  before(): Anchor;
  after(saved: Anchor | null, bottom?: boolean): void;
  destroy(): void;
}

const FOLLOW = 60;
const ARROW = 80;
const SKIP = 0.75;
/** Children observed for size changes on each side of the first one in view: a browser checks every observed element on every frame. */
const WATCHED = 60;

/** The keeper of the open room, or null; the composer and attachment elements call it around size changes. */
export let chatScroll071: ChatScroll | null = null;

export function setChatScroll(k: ChatScroll | null): void {
  chatScroll071 = k;
}

const fromBottom = (box: HTMLElement) => box.scrollHeight - box.scrollTop - box.clientHeight;

/** The index of the first child whose bottom edge lies below `y`; the children stand one under another. */
export function firstBelow(box: HTMLElement, y: number): number {
  const kids = box.children;
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid].getBoundingClientRect().bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function capture(box: HTMLElement): Anchor {
  const top = box.getBoundingClientRect().top;
  let id: string | null = null;
  let offset = 0;
  const kids = box.children;
  for (let i = firstBelow(box, top + 1); i < kids.length; i++) {
    const el = kids[i] as HTMLElement;
    if (!el.dataset.id) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom > top + 1) {
      id = el.dataset.id;
      offset = r.top - top;
      break;
    }
  }
  return { bottom: fromBottom(box) < FOLLOW, id, offset, top: box.scrollTop, height: box.scrollHeight, view: box.clientHeight };
}

export function installChatScroll071(box: HTMLElement, stage: HTMLElement): ChatScroll {
  let dead = false;
  let frame = 0;
  const arrow = node('button', '↓', 'chat-bottom61');
  arrow.type = 'button';
  arrow.setAttribute('aria-label', 'К последнему сообщению');
  arrow.title = 'Вниз к последнему сообщению';
  arrow.hidden = true;
  stage.append(arrow);
  box.style.overflowAnchor = 'none';
  box.style.scrollBehavior = 'auto';

  const updateArrow = () => {
    const hide = dead || !box.isConnected || fromBottom(box) <= ARROW;
    if (arrow.hidden !== hide) arrow.hidden = hide;
  };

  const restore = (rec: Anchor | null) => {
    if (dead || !box.isConnected || !rec) return;
    if (rec.bottom) {
      const max = Math.max(0, box.scrollHeight - box.clientHeight);
      if (Math.abs(box.scrollTop - max) > SKIP) box.scrollTop = max;
    } else {
      const el = rec.id ? child(rec.id) : undefined;
      if (el) {
        const diff = el.getBoundingClientRect().top - box.getBoundingClientRect().top - rec.offset;
        if (Math.abs(diff) > SKIP) box.scrollTop += diff;
      } else if (Math.abs(box.scrollTop - rec.top) > SKIP) {
        box.scrollTop = rec.top;
      }
    }
    stored = capture(box);
    watchAround();
    updateArrow();
  };

  const correct = () => {
    if (frame || dead) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      restore(stored);
    });
  };

  const onScroll = () => {
    if (!stored) stored = capture(box);
    else if (box.scrollHeight !== stored.height || box.clientHeight !== stored.view) correct();
    else {
      stored = capture(box);
      watchAround();
    }
    updateArrow();
  };

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(correct) : null;
  // Size changes are watched on the children around the view, the ones that can move it; farther ones
  // change by loading media (their load events ask for a correction) or by a redraw, which restores itself.
  const observed = new Set<Element>();
  let watchedAt = -1;
  let watchStale = true;
  function watchAround(): void {
    if (!observer || dead || !box.isConnected) return;
    const first = firstBelow(box, box.getBoundingClientRect().top + 1);
    if (!watchStale && Math.abs(first - watchedAt) < WATCHED / 3) return;
    watchStale = false;
    watchedAt = first;
    const kids = box.children;
    const want = new Set<Element>();
    for (let i = Math.max(0, first - WATCHED); i < Math.min(kids.length, first + WATCHED); i++) want.add(kids[i]);
    for (const el of observed) if (!want.has(el)) { observer.unobserve(el); observed.delete(el); }
    for (const el of want) if (!observed.has(el)) { observer.observe(el); observed.add(el); }
  }
  // The list's children by message id follow the list's own change records.
  const byId = new Map<string, HTMLElement>();
  const track = (n: Node, added: boolean) => {
    if (!(n instanceof HTMLElement)) return;
    const id = n.dataset.id;
    if (added) {
      if (id) byId.set(id, n);
    } else {
      if (id && byId.get(id) === n) byId.delete(id);
      if (observed.delete(n)) observer?.unobserve(n);
    }
  };
  const take = (records: MutationRecord[]) => {
    for (const r of records) {
      watchStale = true;
      for (const n of r.removedNodes) track(n, false);
      for (const n of r.addedNodes) if (n.parentNode === box) track(n, true);
    }
  };
  const childWatch = typeof MutationObserver === 'function' ? new MutationObserver(take) : null;
  childWatch?.observe(box, { childList: true });
  // Changes made in this task are still queued, not yet told to the callback.
  const syncChildren = () => { if (childWatch) take(childWatch.takeRecords()); };
  const child = (id: string): HTMLElement | undefined => {
    if (!childWatch) return Array.from(box.children).find(c => (c as HTMLElement).dataset.id === id) as HTMLElement | undefined;
    syncChildren();
    const el = byId.get(id);
    return el?.parentNode === box ? el : undefined;
  };
  for (const c of box.children) track(c, true);

  box.addEventListener('scroll', onScroll, { passive: true });
  box.addEventListener('load', correct, true);
  box.addEventListener('loadedmetadata', correct, true);
  window.visualViewport?.addEventListener('resize', correct);
  window.addEventListener('resize', correct);
  observer?.observe(box);
  arrow.addEventListener('click', () => restore({ ...capture(box), bottom: true }));
  let stored: Anchor | null = capture(box);
  watchAround();

  return {
    before() {
      if (stored && (stored.height !== box.scrollHeight || stored.view !== box.clientHeight)) restore(stored);
      stored = capture(box);
      return stored;
    },
    after(saved, bottom = false) {
      restore(bottom ? { ...(saved ?? capture(box)), bottom: true } : saved);
      syncChildren();
      watchAround();
    },
    destroy() {
      dead = true;
      arrow.remove();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      observer?.disconnect();
      childWatch?.disconnect();
      byId.clear();
      observed.clear();
      box.removeEventListener('scroll', onScroll);
      box.removeEventListener('load', correct, true);
      box.removeEventListener('loadedmetadata', correct, true);
      window.visualViewport?.removeEventListener('resize', correct);
      window.removeEventListener('resize', correct);
    },
  };
}
