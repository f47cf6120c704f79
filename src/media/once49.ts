// The view-once dialog: shown once, screen-protected by the host, with a countdown.
import { host, hostHas } from '../core/bridge';
import { node } from '../core/dom';
import { memberMessage } from '../core/errors';
import { ops } from '../core/ops';
import { toast } from '../core/sheet';
import { state } from '../core/state';
import type { Message } from '../chats/types';
import { asEnvelope } from './e2e-format';
import { identity49 } from './identity49';
import { decrypt49 } from './decrypt49';
import { cipherBlob49 } from './private-files';
import { onAccountChange49, owner49 } from './owner49';
import { numPath } from '../core/ids';

/**
 * Set from the moment a dialog is built until finish runs. No await lies between the check of this
 * variable in openOnce49 and its assignment, so two quick taps cannot open two dialogs.
 */
let onceDialog49: HTMLDialogElement | null = null;
/** The open dialog's account: a sign-out must not leave the message to whoever holds the device next. */
let shownOnce49: { owner: string; finish(): void } | null = null;
// followOwner49 also runs the registered callbacks on its first call, when no account has really
// changed. Comparing the owners keeps a dialog of the current account open in that case.
onAccountChange49(() => { if (shownOnce49 && shownOnce49.owner !== owner49()) shownOnce49.finish(); });

const isApple = () => /iPhone|iPad|iPod/.test(navigator.userAgent);

/** Opens a view-once message in its protected dialog. */
export async function openOnce49(message: Message & { room?: string }): Promise<void> {
  if (!hostHas('secureView49')) {
    toast(isApple() ? 'Одноразовый просмотр пока недоступен в веб-версии на iPhone.'
      : 'Для просмотра требуется Android-приложение с защищённым просмотром.');
    return;
  }
  if (onceDialog49) return;
  let on: unknown = false;
  // Only an exact true counts as protection being on. A throw or any other value ends here, before
  // the open request is sent, so nothing is fetched for an unprotected screen.
  try { on = host('secureView49', true); } catch { on = false; }
  if (on !== true) {
    toast('Не удалось включить защиту экрана.');
    return;
  }
  // Kept for comparison after each later wait: when the session's token has changed meanwhile,
  // decrypted content is dropped instead of shown.
  const token = state.cfg.token;
  const title = node('h2', 'Подготовка…', 'once-title');
  title.id = 'once-title';
  const body = node('div', null, 'once-body');
  const close = node('button', 'Закрыть', 'sheet-action');
  close.type = 'button';
  const dialog = node('dialog', null, 'once-dialog');
  dialog.setAttribute('aria-labelledby', 'once-title');
  dialog.append(title, body, close);
  const urls: string[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  const onHidden = () => { if (document.visibilityState !== 'visible') finish(); };
  // Every way out leads here: button, Escape, native close, countdown, hidden page and account
  // change. The flag is set first because dialog.close() fires a close event that calls this
  // function again.
  function finish(): void {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onHidden);
    // Dropping src and calling load() makes a video release its media before the blob URLs behind
    // it are revoked.
    for (const v of dialog.querySelectorAll('video')) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
    for (const u of urls) URL.revokeObjectURL(u);
    dialog.replaceChildren();
    if (dialog.open) dialog.close();
    dialog.remove();
    // Cleared only when it still names this dialog, so a late call cannot unregister another one.
    if (onceDialog49 === dialog) onceDialog49 = null;
    if (shownOnce49?.finish === finish) shownOnce49 = null;
    // Two animation frames let the page be painted without the dialog before the protection is
    // lifted. If another dialog has opened by then, the protection stays on for it.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (!onceDialog49) {
        try { host('secureView49', false); } catch { /* the host lifts it on its own */ }
      }
    }));
  }

  close.addEventListener('click', finish);
  dialog.addEventListener('cancel', ev => { ev.preventDefault(); finish(); });
  dialog.addEventListener('close', finish);
  dialog.addEventListener('contextmenu', ev => ev.preventDefault());
  document.addEventListener('visibilitychange', onHidden);
  // Registered before the first await, so a second call is turned away and an account change
  // during loading can already close the dialog.
  onceDialog49 = dialog;
  shownOnce49 = { owner: owner49(), finish };
  document.body.append(dialog);
  dialog.showModal();

  try {
    const identity = await identity49();
    const opened = await ops.apiPlain49<{ seconds?: unknown; packet?: unknown }>(
      `/api/crypto49/messages/${numPath(message.id)}/open`, 'POST', { device: identity.id });
    // finish has already cleared the timer by then; an interval started after it would run with
    // nobody left to stop it.
    if (closed) return;
    // A missing, non-numeric or negative value becomes 0, and the first tick then closes the
    // dialog.
    const seconds = Math.max(0, Number(opened?.seconds) || 0);
    const deadline = Date.now() + seconds * 1000;
    title.textContent = `Один просмотр · ${seconds} с`;
    let failed = false;
    timer = setInterval(() => {
      // Measured from the deadline, not by counting ticks, so a delayed timer does not prolong the
      // view. With 10 seconds, 9.8 s left shows 10, 0.8 s left shows 1, and 0 closes. The
      // countdown also covers decryption and file loading.
      const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
      if (!failed) title.textContent = `Один просмотр · ${left} с`;
      if (left <= 0) finish();
    }, 200);
    const packet = asEnvelope(opened?.packet);
    if (!packet) throw new Error('Сообщение повреждено.');
    try {
      const room = message.room ?? state.room?.id ?? '';
      const content = await decrypt49({ id: message.id, room, user_id: message.user_id }, packet);
      if (closed || state.cfg.token !== token) return;
      body.append(node('p', content.text, 'once-text'));
      // A file that cannot be had costs only itself: the others of a message shown once still show.
      let lost: unknown = null;
      for (const f of content.files) {
        if (f.kind !== 'image' && f.kind !== 'video' && f.kind !== 'circle') continue;
        let blob: Blob;
        try {
          blob = await cipherBlob49(f);
        } catch (e) {
          lost ??= e;
          if (closed || state.cfg.token !== token) return;
          continue;
        }
        const url = URL.createObjectURL(blob);
        // This URL is not in the list yet, so a finish that ran during the download could not
        // revoke it; it has to be released here.
        if (closed || state.cfg.token !== token) {
          URL.revokeObjectURL(url);
          return;
        }
        urls.push(url);
        if (f.kind === 'image') {
          const img = node('img', null, 'once-media');
          img.alt = 'Фотография';
          img.src = url;
          body.append(img);
        } else {
          const v = node('video', null, 'once-media');
          v.playsInline = true;
          v.controls = false;
          v.disablePictureInPicture = true;
          v.setAttribute('aria-label', f.kind === 'circle' ? 'Видеокружочек' : 'Видео');
          v.src = url;
          body.append(v);
          v.play().catch(() => undefined);
        }
      }
      // Reached once the text is shown and each file has been tried, even if some were lost. A
      // message that failed to decrypt is not marked.
      message.opened49 = true;
      // Thrown after the loop, so the title reports the first lost file while the text and the
      // other media stay visible.
      if (lost) throw lost;
    } catch (e) {
      // Stops the interval from writing the countdown over the error title; it still closes the
      // dialog at the deadline.
      failed = true;
      throw e;
    }
  } catch (e) {
    // A key that cannot be unwrapped or a failed authentication comes with the engine's English text.
    if (!closed) title.textContent = memberMessage(e, 'Сообщение повреждено.');
  }
}
