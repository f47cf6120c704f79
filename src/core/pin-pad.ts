import { button, node } from './dom';

export interface PinPad {
  el: HTMLElement;
  value(): string;
  clear(): void;
  setDisabled(on: boolean): void;
}

/** The four-digit pad on which every PIN is entered; there is no text field. */
export function pinPad(label: string, onChange: (value: string) => void): PinPad {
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
