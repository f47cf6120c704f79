// The stories rail at the top of the news tab: one round item per author, drawn again only when the
// answer's signature changes, thumbnails fetched as items near the rail's visible part.
import { avatarPath, presetNumber } from '../core/avatars';
import { button, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { sheetOpen } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { storyBlob } from './story-media';
import { asStoryList, type Story } from './story-types';

/**
 * Private event sent to a rail before it is discarded; watcher listens for it to disconnect its
 * observer.
 */
const CLEANUP = 'story-cleanup';

/**
 * Raised by each refresh and by clearStoryRail, so a request can tell after its await whether it
 * is still the latest. If refresh 5 finds nothing changed, this is 5 while drawnVersion stays 4,
 * and thumbnails of drawing 4 are still accepted.
 */
let storyRailVersion = 0;
/** The generation of the rail on screen: a refresh that redraws nothing leaves its thumbnails welcome. */
let drawnVersion = -1;
/**
 * Addresses in use by the rail, kept here because the images themselves do not release them.
 */
const storyRailUrls = new Set<string>();

/** Live rail addresses, for tests. */
export const railUrlCount = () => storyRailUrls.size;

/**
 * The order of the list counts too, as it sets the order of the rail. Changes to fields left out,
 * such as `created`, cause no redraw by themselves.
 */
export function signatureOf(list: Story[]): string {
  return JSON.stringify(list.map(s => [s.id, s.viewed, s.author.avatar, s.author.name]));
}

/** Stories by owner, owners in the order of their first story, each group by `created` then id. */
export function groupStories(list: Story[]): Story[][] {
  // A Map keeps insertion order, so owners 2, 1, 2 in the list give the group of 2 first, then
  // that of 1.
  const groups = new Map<number, Story[]>();
  for (const s of list) {
    const g = groups.get(s.owner);
    if (g) g.push(s); else groups.set(s.owner, [s]);
  }
  return [...groups.values()].map(g => [...g].sort((a, b) => a.created - b.created || a.id - b.id));
}

/**
 * `scope` limits which rails are told to stop watching; the address set is emptied whole in either
 * case.
 */
function releaseAll(scope: ParentNode): void {
  for (const rail of scope.querySelectorAll('.stories-rail')) rail.dispatchEvent(new Event(CLEANUP));
  for (const url of storyRailUrls) URL.revokeObjectURL(url);
  storyRailUrls.clear();
}

/**
 * Raising the version makes a running refresh drop its answer. Setting drawnVersion to -1, which
 * no refresh is ever numbered, makes thumbnails still on their way revoke themselves.
 */
export function clearStoryRail(): void {
  releaseAll(document);
  storyRailVersion++;
  drawnVersion = -1;
}

/**
 * Shown until the real thumbnail arrives: the author's preset picture, or the club image for other
 * avatars.
 */
function placeholder(s: Story): string {
  return s.author.avatar.startsWith('preset:') ? avatarPath(presetNumber(s.author.avatar)) : 'club-round.png';
}

function loadThumb(story: Story, img: HTMLImageElement, ring: HTMLElement, gen: number): void {
  storyBlob(story, true).then(url => {
    // The rail was redrawn or cleared while the thumbnail loaded. Its address is not yet in
    // storyRailUrls, so it has to be revoked here.
    if (gen !== drawnVersion || !img.isConnected) {
      URL.revokeObjectURL(url);
      return;
    }
    storyRailUrls.add(url);
    img.src = url;
  }, () => {
    // The fallback replaces the image element, so the alternative text is copied over to keep the
    // item's label.
    if (gen !== drawnVersion || !img.isConnected) return;
    const pic = avatar(story.author.avatar, 'story-thumb');
    pic.setAttribute('alt', img.alt);
    ring.replaceChildren(pic);
  });
}

function groupItem(group: Story[], gen: number, watch: (ring: HTMLElement, load: () => void) => void): HTMLElement {
  // The viewer starts at the first unseen story, or at the beginning when all are seen. For viewed
  // flags true, true, false the start is 2, and that story also supplies the thumbnail.
  const unseen = group.findIndex(s => !s.viewed);
  const start = unseen >= 0 ? unseen : 0;
  const shown = group[start];
  const item = button('', () => ops.viewStories(group, start), 'story-item');
  const ring = node('span', null, unseen >= 0 ? 'story-ring' : 'story-ring story-seen');
  const img = node('img', null, 'story-thumb');
  img.alt = 'История: ' + shown.author.name;
  img.decoding = 'async';
  img.draggable = false;
  img.src = placeholder(shown);
  ring.append(img);
  item.append(ring, node('span', shown.own ? 'Мои истории' : shown.author.name, 'story-caption'));
  watch(ring, () => loadThumb(shown, img, ring, gen));
  return item;
}

function addItem(): HTMLElement {
  const item = button('', () => ops.createStory(), 'story-item story-add');
  item.setAttribute('aria-label', 'Добавить историю');
  const ring = node('span', null, 'story-ring story-own');
  ring.append(avatar(state.cfg.user?.avatar, 'story-thumb'), node('span', '+', 'story-plus'));
  item.append(ring, node('span', 'Добавить', 'story-caption'));
  return item;
}

/** Items whose frame comes within 100 px of the rail's visible part load once; the watch ends on cleanup. */
function watcher(rail: HTMLElement): (ring: HTMLElement, load: () => void) => void {
  // Without IntersectionObserver each thumbnail is requested as soon as its item is built.
  if (typeof IntersectionObserver !== 'function') return (_ring, load) => load();
  const loads = new WeakMap<Element, () => void>();
  const io = new IntersectionObserver(entries => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      // Unobserving before the load keeps an item that scrolls out and back from being fetched
      // twice.
      io.unobserve(e.target);
      loads.get(e.target)?.();
    }
  }, { root: rail, rootMargin: '100px' });
  // Needs the event from releaseAll; removing the rail from the page does not send it.
  rail.addEventListener(CLEANUP, () => io.disconnect(), { once: true });
  return (ring, load) => {
    loads.set(ring, load);
    io.observe(ring);
  };
}

function draw(container: HTMLElement, list: Story[], gen: number): void {
  const head = node('div', null, 'stories-head');
  head.append(node('h2', 'Истории', 'section-title'));
  const rail = node('div', null, 'stories-rail');
  rail.setAttribute('role', 'list');
  const watch = watcher(rail);
  const wrap = (el: HTMLElement) => {
    const li = node('div', null, 'story-slot');
    li.setAttribute('role', 'listitem');
    li.append(el);
    return li;
  };
  rail.append(wrap(addItem()));
  for (const group of groupStories(list)) rail.append(wrap(groupItem(group, gen, watch)));
  container.append(head, rail);
}

function failed(container: HTMLElement): void {
  // Without the signature the next successful answer is drawn even if the stories are the same as
  // before the failure.
  delete container.dataset.storySignature;
  releaseAll(container);
  drawnVersion = -1;
  container.replaceChildren(
    node('p', 'Истории пока недоступны.', 'sheet-help stories-failed'),
    button('Повторить', () => storyRail(container), 'text-button'),
  );
}

/** Marks one refresh for the benchmark, from the request to the rail drawn or kept. */
function measured(started: number): void {
  try { performance.measure('story-rail', { start: started }); } catch { /* not measurable here */ }
}

/**
 * Asks for the stories and then keeps, redraws or replaces the rail with a retry button. Calls may
 * overlap: the newest one decides what is shown, whichever answer arrives first.
 */
export async function storyRail(container: HTMLElement): Promise<void> {
  const gen = ++storyRailVersion;
  const started = performance.now();
  try {
    const list = asStoryList(await api('/api/stories'));
    if (!container.isConnected || gen !== storyRailVersion) return;
    const signature = signatureOf(list);
    // The rail must also still be there: a container emptied elsewhere is drawn again even when
    // the signature matches.
    if (container.dataset.storySignature === signature && container.querySelector('.stories-rail')) {
      measured(started);
      return;
    }
    container.dataset.storySignature = signature;
    // The old rail is released while still in the container, since the cleanup event reaches rails
    // found inside it; only then is the content removed.
    releaseAll(container);
    container.replaceChildren();
    drawnVersion = gen;
    draw(container, list, gen);
    measured(started);
  } catch {
    // A failure of an outdated refresh is ignored, so it cannot replace a rail that a newer one
    // has drawn.
    if (container.isConnected && gen === storyRailVersion) failed(container);
  }
}

/** Refreshes the rail on the news tab while nothing covers it. */
export function refreshRail(): void {
  // The tab and anything covering it are not checked at this point; storyRailTick does that before
  // calling.
  const block = document.querySelector<HTMLElement>('.stories-block');
  if (block) void storyRail(block);
}

export function storyRailTick(): void {
  // Skipped when signed out, on another tab, inside a room or with the page hidden, and below also
  // while a story or a sheet is open.
  if (!state.cfg.token || state.tab !== 'news' || state.room || document.visibilityState !== 'visible') return;
  if (state.storyDialog || sheetOpen()) return;
  refreshRail();
}
