import { button, node } from './dom';
import { messageOf } from './errors';
import { define, ops } from './ops';
import { skeleton } from './skeleton';
import { state } from './state';

declare module './ops' {
  interface Ops {
    showSheet(title: string, build: (content: HTMLElement) => void): void;
  }
}

export const TOAST_MS = 3500;
export const MAX_FRAMES = 20;

export interface SheetFrame {
  title: string;
  nodes: Node[];
  scroll: number;
  contentScroll: number;
  epoch: number;
}

export const frames54: SheetFrame[] = [];
export let activeFrame54: { title: string } | null = null;

/** Lifts the toast into the top layer, above an open sheet or lock screen (modal dialogs live there). */
function raiseToast(t: HTMLElement, show: boolean): void {
  if (typeof t.showPopover !== 'function' || !t.hasAttribute('popover')) return;
  try {
    if (t.matches(':popover-open')) t.hidePopover();
    if (show) t.showPopover();
  } catch { /* not connected */ }
}

/**
 * The open sheet, a modal dialog, makes the rest of the page inert, the toast included, so assistive
 * technology would never hear a toast shown over it: the sheet speaks the text from a status line of its own.
 */
let sheetEcho: HTMLElement | null = null;

/**
 * Every other open modal dialog (a viewer, the call screen) does the same to the toast, so it gets a
 * live line of its own at its first toast, filled a frame later so that the new line is heard. The
 * lock layer says its failures on lines of its own.
 */
function echoInDialogs(message: string): void {
  for (const d of document.querySelectorAll<HTMLDialogElement>('dialog')) {
    if (d === skeleton.sheet || skeleton.lockScreen?.contains(d)) continue;
    const echo = Array.from(d.children).find(c => c.classList.contains('dialog-toast'));
    if (echo || !d.open || !message) {
      if (echo) echo.textContent = d.open ? message : '';
      continue;
    }
    // A live line without the status role: the dialog's own status line stays the only one.
    const line = node('div', null, 'visually-hidden dialog-toast');
    line.setAttribute('aria-live', 'polite');
    line.setAttribute('aria-atomic', 'true');
    d.append(line);
    requestAnimationFrame(() => {
      if (d.open && skeleton.toast.textContent === message && skeleton.toast.classList.contains('show')) line.textContent = message;
    });
  }
}

export function toast(message: string): void {
  const t = skeleton.toast;
  t.textContent = message;
  t.classList.add('show');
  raiseToast(t, true);
  if (sheetEcho) sheetEcho.textContent = sheetOpen() ? message : '';
  echoInDialogs(message);
  clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    t.classList.remove('show');
    raiseToast(t, false);
    if (sheetEcho) sheetEcho.textContent = '';
    echoInDialogs('');
  }, TOAST_MS);
}

export function err(e: unknown): void {
  toast(messageOf(e));
}

export const nextError = err;

export function sheetOpen(): boolean {
  return skeleton.sheet.open;
}

function openSheet(): void {
  const s = skeleton.sheet;
  if (s.open) return;
  if (typeof s.showModal === 'function') {
    try { s.showModal(); return; } catch { /* not connected or unsupported */ }
  }
  s.setAttribute('open', '');
}

/** Shows a level of the sheet; a new title nests it over the level on screen. */
function showSheetBase(title: string, build: (content: HTMLElement) => void): void {
  const s = skeleton.sheet;
  const content = skeleton.sheetContent;
  if (s.open && activeFrame54 && activeFrame54.title !== title) {
    frames54.push({
      title: activeFrame54.title,
      nodes: Array.from(content.childNodes),
      scroll: s.scrollTop,
      contentScroll: content.scrollTop,
      epoch: state.nextEpoch,
    });
    if (frames54.length > MAX_FRAMES) frames54.shift();
  }
  const heading = node('h2', title, 'sheet-title');
  heading.id = 'sheet-title';
  heading.tabIndex = -1;
  content.replaceChildren(heading);
  build(content);
  openSheet();
  activeFrame54 = { title };
  const top = () => {
    heading.focus({ preventScroll: true });
    s.scrollTop = 0;
    content.scrollTop = 0;
  };
  top();
  requestAnimationFrame(() => { if (heading.isConnected) top(); });
}

/**
 * Tells, when an answer comes, whether the sheet still stands as it did when it was asked: the same level
 * on screen, or still none. Left, closed or covered meanwhile, the member has moved on.
 */
export function levelKeeper(): () => boolean {
  const from = activeFrame54;
  const open = sheetOpen();
  return () => activeFrame54 === from && sheetOpen() === open;
}

/** Names the level on screen anew without nesting a level over it: the same content, a better title. */
export function retitleSheet(title: string): void {
  if (!skeleton.sheet.open || !activeFrame54) return;
  activeFrame54 = { title };
  const heading = skeleton.sheetContent.querySelector(':scope > .sheet-title');
  if (heading) heading.textContent = title;
}

export function showSheet(title: string, build: (content: HTMLElement) => void): void {
  ops.showSheet(title, build);
}

/** Closes the whole sheet; the frame stack is emptied at once, so a sheet shown right after starts fresh. */
export function closeSheet(): void {
  frames54.length = 0;
  activeFrame54 = null;
  const s = skeleton.sheet;
  if (s.open) s.close();
}

// The dialog's own close (its close event comes a task later): forget the levels unless it was reopened meanwhile.
function sheetClosed(): void {
  if (skeleton.sheet.open) return;
  frames54.length = 0;
  activeFrame54 = null;
}

export function sheetBack54(): void {
  const frame = frames54.pop();
  if (!frame) {
    closeSheet();
    return;
  }
  state.nextEpoch = frame.epoch;
  const content = skeleton.sheetContent;
  content.replaceChildren(...frame.nodes);
  activeFrame54 = { title: frame.title };
  skeleton.sheet.scrollTop = frame.scroll;
  content.scrollTop = frame.contentScroll;
  for (const map of content.querySelectorAll('.travel-map48')) map.dispatchEvent(new Event('restored54'));
}

export function installSheet(): void {
  define('showSheet', showSheetBase);
  const sheet = skeleton.sheet;
  sheetEcho = node('div', null, 'visually-hidden sheet-toast');
  sheetEcho.setAttribute('role', 'status');
  sheet.append(sheetEcho);
  skeleton.sheetClose.addEventListener('click', () => sheetBack54());
  // Escape steps back one level while levels are saved, else closes; handled on the key itself so that
  // the browser's own close request never skips the levels.
  sheet.addEventListener('keydown', ev => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    ev.preventDefault();
    sheetBack54();
  });
  sheet.addEventListener('cancel', ev => {
    ev.preventDefault();
    sheetBack54();
  });
  sheet.addEventListener('close', sheetClosed);
  sheet.addEventListener('click', ev => {
    if (ev.target !== sheet) return;
    const r = sheet.getBoundingClientRect();
    const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
    if (!inside) closeSheet();
  });
}

/** A loading sheet whose late results drop themselves. */
export function nextTask(title: string, load: (panel: HTMLElement, alive: () => boolean) => Promise<unknown> | unknown): void {
  const epoch = ++state.nextEpoch;
  const uid = state.cfg.user?.id;
  const panel = node('div', 'Загружаем…', 'next-panel');
  showSheet(title, content => content.append(panel));
  const alive = () => state.nextEpoch === epoch && state.cfg.user?.id === uid && sheetOpen() && panel.isConnected;
  Promise.resolve()
    .then(() => load(panel, alive))
    .catch(e => {
      if (!alive()) return;
      panel.replaceChildren(
        node('p', 'Не удалось загрузить. Проверьте соединение или версию сервера.'),
        button('Повторить', () => nextTask(title, load), 'sheet-action secondary'),
      );
      nextError(e);
    });
}

// The signed-in account as the session names it (the session module sits above this one).
const signedIn = (): string => {
  const u = state.cfg.user;
  return state.cfg.token && u ? `${state.cfg.server}|${u.id}` : '';
};

/** A button that is busy while its action runs. */
export function nextAction(label: string, fn: () => Promise<unknown> | unknown, cls = 'sheet-action'): HTMLButtonElement {
  const b = button(label, undefined, cls);
  b.addEventListener('click', async () => {
    if (b.disabled) return;
    b.disabled = true;
    const owner = signedIn();
    try {
      await fn();
    } catch (e) {
      // A failure that comes back after a sign-out or a change of account is not the new holder's.
      if (signedIn() === owner) nextError(e);
    } finally {
      b.disabled = false;
    }
  });
  return b;
}

/** The bottom level of the open sheet, by its heading; null when no sheet is open. */
export function sheetRoot(): Node | null {
  if (!sheetOpen()) return null;
  return frames54.length ? frames54[0].nodes[0] ?? null : skeleton.sheetContent.firstChild;
}

/**
 * Closes the sheet, all levels, when it is still the one whose bottom level was `root`: a member who
 * closed it and opened another meanwhile keeps the new one, and what is typed in it.
 */
export function closeSheetOf(root: Node | null): void {
  if (root && sheetRoot() === root) closeSheet();
}
