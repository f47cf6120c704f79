// The full-screen story viewer: one list of stories after another, with a progress bar, swipes, keys,
// the picture's 5 seconds (held while pressed), videos to their end, likes, views and deletion.
// Every render is a generation of its own; every await is followed by its check.
import { host, hostHas } from '../core/bridge';
import { button, node } from '../core/dom';
import { failure, messageOf } from '../core/errors';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, toast } from '../core/sheet';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { storyAddress, storyBlob } from './story-media';
import { refreshRail } from './story-rail';
import { stories, storyAskStill } from './story-state';
import { asStory, asStoryList, type Story } from './story-types';
import './stories.css';

export const PICTURE_MS = 5000;
export const POLL_MS = 2000;
/**
 * The first request goes out at once and the other 149 wait 2 seconds each, so a video still
 * preparing is given up after 298 seconds of waiting plus the time of the requests.
 */
export const POLL_TRIES = 150;
export const SWIPE_PX = 55;
const MSG_PREPARING = 'Видео готовится на сервере…';
const MSG_STILL = 'Видео ещё готовится. Повторите позже.';

/**
 * State of one open dialog. `gen` rises with each render and at the close, which makes older
 * awaits stale. `url` and `poster` are object URLs the viewer owns, empty when there is none.
 * `holdAt` is the moment a press began, null when nothing is held, and `fill` is the bar segment
 * of the current story.
 */
interface Viewer {
  list: Story[];
  index: number;
  gen: number;
  closed: boolean;
  dialog: HTMLDialogElement;
  bar: HTMLElement;
  header: HTMLElement;
  stage: HTMLElement;
  caption: HTMLElement;
  footer: HTMLElement;
  media: HTMLImageElement | HTMLVideoElement | null;
  url: string;
  poster: string;
  frame: number;
  start: number;
  pausedTotal: number;
  holdAt: number | null;
  fill: HTMLElement | null;
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

function revoke(url: string): void {
  if (url) URL.revokeObjectURL(url);
}

/**
 * Releases what the current story holds. It can run repeatedly, since the fields are reset and an
 * empty URL is skipped.
 */
function stopMedia(v: Viewer): void {
  cancelAnimationFrame(v.frame);
  v.frame = 0;
  v.holdAt = null;
  const m = v.media;
  if (m instanceof HTMLVideoElement) {
    m.pause();
    // Without a source the download stops.
    m.removeAttribute('src');
    m.removeAttribute('poster');
    try { m.load(); } catch { /* already detached */ }
  }
  v.media = null;
  revoke(v.url);
  revoke(v.poster);
  v.url = '';
  v.poster = '';
}

/**
 * The closed flag makes a second call do nothing. Raising `gen` before the clean-up makes the
 * `alive` checks of pending requests and media events fail.
 */
function closeViewer(v: Viewer, onHidden: () => void): void {
  if (v.closed) return;
  v.closed = true;
  v.gen++;
  stopMedia(v);
  document.removeEventListener('visibilitychange', onHidden);
  try { v.dialog.close(); } catch { /* not open */ }
  v.dialog.remove();
  // The shared pair is cleared only if it still belongs to this dialog, so closing cannot wipe out
  // another viewer's entry.
  if (state.storyDialog === v.dialog) {
    state.storyDialog = null;
    stories.storyClose = null;
  }
  if (hostHas('mediaFullscreen')) {
    try { host('mediaFullscreen', false); } catch { /* the host keeps its mode */ }
  }
  // Seen marks follow on the rail.
  refreshRail();
}

function move(v: Viewer, step: 1 | -1): void {
  if (v.closed) return;
  const next = v.index + step;
  if (next < 0 || next >= v.list.length) {
    stories.storyClose?.();
    return;
  }
  v.index = next;
  void render(v);
}

/**
 * With index 2 of five, the first two segments are at 100% and the rest at 0%. The current fill is
 * kept in `v.fill` for setShare to widen.
 */
function drawBar(v: Viewer): void {
  v.fill = null;
  v.bar.replaceChildren(...v.list.map((_, i) => {
    const seg = node('span', null, 'story-seg');
    const fill = node('span', null, 'story-fill');
    fill.style.width = i < v.index ? '100%' : '0%';
    if (i === v.index) v.fill = fill;
    seg.append(fill);
    return seg;
  }));
  v.bar.dataset.full = String(v.index);
}

function setShare(v: Viewer, share: number): void {
  if (v.fill) v.fill.style.width = `${Math.max(0, Math.min(1, share)) * 100}%`;
}

function closeButton(): HTMLButtonElement {
  return button('Закрыть', () => stories.storyClose?.(), 'story-close');
}

/**
 * Asks for the story until it can be shown. Null means the render is out of date and the caller
 * must stop quietly; a thrown failure is drawn on the stage by render. Pictures, and videos
 * without a playback record, return on the first answer.
 */
async function loadStory(v: Viewer, id: number, alive: () => boolean): Promise<Story | null> {
  for (let attempt = 0; attempt < POLL_TRIES; attempt++) {
    if (attempt > 0) {
      await sleep(POLL_MS);
      if (!alive()) return null;
    }
    const answer = await api<{ story?: unknown }>(`/api/stories/${numPath(id)}${attempt === 0 ? '?retry=1' : ''}`);
    if (!alive()) return null;
    const story = asStory(answer?.story);
    if (!story) throw failure('История недоступна.');
    const pb = story.playback;
    if (story.kind !== 'video' || !pb || pb.state === 'ready') return story;
    if (pb.state === 'failed') throw failure(pb.message || 'Видео недоступно.');
    v.stage.replaceChildren(node('p', MSG_PREPARING, 'story-status'));
  }
  throw failure(MSG_STILL);
}

function recordView(id: number): void {
  api(`/api/stories/${numPath(id)}/view`, 'POST', {}).catch(() => undefined);
}

/**
 * Sends the wanted state, not a toggle, and shows the like and count from the answer rather than
 * counting locally. `story` is changed in place, so the next press sends the opposite of what the
 * server last confirmed.
 */
function likeButton(v: Viewer, story: Story, alive: () => boolean): HTMLButtonElement {
  const label = (s: Story) => (s.liked ? '♥ ' : '♡ ') + s.likes;
  const b = button(label(story), async () => {
    if (b.disabled) return;
    b.disabled = true;
    try {
      const a = await api<{ story?: unknown }>(`/api/stories/${numPath(story.id)}/like`, 'POST', { liked: !story.liked });
      const fresh = asStory(a?.story);
      if (fresh && alive()) {
        Object.assign(story, { liked: fresh.liked, likes: fresh.likes });
        v.list[v.index] = story;
        b.textContent = label(story);
        b.setAttribute('aria-pressed', String(story.liked));
      }
    } catch (e) {
      err(e);
    } finally {
      b.disabled = false;
    }
  }, 'story-like');
  b.setAttribute('aria-pressed', String(story.liked));
  return b;
}

function ownControls(v: Viewer, story: Story): HTMLElement[] {
  const likes = button('Лайки: ' + story.likes, () => { stories.storyClose?.(); ops.storyLikers081(story); }, 'story-control');
  const views = button('Просмотры: ' + story.views, () => { stories.storyClose?.(); ops.storyViewers(story); }, 'story-control');
  const del = button('Удалить', async () => {
    if (del.disabled || !confirm('Удалить историю навсегда, включая архив?')) return;
    del.disabled = true;
    const token = state.cfg.token;
    try {
      await api(`/api/stories/${numPath(story.id)}`, 'DELETE');
      if (state.cfg.token !== token) return;
      // Left meanwhile: whatever the member opened since stays; the rail, refreshed at the close while
      // the story still stood, is refreshed again without it.
      if (v.closed) {
        refreshRail();
        return;
      }
      stories.storyClose?.();
      ops.myStories();
    } catch (e) {
      if (state.cfg.token === token) err(e);
    } finally {
      del.disabled = false;
    }
  }, 'story-control story-delete');
  return [likes, views, del];
}

/**
 * Elapsed time leaves out the holds. Started at 1000, pressed at 3000 and released at 4000,
 * `pausedTotal` is 1000 and the move comes at 7000. While pressed, `holdAt` stands in for the
 * clock, so the share stays at 2000 of 5000. The frame loop ends itself once `gen` has moved on.
 */
function runTimer(v: Viewer, gen: number): void {
  v.start = performance.now();
  v.pausedTotal = 0;
  v.holdAt = null;
  const frame = () => {
    if (v.closed || v.gen !== gen) return;
    const elapsed = (v.holdAt ?? performance.now()) - v.start - v.pausedTotal;
    setShare(v, elapsed / PICTURE_MS);
    if (elapsed >= PICTURE_MS && v.holdAt === null) {
      move(v, 1);
      return;
    }
    v.frame = requestAnimationFrame(frame);
  };
  v.frame = requestAnimationFrame(frame);
}

async function showPicture(v: Viewer, story: Story, alive: () => boolean): Promise<void> {
  const url = await storyBlob(story);
  // Until `v.url` is set the viewer does not own this URL, so a stale render must revoke it here;
  // afterwards stopMedia does.
  if (!alive()) { revoke(url); return; }
  v.url = url;
  const img = node('img', null, 'story-media');
  img.alt = story.caption || 'История: ' + story.author.name;
  img.draggable = false;
  img.src = url;
  try { await img.decode(); } catch { if (alive()) throw failure('Не удалось показать историю.'); return; }
  if (!alive()) return;
  v.media = img;
  v.stage.replaceChildren(img);
  const release = () => {
    if (v.holdAt === null) return;
    v.pausedTotal += performance.now() - v.holdAt;
    v.holdAt = null;
  };
  img.addEventListener('pointerdown', e => {
    // Capture sends the release to the picture even when the pointer has left it; otherwise the
    // hold could last on.
    try { img.setPointerCapture(e.pointerId); } catch { /* a synthetic press */ }
    v.holdAt = performance.now();
  });
  img.addEventListener('pointerup', release);
  img.addEventListener('pointercancel', release);
  recordView(story.id);
  runTimer(v, v.gen);
}

/**
 * Listeners are attached before the source is set so no early event is missed. The poster loads
 * alongside and is used only if it arrives before the first frame.
 */
async function showVideo(v: Viewer, story: Story, alive: () => boolean): Promise<void> {
  const video = node('video', null, 'story-media');
  video.controls = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  let framed = false;
  let viewed = false;
  video.addEventListener('loadeddata', () => {
    framed = true;
    if (video.poster) video.removeAttribute('poster');
    if (v.media === video) { revoke(v.poster); v.poster = ''; }
  });
  storyBlob(story, true).then(url => {
    if (!alive() || framed || v.media !== video) { revoke(url); return; }
    v.poster = url;
    video.poster = url;
  }, () => undefined);
  video.addEventListener('timeupdate', () => {
    if (alive() && Number.isFinite(video.duration) && video.duration > 0) setShare(v, video.currentTime / video.duration);
  });
  video.addEventListener('ended', () => { if (alive()) move(v, 1); });
  let playButton: HTMLButtonElement | null = null;
  video.addEventListener('playing', () => {
    if (!alive()) return;
    playButton?.remove();
    playButton = null;
    // `playing` fires again after a pause or a stall, so `viewed` keeps the view to one report per
    // render.
    if (!viewed) { viewed = true; recordView(story.id); }
  });
  const tryPlay = () => {
    video.play().catch((e: unknown) => {
      // AbortError means the play request was interrupted, for instance by stopMedia pausing the
      // video, and calls for no button. Other refusals, such as a blocked autoplay, get one button
      // that starts playback from a press.
      if (!alive() || (e as Error)?.name === 'AbortError' || playButton) return;
      playButton = button('Воспроизвести видео', () => { void video.play().catch(() => undefined); }, 'story-control story-play');
      v.footer.prepend(playButton);
    });
  };
  video.addEventListener('canplay', () => { if (alive() && video.paused) tryPlay(); });
  video.addEventListener('error', () => {
    // stopMedia takes `src` away, so an error without it comes from the clean-up and not from the
    // story.
    if (!alive() || !video.getAttribute('src')) return;
    v.footer.replaceChildren(button('Не удалось загрузить видео — повторить', () => void render(v), 'story-control'));
  });
  // Set before the await below: the poster callback compares against it, and stopMedia needs it to
  // stop this video.
  v.media = video;
  let src: string;
  if (story.stream_url) {
    const url = storyAddress(story.stream_url);
    if (!url) throw failure('История недоступна.');
    src = url.href;
  } else {
    const url = await storyBlob(story);
    if (!alive()) { revoke(url); return; }
    v.url = url;
    src = url;
  }
  video.src = src;
  v.stage.replaceChildren(video);
  tryPlay();
}

/**
 * Draws the story at `v.index` from the start; also the retry action. The new generation is taken
 * first, so whatever an earlier render is still waiting for finds `alive` false and leaves the
 * stage alone.
 */
async function render(v: Viewer): Promise<void> {
  const gen = ++v.gen;
  stopMedia(v);
  const alive = () => !v.closed && v.gen === gen;
  v.stage.replaceChildren(node('p', 'Загрузка истории…', 'story-status'));
  v.header.replaceChildren(closeButton());
  v.caption.replaceChildren();
  v.caption.hidden = true;
  v.footer.replaceChildren();
  drawBar(v);
  try {
    const story = await loadStory(v, v.list[v.index].id, alive);
    if (!story || !alive()) return;
    v.list[v.index] = story;
    const who = node('div', null, 'story-author');
    who.append(avatar(story.author.avatar, 'small'), node('span', story.author.name, 'story-name'));
    v.header.replaceChildren(who, closeButton());
    v.caption.textContent = story.caption;
    v.caption.hidden = !story.caption;
    if (story.kind === 'video') await showVideo(v, story, alive);
    else await showPicture(v, story, alive);
    // The story may have been swiped away while its media loaded; without this check its buttons
    // would land in the next story's footer.
    if (!alive()) return;
    if (story.own) v.footer.append(...ownControls(v, story));
    else v.footer.append(likeButton(v, story, alive));
  } catch (e) {
    if (!alive()) return;
    stopMedia(v);
    v.stage.replaceChildren(node('p', messageOf(e), 'story-status'));
    v.header.replaceChildren(closeButton());
    v.footer.replaceChildren(button('Повторить', () => void render(v), 'story-control'));
  }
}

function wireSwipes(v: Viewer): void {
  let press: { x: number; y: number } | null = null;
  v.stage.addEventListener('pointerdown', e => {
    const r = v.stage.getBoundingClientRect();
    // Native video controls sit at the bottom edge, and dragging the seek bar there must not count
    // as a swipe.
    press = v.media instanceof HTMLVideoElement && e.clientY > r.bottom - SWIPE_PX ? null : { x: e.clientX, y: e.clientY };
  });
  v.stage.addEventListener('pointerup', e => {
    if (!press) return;
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    press = null;
    // A swipe must be longer than 55 px and clearly sideways. With dx -80 and dy 60 the second
    // test is 80 > 72, so it moves to the next story; with dy 70 it is 80 > 84 and nothing
    // happens.
    if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > 1.2 * Math.abs(dy)) move(v, dx < 0 ? 1 : -1);
  });
  v.stage.addEventListener('pointercancel', () => { press = null; });
}

/**
 * Closes any open viewer first, so an empty list closes it and opens nothing.
 */
export function viewStories(list: Story[], index = 0): void {
  stories.storyClose?.();
  if (!list.length) return;
  const dialog = node('dialog', null, 'story-viewer');
  dialog.setAttribute('aria-label', 'История');
  // The list is copied because render replaces entries in it. The index is clamped: 9 in a list of
  // three becomes 2, and NaN becomes 0.
  const v: Viewer = {
    list: [...list], index: Math.max(0, Math.min(list.length - 1, Math.floor(index) || 0)), gen: 0, closed: false, dialog,
    bar: node('div', null, 'story-bar'), header: node('div', null, 'story-header'), stage: node('div', null, 'story-stage'),
    caption: node('p', null, 'story-caption-text'), footer: node('div', null, 'story-footer'),
    media: null, url: '', poster: '', frame: 0, start: 0, pausedTotal: 0, holdAt: null, fill: null,
  };
  v.bar.setAttribute('aria-hidden', 'true');
  // What the stage says in place of a story (loading, a failure) is heard without looking for it.
  v.stage.setAttribute('aria-live', 'polite');
  dialog.append(v.bar, v.header, v.stage, v.caption, v.footer);
  const onHidden = () => { if (document.visibilityState === 'hidden') closeViewer(v, onHidden); };
  const close = () => closeViewer(v, onHidden);
  // Escape would close the dialog natively and skip the clean-up, so the default is stopped and
  // `close` does it.
  dialog.addEventListener('cancel', e => { e.preventDefault(); close(); });
  dialog.addEventListener('keydown', e => {
    if (e.key === 'ArrowRight') { e.preventDefault(); move(v, 1); }
    else if (e.key === 'ArrowLeft') { e.preventDefault(); move(v, -1); }
  });
  document.addEventListener('visibilitychange', onHidden);
  wireSwipes(v);
  document.body.append(dialog);
  try { dialog.showModal(); } catch { dialog.setAttribute('open', ''); }
  state.storyDialog = dialog;
  stories.storyClose = close;
  if (hostHas('mediaFullscreen')) {
    try { host('mediaFullscreen', true); } catch { /* the viewer still fills the page */ }
  }
  void render(v);
}

/**
 * The two checks differ: a late list is dropped after any move that storyAskStill notices, while
 * an error is still shown if the account is the same.
 */
export async function archivedStories(uid: number): Promise<void> {
  const token = state.cfg.token;
  const still = storyAskStill();
  try {
    const list = asStoryList(await api(`/api/stories?owner=${numPath(uid)}`));
    if (!still()) return;
    if (!list.length) {
      toast('Доступных историй пока нет');
      return;
    }
    viewStories(list, 0);
  } catch (e) {
    if (state.cfg.token === token) err(e);
  }
}

/**
 * The story is asked for before the tab changes, so a missing one leaves the member where they are
 * and the rejection reaches the caller. The account is compared again after each await.
 */
export async function openStoryNotice071(id: number): Promise<void> {
  const owner = state.cfg.token;
  const a = await api<{ story?: unknown }>(`/api/stories/${numPath(id)}`);
  const story = asStory(a?.story);
  if (!story) throw failure('История недоступна.');
  if (state.cfg.token !== owner) return;
  await ops.setTab('news');
  if (state.cfg.token !== owner) return;
  viewStories([story]);
}
