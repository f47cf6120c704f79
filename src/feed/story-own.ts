// The own story list "Мои истории и архив", and the members who viewed or liked an own story.
import { button, node } from '../core/dom';
import { numPath } from '../core/ids';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { closeSheet, err, sheetOpen, showSheet } from '../core/sheet';
import { skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { avatar } from '../members/avatar';
import { storyBlob } from './story-media';
import { storyAskStill } from './story-state';
import { asStoryList, asUserList, audienceLabel, type Story, type StoryUser } from './story-types';
import './stories.css';

/**
 * No time zone is given, so dates appear in the device's own. One formatter serves all rows.
 */
const WHEN = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/** Releases the list's thumbnails when the sheet closes, or at once for a row already gone. */
function keepUntilClosed(url: string, row: HTMLElement): boolean {
  // The thumbnail may arrive after the sheet was closed or its content replaced. The address is
  // then revoked at once, and false tells the caller not to use it.
  if (!row.isConnected || !sheetOpen()) {
    URL.revokeObjectURL(url);
    return false;
  }
  const release = () => {
    // A close event that finds the sheet open with this row still in it releases nothing; the
    // listener waits for a later one.
    if (skeleton.sheet.open && row.isConnected) return;
    URL.revokeObjectURL(url);
    skeleton.sheet.removeEventListener('close', release);
  };
  skeleton.sheet.addEventListener('close', release);
  return true;
}

/**
 * `section` is the list the row stands in and `index` its place there, so a row of the archive
 * opens the viewer on the archive's stories. The row is returned at once and its thumbnail is
 * added when it arrives.
 */
function storyRow(story: Story, section: Story[], index: number): HTMLElement {
  const row = button('', () => {
    closeSheet();
    ops.viewStories(section, index);
  }, 'story-row');
  const ring = node('span', null, 'story-ring story-row-ring');
  const title = story.caption || 'История';
  row.append(ring);
  const text = node('span', null, 'story-row-text');
  text.append(
    node('b', title, 'story-row-title'),
    node('span', WHEN.format(new Date(story.created * 1000)), 'story-row-when'),
    node('span', audienceLabel(story.audience) + ' · просмотры: ' + story.views, 'story-row-meta'),
  );
  row.append(text);
  // A failed thumbnail is ignored on purpose: the ring stays empty and the row still works with
  // its text.
  storyBlob(story, true).then(url => {
    if (!keepUntilClosed(url, row)) return;
    const img = node('img', null, 'story-thumb');
    img.alt = '';
    img.src = url;
    ring.append(img);
  }, () => undefined);
  return row;
}

function section(title: string, list: Story[]): HTMLElement {
  const box = node('section', null, 'story-section');
  box.append(node('h3', title, 'details-heading'));
  if (!list.length) box.append(node('p', 'Здесь пока нет историй.', 'sheet-help'));
  list.forEach((s, i) => box.append(storyRow(s, list, i)));
  return box;
}

/**
 * Two guards with different tasks: the token decides whether a failure may be shown to this
 * account, `still` whether the answer may open a sheet.
 */
export async function myStories(): Promise<void> {
  const token = state.cfg.token;
  const still = storyAskStill();
  let list: Story[];
  try {
    list = asStoryList(await api('/api/stories?mine=1'));
  } catch (e) {
    if (state.cfg.token === token) err(e);
    return;
  }
  // A list asked for by an account that has gone since, or from a screen left since, opens nothing.
  if (!still()) return;
  // Compared in seconds, like `expires`. With now = 1000, a story expiring at 1001 is current and
  // one expiring at 1000 is already in the archive, so none lands in both lists.
  const now = Math.floor(Date.now() / 1000);
  const current = list.filter(s => s.expires > now);
  const archive = list.filter(s => s.expires <= now);
  showSheet('Мои истории и архив', content => content.append(
    section('За последние сутки', current),
    section('Архив', archive),
    button('Добавить историю', () => { closeSheet(); void ops.createStory(); }, 'sheet-action'),
  ));
}

/**
 * An empty list gives one line with the caller's text instead of rows.
 */
function userRows(users: StoryUser[], empty: string): HTMLElement[] {
  if (!users.length) return [node('p', empty, 'sheet-help')];
  return users.map(u => {
    const row = button('', () => { void ops.userProfile(u.id); }, 'story-user');
    row.append(avatar(u.avatar, 'small'), node('span', u.name));
    return row;
  });
}

/**
 * Shared by viewers and likers, which differ in the last part of the path and the texts. A late
 * answer is dropped without a message; an error is shown as long as the token is unchanged.
 */
async function userSheet(story: Story, path: 'viewers' | 'likes', title: string, empty: string): Promise<void> {
  const token = state.cfg.token;
  const still = storyAskStill();
  try {
    const users = asUserList(await api(`/api/stories/${numPath(story.id)}/${path}`));
    if (still()) showSheet(title, content => content.append(...userRows(users, empty)));
  } catch (e) {
    if (state.cfg.token === token) err(e);
  }
}

export function storyViewers(story: Story): Promise<void> {
  return userSheet(story, 'viewers', 'Посмотрели историю', 'Просмотров пока нет.');
}

export function storyLikers081(story: Story): Promise<void> {
  return userSheet(story, 'likes', 'Лайки истории', 'Лайков пока нет.');
}
