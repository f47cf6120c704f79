import { button, node } from './dom';

export interface PinPad {
  el: HTMLElement;
  value(): string;
  clear(): void;
  setDisabled(on: boolean): void;
}

interface KeyTarget { el: HTMLElement; press(key: string): boolean }

/** The pads made so far, weakly: a pad kept in a saved sheet level takes keys again once it is back on the page. */
const pads = new Set<WeakRef<KeyTarget>>();
/** Keeps each pad's key target alive exactly as long as its element. */
const targets = new WeakMap<HTMLElement, KeyTarget>();
let listening = false;

/**
 * When each dialog was last opened. The top layer's order has no API, and dialogs are reopened to
 * lift one above another (the forced PIN change over the lock), so the page's order says nothing.
 */
const opened = new WeakMap<Element, number>();
let openings = 0;

function watchOpenings(): void {
  new MutationObserver(records => {
    for (const r of records) {
      if (r.target instanceof HTMLDialogElement && r.target.open) opened.set(r.target, ++openings);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
}

const FIELDS = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * The pad that a key typed now belongs to: the newest shown one, inside the topmost open modal layer
 * when one is open.
 */
function padForKeys(): KeyTarget | null {
  const shown: KeyTarget[] = [];
  for (const ref of pads) {
    const pad = ref.deref();
    if (!pad) pads.delete(ref);
    else if (pad.el.isConnected && pad.el.checkVisibility?.() !== false) shown.push(pad);
  }
  // Under a modal layer the page beneath is out of reach, its pad included; so is a modal layer
  // beneath another one, though it stays open and shown.
  if (!document.querySelector('dialog:modal')) return shown.at(-1) ?? null;
  let best: KeyTarget | null = null;
  let bestRank = -1;
  for (const pad of shown) {
    const dialog = pad.el.closest('dialog');
    if (!dialog?.matches(':modal')) continue;
    const rank = opened.get(dialog) ?? 0;
    if (rank >= bestRank) {
      best = pad;
      bestRank = rank;
    }
  }
  return best;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (target?.closest(FIELDS)) return;
  const pad = padForKeys();
  // Enter on a focused button is that button's own press, except on the pad's own keys (a modal
  // layer focuses its first key), where it ends the entry.
  if (!pad || (ev.key === 'Enter' && target?.closest('button, a[href]') && !pad.el.contains(target))) return;
  if (pad.press(ev.key)) ev.preventDefault();
}

/**
 * The four-digit pad on which every PIN is entered; there is no text field. Digits, Backspace and
 * Enter (`onEnter`, the step's own button) typed on a keyboard drive the pad that is shown.
 */
export function pinPad(label: string, onChange: (value: string) => void, onEnter?: () => void): PinPad {
  let value = '';
  let disabled = false;
  const el = node('div', null, 'pin-pad');
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', label);
  const dots = node('div', null, 'pin-dots');
  dots.setAttribute('aria-hidden', 'true');
  const live = node('div', null, 'visually-hidden');
  live.setAttribute('aria-live', 'polite');
  const keys = node('div', null, 'pin-keys');
  const all: HTMLButtonElement[] = [];

  const draw = () => {
    dots.replaceChildren(...[0, 1, 2, 3].map(i => node('span', null, i < value.length ? 'pin-dot filled' : 'pin-dot')));
  };
  const set = (next: string) => {
    if (disabled) return;
    value = next.slice(0, 4);
    draw();
    live.textContent = `Введено цифр: ${value.length} из 4`;
    onChange(value);
  };
  const key = (text: string, spoken: string, fn: () => void, cls = 'pin-key') => {
    const b = button(text, () => { if (!disabled) fn(); }, cls);
    b.setAttribute('aria-label', spoken);
    all.push(b);
    keys.append(b);
  };
  for (const d of '123456789') key(d, 'Цифра ' + d, () => set(value + d));
  // The spoken name starts with the key's visible word, so a member who says what they see can press it.
  key('Сброс', 'Сброс, Очистить PIN', () => set(''), 'pin-key pin-key-text');
  key('0', 'Цифра 0', () => set(value + '0'));
  key('⌫', 'Удалить цифру', () => set(value.slice(0, -1)), 'pin-key pin-key-text');
  draw();
  el.append(dots, live, keys);
  const target: KeyTarget = {
    el,
    press: k => {
      if (/^[0-9]$/.test(k)) { if (!disabled) set(value + k); return true; }
      if (k === 'Backspace') { if (!disabled) set(value.slice(0, -1)); return true; }
      if (k === 'Enter' && onEnter) { if (!disabled) onEnter(); return true; }
      return false;
    },
  };
  pads.add(new WeakRef(target));
  targets.set(el, target);
  if (!listening) {
    listening = true;
    document.addEventListener('keydown', onKey);
    watchOpenings();
  }
  return {
    el,
    value: () => value,
    clear: () => { if (value) set(''); },
    setDisabled: on => {
      disabled = on;
      for (const b of all) b.disabled = on;
    },
  };
}
