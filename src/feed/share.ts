// Sharing outside the app: a material's share sheet, a text with a link, a QR picture, the app invitation.
import { android52, host, hostHas } from '../core/bridge';
import { nextSite } from '../core/config';
import { button, field, node } from '../core/dom';
import { ops } from '../core/ops';
import { api } from '../core/rest';
import { err, showSheet, toast } from '../core/sheet';
import { openWeb47, safeUrl } from '../core/links';
import { memberMessage } from '../core/errors';
import { isMaterialKind, stillHere, type MaterialKind } from './favourites';
import { isObject, pathId } from './types';

/** The public share data of a material. */
export interface ShareCard { title: string; image: string; date: string; place: string; url: string; qr: string }


const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A non-string and a refused address both become '', so callers have a single empty value to test.
 */
const address = (v: unknown) => safeUrl(str(v))?.href ?? '';

/** The card as the server sent it; addresses kept only as http(s) with a host. */
export function asShareCard(v: unknown): ShareCard {
  // Anything but an object is read as an empty card, so the result has all six fields as strings
  // whatever came.
  const c = isObject(v) ? v : {};
  const when = str(c.date);
  // The date stays in the server's own wording and is only tested for being readable, because
  // shareMoment would throw a RangeError on an invalid one.
  return { title: str(c.title), image: address(c.image), date: when && !Number.isNaN(Date.parse(when)) ? when : '', place: str(c.place), url: address(c.url), qr: address(c.qr) };
}

/**
 * No time zone is set, so moments are shown in the device's own.
 */
const MOMENT = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
export const shareMoment = (iso: string) => MOMENT.format(new Date(iso));

/** The title, then the date and the place when set. */
export function shareLine(card: ShareCard): string {
  // Empty parts are dropped before joining, so a title 'Слёт' with no date and the place 'Парк'
  // gives 'Слёт · Парк' without a stray separator.
  return [card.title, card.date ? shareMoment(card.date) : '', card.place].filter(Boolean).join(' · ');
}

const cancelled = (e: unknown) => isObject(e) && (e as { name?: unknown }).name === 'AbortError';

export async function shareText52(text: string, url: string): Promise<void> {
  // The ways are tried in order: the host app, the browser's share sheet, the clipboard, and last
  // a sheet with the link to copy by hand.
  if (hostHas('shareText')) { host('shareText', `${text}\n${url}`); return; }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: text, url });
      return;
    } catch (e) {
      // A cancel ends here, since copying the link after it would go against the member's choice;
      // other errors fall through to the clipboard.
      if (cancelled(e)) return;
    }
  }
  try {
    // Where the browser offers no clipboard object, the resulting TypeError lands in the same
    // catch as a refused write.
    await navigator.clipboard.writeText(`${text}\n${url}`);
    toast('Ссылка скопирована');
  } catch {
    showSheet('Ссылка', content => {
      const f = field('Скопируйте ссылку', 'text', url, { readOnly: true });
      content.append(f.wrap);
      // Put off by a frame so that the field is on the page when its text is selected.
      requestAnimationFrame(() => f.input.select());
    });
  }
}

/** A picture fetched without the token and without cookies. */
export async function fetchPicture(url: string, failText: string): Promise<Blob> {
  const u = safeUrl(url);
  if (!u) throw new Error(failText);
  let res: Response;
  try {
    res = await fetch(u.href, { credentials: 'omit', mode: 'cors' });
  } catch {
    // The engine's own wording is replaced by failText, which callers show to the member.
    throw new Error(failText);
  }
  if (!res.ok) throw new Error(failText);
  try {
    // The connection can still break after a good status, so reading the body needs its own catch.
    return await res.blob();
  } catch {
    throw new Error(failText);
  }
}

/** Hands a file to the platform's share sheet when it accepts files, else saves it through a download. */
export async function shareOrSave(file: File, extra: ShareData = {}): Promise<void> {
  // canShare is asked about the very object that is then shared, files included; a browser that
  // shares only text goes on to the download.
  const data = { ...extra, files: [file] };
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    // A rejection, a cancel included, is left to the caller.
    await navigator.share(data);
    return;
  }
  const href = URL.createObjectURL(file);
  const a = node('a');
  a.href = href;
  a.download = file.name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still be reading the object URL after click returns, so it is released later
  // and not at once.
  setTimeout(() => URL.revokeObjectURL(href), 2000);
}

export async function saveQr52(url: string): Promise<void> {
  try {
    const u = safeUrl(url);
    const a52 = android52();
    // The Android app is given the address itself, so no picture is fetched here. A refused
    // address goes on to fetchPicture, which throws 'QR недоступен'.
    if (u && typeof a52?.saveQr === 'function') { a52.saveQr(u.href); return; }
    const blob = await fetchPicture(url, 'QR недоступен');
    await shareOrSave(new File([blob], 'Korvalen-QR.png', { type: 'image/png' }));
  } catch (e) {
    // The platform's own refusals (a share sheet that will not open) are worded in English.
    if (!cancelled(e)) toast(memberMessage(e, 'Не удалось сохранить QR-код.'));
  }
}

function picture(url: string, alt: string, cls: string): HTMLImageElement {
  const img = node('img', null, cls);
  img.alt = alt;
  img.referrerPolicy = 'no-referrer';
  // Set before src, because the mode has to be known when the request starts.
  img.crossOrigin = 'anonymous';
  if (url) img.src = url;
  return img;
}

export async function shareMaterial52(kind: MaterialKind, id: number): Promise<void> {
  const pid = pathId(id);
  // Both values go into the request path, so an unknown kind or an unusable id stops here.
  if (!isMaterialKind(kind) || !pid) return;
  // Taken before the request and asked after it, so that a late answer neither opens a sheet nor
  // reports an error once the member has moved on.
  const here = stillHere();
  let card: ShareCard;
  try {
    card = asShareCard(await api(`/api/share52/${kind}/${pid}`));
  } catch (e) {
    if (here()) err(e);
    return;
  }
  if (!here()) return;
  showSheet('Поделиться', content => {
    const box = node('div', null, 'share-card');
    if (card.image) box.append(picture(card.image, card.title, 'share-poster'));
    box.append(node('h3', card.title));
    if (card.date) box.append(node('p', shareMoment(card.date)));
    if (card.place) box.append(node('p', card.place));
    content.append(
      box,
      button('Поделиться ссылкой', () => { void shareText52(shareLine(card), card.url); }, 'sheet-action'),
      picture(card.qr, 'QR-код', 'share-qr'),
      button('Сохранить QR-код', () => { void saveQr52(card.qr); }, 'sheet-action secondary'),
    );
    if (kind === 'event') {
      content.append(
        button('Поделиться карточкой с афишей', () => { void ops.shareEventCard52(card); }, 'sheet-action secondary'),
        button('Карточка мероприятия', () => {
          // nextSite is the base that turns the path into a full address; when none can be built,
          // the tap does nothing.
          const page = safeUrl(`/share/event/${pid}`, nextSite);
          if (page) openWeb47(page.href);
        }, 'sheet-action secondary'),
      );
    }
  });
}

export function shareApplication(): void {
  // An address that cannot be built becomes '', and picture then leaves src unset.
  const qr = safeUrl('/public/qr52/app/0.png', nextSite)?.href ?? '';
  const link = safeUrl('/download?utm_source=app_invite', nextSite)?.href ?? '';
  showSheet('Поделиться приложением', content => content.append(
    picture(qr, 'QR для скачивания приложения', 'share-qr'),
    node('p', 'Android — актуальная APK. iPhone — веб-версия и инструкция установки.', 'help-line'),
    button('Поделиться ссылкой', () => { void shareText52('Корвалены — присоединяйся!', link); }, 'sheet-action'),
    button('Сохранить QR-код', () => { void saveQr52(qr); }, 'sheet-action secondary'),
  ));
}
