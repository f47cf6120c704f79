// Attachment elements: photos, circles, voice and audio, video thumbnails and documents.
import { blobUrl } from '../core/files';
import { button, icon, node } from '../core/dom';
import { bytes } from '../core/format';
import { toast } from '../core/sheet';
import type { FileRef } from '../core/types';
import { chatScroll071 } from '../chats/scroll';
import { download } from './download';
import { openGallery } from './gallery';
import { previewValue61 } from './poster';
import { DISPOSE } from './slots';
import { installEnsure081, whenVisible081, type LoadableMedia } from './visible';
import { voicePlayer } from './voice-player';

/**
 * Longest side, in canvas pixels, of a poster drawn from a circle's own frame.
 */
const POSTER_SIDE = 320;

/**
 * The kind comes from data, so characters outside the class-name set are dropped; a kind with
 * nothing left, or an empty one, gives "chat-media08-file".
 */
function kindClass(kind: string): string {
  return 'chat-media08-' + (kind.replace(/[^A-Za-z0-9_-]/g, '') || 'file');
}

/** Fits a loaded picture's box into the message list without moving what the member reads. */
export function fitImageBox(wrap: HTMLElement, w: number, h: number): void {
  // The open room's scroll keeper holds what the member reads in place while the box grows.
  const keeper = chatScroll071;
  // The keeper's state has to be taken before the size changes and handed back after it, otherwise
  // there is no old position to restore.
  const saved = keeper?.before();
  const list = wrap.closest('.chat-list') as HTMLElement | null;
  const maxWidth = Math.min(300, list ? 0.82 * list.clientWidth : 360);
  const maxHeight = Math.max(180, 0.6 * (window.visualViewport?.height ?? window.innerHeight));
  // The 1 keeps small pictures at their own size. A 1200×1600 picture in a list 400 px wide and a
  // viewport 800 px high has limits 300 and 480, so the factor is min(1, 0.25, 0.3) = 0.25 and the
  // box 300×400.
  const factor = Math.min(1, maxWidth / w, maxHeight / h);
  wrap.style.width = Math.round(w * factor) + 'px';
  wrap.style.height = Math.round(h * factor) + 'px';
  wrap.classList.add('fitted');
  if (keeper && saved) keeper.after(saved);
}

/**
 * The poster comes from the inline preview if there is one, else from the server's preview once
 * the button is near the viewport. An encrypted file without an inline preview gets a text note
 * with its size instead.
 */
function videoThumb(f: FileRef, gallery: FileRef[] | null): HTMLElement {
  const b = button('', ev => { ev.stopPropagation(); openGallery(gallery ?? [f], f.id); }, 'media-video');
  const img = node('img', null, 'media-video-poster');
  img.loading = 'lazy';
  img.alt = 'Воспроизвести видео';
  const inline = previewValue61(f);
  // Each call appends a note, so it may run once per button; the error listener below is
  // registered with `once` for that reason.
  const noPoster = () => {
    img.removeAttribute('src');
    img.alt = `Видео · ${bytes(f.size ?? 0)} — нажмите для загрузки`;
    img.hidden = true;
    b.setAttribute('aria-label', img.alt);
    b.append(node('span', img.alt, 'media-video-note'));
  };
  if (inline) {
    // A poster that is no picture after all must not draw as a broken image.
    img.addEventListener('error', noPoster, { once: true });
    img.src = inline;
  } else if (f.encrypted49) {
    noPoster();
  } else {
    const unavailable = () => {
      img.removeAttribute('src');
      img.alt = 'Обложка недоступна — нажмите для просмотра';
    };
    // An error that arrives after `src` was removed is ignored, as the fallback text is already in
    // place.
    img.addEventListener('error', () => { if (img.getAttribute('src')) unavailable(); });
    // Without a server preview the only thing to fetch would be the whole video.
    if (!f.preview) unavailable();
    else whenVisible081(b, () => { blobUrl(f, true).then(url => { img.src = url; }, unavailable); });
  }
  b.append(img, node('span', '▶', 'media-video-mark'));
  return b;
}

function documentButton(f: FileRef): HTMLElement {
  const b = button('', ev => { ev.stopPropagation(); void download(f); }, 'media-document');
  const text = node('span', null, 'media-document-text');
  // An undefined size leaves the size line empty, while a size of 0 is still formatted and shown.
  text.append(node('strong', f.name || 'Файл'), node('span', f.size === undefined ? '' : bytes(f.size), 'media-document-size'));
  b.append(icon('file'), text);
  return b;
}

/** The element of one attachment; `gallery` is the list of files the gallery pages through. */
export function createMedia(f: FileRef, gallery: FileRef[] | null = null): HTMLElement {
  // Kinds other than video, document, image and circle, a missing kind included, fall through to
  // the audio player at the end.
  const kind = String(f.kind ?? '');
  if (kind === 'video') return videoThumb(f, gallery);
  if (kind === 'document') return documentButton(f);

  const wrap = node('div', null, 'chat-media08 ' + kindClass(kind));
  wrap.dataset.file = f.id ?? '';
  const circle = kind === 'circle';
  const picture = kind === 'image';
  const stop = (ev: Event) => ev.stopPropagation();
  let media: LoadableMedia;
  if (picture) {
    const img = node('img');
    img.alt = '';
    img.loading = 'lazy';
    img.addEventListener('click', ev => { ev.stopPropagation(); openGallery(gallery ?? [f], f.id); });
    // A picture that reports no natural size is skipped: a width of 0 would shrink the box to 0
    // px.
    img.addEventListener('load', () => { if (img.naturalWidth && img.naturalHeight) fitImageBox(wrap, img.naturalWidth, img.naturalHeight); });
    // Bytes that are no picture leave the box empty rather than a broken image.
    img.addEventListener('error', () => { if (img.getAttribute('src')) img.hidden = true; });
    media = img;
  } else {
    const av = node(circle ? 'video' : 'audio') as HTMLVideoElement | HTMLAudioElement;
    av.controls = false;
    av.preload = circle ? 'auto' : 'metadata';
    av.setAttribute('playsinline', '');
    if (av instanceof HTMLVideoElement) av.playsInline = true;
    av.addEventListener('click', stop);
    media = av;
  }
  const idle = circle ? 'Подготовка видео…' : 'Загрузка…';
  const line = node('div', idle, 'media-loading');
  // Playback of a circle waits for the promise of `ensure`, so `play()` is not called before the
  // media has been made ready.
  const ensure = installEnsure081({ wrap, media, line, file: f, picture, idle });

  if (circle) {
    const video = media as HTMLVideoElement;
    wrap.classList.add('circle');
    video.disablePictureInPicture = true;
    // Without a poster, a tiny seek makes the browser present a first frame. This listener is
    // registered before the one in attachCirclePoster61, so the capture on the same event finds
    // the video seeking and leaves the work to "seeked".
    video.addEventListener('loadeddata', () => {
      if (!video.poster && !video.currentTime) video.currentTime = 0.01;
    });
    const play = button('▶', ev => {
      ev.stopPropagation();
      if (!video.paused) { video.pause(); return; }
      // The button reports a failed start with a toast; a click on the video itself, below, fails
      // silently.
      ensure().then(() => video.play()).catch(() => toast('Не удалось воспроизвести видео.'));
    }, 'circle-play');
    play.setAttribute('aria-label', 'Воспроизвести кружочек');
    video.addEventListener('click', () => {
      if (!video.paused) video.pause();
      else ensure().then(() => video.play()).catch(() => undefined);
    });
    const idleButton = () => {
      wrap.classList.remove('playing');
      play.textContent = '▶';
      play.setAttribute('aria-label', 'Воспроизвести кружочек');
    };
    video.addEventListener('play', () => {
      wrap.classList.add('playing');
      play.textContent = 'Ⅱ';
      play.setAttribute('aria-label', 'Пауза кружочка');
    });
    video.addEventListener('pause', idleButton);
    video.addEventListener('ended', idleButton);
    // "playing" takes the line out of the document, so a later stall may have to insert it again;
    // the parent check avoids moving a line that is still there.
    video.addEventListener('waiting', () => {
      line.hidden = false;
      line.replaceChildren('Буферизация…');
      if (!line.parentNode) wrap.prepend(line);
    });
    video.addEventListener('playing', () => line.remove());
    // An error without a `src` is no failed load and shows nothing. Retrying swaps the whole
    // element for a new one built from the same file and gallery, so no state of the failed video
    // is carried over.
    video.addEventListener('error', () => {
      if (!video.getAttribute('src')) return;
      line.hidden = false;
      line.replaceChildren('Видео не загрузилось. ', button('Повторить', ev => {
        ev.stopPropagation();
        wrap.replaceWith(createMedia(f, gallery));
      }, 'media-retry'));
      if (!line.parentNode) wrap.prepend(line);
    });
    wrap.append(line, video, play);
    attachCirclePoster61(video, f, wrap);
  } else if (picture) {
    wrap.append(line, media);
  } else {
    wrap.append(line, voicePlayer(media as HTMLAudioElement, f));
  }

  // This runs after attachCirclePoster61, which has already shown a circle with an inline poster;
  // hiding the media without this exception would undo that. Other media start hidden.
  media.hidden = !(circle && previewValue61(f));
  // Audio shows its player at once and schedules no load here, and "none" replaces the "metadata"
  // preload set above. Pictures and circles load when they come near the viewport.
  if (!picture && !circle) {
    line.hidden = true;
    (media as HTMLAudioElement).preload = 'none';
  } else {
    whenVisible081(wrap, () => { ensure().catch(() => undefined); });
  }
  return wrap;
}

/** Gives a circle a poster: the inline one, the server's preview, or a frame drawn on the device. */
export function attachCirclePoster61(video: HTMLVideoElement, file: FileRef, wrap: HTMLElement): void {
  // Cleared on disposal; the asynchronous steps below check it, so a late preview cannot put a
  // poster on a discarded circle.
  let alive = true;
  // The preview image being tested now, or null when no test is running.
  let probe: HTMLImageElement | null = null;
  const show = (url: string) => {
    video.poster = url;
    video.hidden = false;
    wrap.classList.add('has-poster61');
  };
  // Draws only when a current frame exists (`readyState` 2 or more), no seek is under way and no
  // poster is set. A server preview that finishes later still replaces the drawn frame.
  const capture = () => {
    if (!alive || !video.isConnected || video.poster || video.seeking || video.readyState < 2) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return;
    try {
      // Scales down only: a 640×480 video gives r = 0.5 and a 320×240 canvas, while 200×200 stays
      // as it is. The lower bound of 1 keeps a very narrow frame from rounding to an empty canvas.
      const r = Math.min(1, POSTER_SIDE / Math.max(w, h));
      const c = document.createElement('canvas');
      c.width = Math.max(1, Math.round(w * r));
      c.height = Math.max(1, Math.round(h * r));
      c.getContext('2d')?.drawImage(video, 0, 0, c.width, c.height);
      show(c.toDataURL('image/jpeg', 0.75));
    } catch { /* a frame that cannot be drawn leaves the circle without poster */ }
  };
  // Whichever event first finds a drawable frame sets the poster; after that `capture` returns
  // early.
  video.addEventListener('loadeddata', capture);
  video.addEventListener('seeked', capture);
  const inline = previewValue61(file);
  if (inline) show(inline);
  else if (!file.encrypted49 && file.preview) {
    // Like every attachment load, the poster waits until the circle comes near the viewport.
    whenVisible081(wrap, () => blobUrl(file, true).then(url => {
      if (!alive || !video.isConnected) return;
      // The preview is loaded in a separate image first, because a video element fires no event
      // when its poster fails. Only a picture that loads becomes the poster, so a bad one leaves
      // room for a captured frame.
      const img = new Image();
      probe = img;
      img.onload = () => { if (probe === img) { probe = null; if (alive) show(url); } };
      img.onerror = () => { if (probe === img) probe = null; };
      img.src = url;
    }, () => undefined));
  }
  wrap.addEventListener(DISPOSE, () => {
    alive = false;
    video.removeEventListener('loadeddata', capture);
    video.removeEventListener('seeked', capture);
    // The handlers go before `src` does, so that ending the test cannot call them.
    if (probe) { probe.onload = null; probe.onerror = null; probe.removeAttribute('src'); probe = null; }
    video.removeAttribute('poster');
  }, { once: true });
}
