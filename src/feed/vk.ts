// The card of a VK video: its player is framed only from an allowed https "/video_ext.php" address,
// and its outside link opens only on the link hosts.
import { VK_LINK_HOSTS, VK_PLAYER_HOSTS } from '../core/config';
import { button, node } from '../core/dom';
import type { VkVideo } from './types';

// An absolute address starts with its scheme (after blanks the parser drops): text without one is
// refused before the parser, which would throw for it.
const SCHEME = /^[\x00-\x20]*[A-Za-z][A-Za-z0-9+.-]*:/;

const parse = (value: string): URL | null => {
  if (!value || !SCHEME.test(value)) return null;
  try { return new URL(value); } catch { return null; }
};

/** The player address when it may be framed: https, the player path, a host of the player list. */
export function allowedPlayer(value: string): URL | null {
  const u = parse(value);
  return u && u.protocol === 'https:' && u.pathname === '/video_ext.php' && VK_PLAYER_HOSTS.includes(u.hostname)
    && !u.username && !u.password && !u.port ? u : null;
}

/** The outside address when it may be opened: https on a host of the link list. */
export function allowedLink(value: string): URL | null {
  const u = parse(value);
  return u && u.protocol === 'https:' && VK_LINK_HOSTS.includes(u.hostname) && !u.username && !u.password ? u : null;
}

function coverUrl(value: string): URL | null {
  const u = parse(value);
  return u && (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname ? u : null;
}

export function vkCard58(video: VkVideo): HTMLElement {
  const card = node('div', null, 'vk-card');
  const title = video.title || 'Видео из ВК';
  const heading = () => node('p', title, 'vk-title');
  card.append(heading());
  if (!parse(video.player)) return card;

  const outside = button('Смотреть в ВК ↗', () => {
    const u = allowedLink(video.url);
    if (u) window.open(u.href, '_blank', 'noopener,noreferrer');
  }, 'vk-link');
  const play = button('▶ Смотреть видео', () => {
    const player = allowedPlayer(video.player);
    if (!player) {
      outside.click();
      return;
    }
    const frame = node('iframe', null, 'vk-player');
    frame.src = player.href;
    frame.title = title;
    frame.allow = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
    frame.referrerPolicy = 'no-referrer';
    frame.allowFullscreen = true;
    card.replaceChildren(heading(), frame, outside);
  }, 'vk-play');
  const cover = coverUrl(video.cover);
  if (cover) {
    const img = node('img', null, 'vk-cover');
    img.alt = video.title || 'Обложка видео';
    img.loading = 'lazy';
    img.referrerPolicy = 'no-referrer';
    img.src = cover.href;
    img.addEventListener('click', () => play.click());
    card.append(img);
  }
  card.append(play, outside);
  return card;
}
