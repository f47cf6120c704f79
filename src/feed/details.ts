// The base of a post's details sheet: who wrote or proposed it, the moment and place, photos that open
// the gallery, VK videos, the text with live links, other files, the social sections and the actions
// of editors and administrators. Loaded on the first opening.
import { button, node } from '../core/dom';
import { blobUrl } from '../core/files';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, showSheet, toast } from '../core/sheet';
import { state } from '../core/state';
import type { FileRef } from '../core/types';
import { createMedia } from '../media/attachments';
import { openGallery } from '../media/gallery';
import { newsComments } from './comments';
import { newsLikedBy } from './liked-by';
import { linkedText } from './linked-text';
import { eventOrder58 } from './order';
import { asPost, pathId, type Post } from './types';
import { vkCard58 } from './vk';
import './details.css';

const LONG = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'long', timeStyle: 'short' });

/** "21 июня 2025 г. в 18:00" in the device's zone; empty for a moment that does not parse. */
export function longMoment(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : LONG.format(d);
}

function photo(file: FileRef, gallery: FileRef[]): HTMLElement {
  const b = node('button', null, 'post-photo');
  b.type = 'button';
  b.setAttribute('aria-label', 'Открыть фотографию');
  const img = node('img');
  img.alt = '';
  img.decoding = 'async';
  b.append(img);
  b.addEventListener('click', () => openGallery(gallery, file.id));
  // Handled on the key itself (which cancels the button's own click), so Enter and Space open it exactly once.
  b.addEventListener('keydown', ev => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    openGallery(gallery, file.id);
  });
  const token = state.cfg.token;
  // A preview that cannot be loaded leaves the picture empty.
  blobUrl(file, true).then(url => { if (state.cfg.token === token) img.src = url; }, () => undefined);
  return b;
}

function mayManage(post: Post): boolean {
  const u = state.cfg.user;
  return u?.role === 'admin' || (u?.role === 'editor' && post.author !== null && post.author === u.id);
}

function deleteButton(id: string): HTMLButtonElement {
  const b = button('Удалить публикацию', async () => {
    if (b.disabled || !window.confirm('Удалить публикацию?')) return;
    b.disabled = true;
    const owner = state.cfg.token;
    try {
      await api(`/api/posts/${id}`, 'DELETE');
      if (state.cfg.token !== owner) return;
      closeSheet();
      await ops.setTab(state.tab);
    } catch (e) {
      if (state.cfg.token === owner) err(e);
    } finally {
      b.disabled = false;
    }
  }, 'sheet-action danger');
  return b;
}

export function postDetails(raw: unknown, focusComments = false): void {
  const post = asPost(raw);
  if (!post) {
    toast('Публикация недоступна.');
    return;
  }
  ops.markPostRead(post);
  ops.viewPost47(post);
  const id = pathId(post.id);
  let liked: HTMLElement | null = null;
  let comments: HTMLElement | null = null;
  showSheet(post.title || 'Публикация', content => {
    const root = node('div', null, 'post-details');
    root.dataset.post = String(post.id);
    if (post.proposer_name) root.append(node('p', 'Предложил: ' + post.proposer_name, 'details-muted'));
    else if (post.author_name) root.append(node('p', 'Автор: ' + post.author_name, 'details-muted'));
    if (post.event_at) {
      const line = [longMoment(post.event_at), post.place].filter(Boolean).join(' · ');
      if (line) root.append(node('p', line, 'details-when'));
    }
    const gallery = post.files.filter(f => f.kind === 'image' || f.kind === 'video');
    for (const f of post.files) if (f.kind === 'image') root.append(photo(f, gallery));
    for (const v of post.vk_videos58) root.append(vkCard58(v));
    if (post.event_at && state.cfg.user?.role === 'admin' && id) root.append(eventOrder58(post));
    root.append(linkedText(post.body));
    for (const f of post.files) if (f.kind !== 'image') root.append(createMedia(f, gallery));
    if ((post.kind === 'news' || post.kind === 'event') && id) {
      liked = node('section', null, 'news-liked-by');
      liked.dataset.post = id;
      comments = node('section', null, 'news-comments');
      root.append(ops.newsSocialControls(post, false), liked, comments);
    }
    if (mayManage(post) && id) {
      const actions = node('div', null, 'details-actions');
      actions.append(button('Редактировать', () => ops.postEditor(post.kind, post), 'sheet-action secondary'), deleteButton(id));
      root.append(actions);
    }
    content.append(root);
  });
  if (liked) void newsLikedBy(post, liked);
  if (comments) newsComments(post, comments, focusComments);
}
