/*
 * Drives a pad both by clicking its buttons and by sending keydown events, then reads back its
 * value, dots, spoken count and callbacks. Clicks reach one pad directly, while typed keys go
 * through the module's single listener, which picks a pad from those made so far. The keyboard
 * cases therefore take their pads off the page at the end, so that a later case has no rival.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { pinPad } from './pin-pad';

function press(el: HTMLElement, ...labels: string[]): void {
  for (const label of labels) {
    const key = Array.from(el.querySelectorAll('button')).find(b => b.getAttribute('aria-label') === label);
    if (!key) throw new Error('no key ' + label);
    key.click();
  }
}

const digits = (s: string) => [...s].map(d => 'Цифра ' + d);

describe('pinPad', () => {
  it('has twelve keys with their spoken labels and carries its own label', () => {
    const pad = pinPad('Ввод PIN', () => undefined);
    expect(pad.el.getAttribute('aria-label')).toBe('Ввод PIN');
    expect(Array.from(pad.el.querySelectorAll('button')).map(b => b.textContent)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Сброс', '0', '⌫']);
  });

  // A fifth digit makes "12345", which `set` cuts back to "1234". Deleting on an empty pad slices
  // "" and gets "" again.
  it.each([
    ['digits append', [...digits('12')], '12'],
    ['a fifth digit is dropped', [...digits('12345')], '1234'],
    ['"⌫" removes the last digit', [...digits('123'), 'Удалить цифру'], '12'],
    ['"⌫" on an empty pad leaves it empty', ['Удалить цифру'], ''],
    ['"Сброс" empties it', [...digits('98'), 'Сброс, Очистить PIN'], ''],
    ['zero is a digit', [...digits('0000')], '0000'],
  ])('%s', (_name, keys, expected) => {
    const pad = pinPad('PIN', () => undefined);
    press(pad.el, ...keys);
    expect(pad.value()).toBe(expected);
    expect(pad.el.querySelectorAll('.pin-dot.filled').length).toBe(expected.length);
  });

  it('reports every change and speaks the count', () => {
    const onChange = vi.fn();
    const pad = pinPad('PIN', onChange);
    press(pad.el, ...digits('47'));
    expect(onChange.mock.calls.map(c => c[0])).toEqual(['4', '47']);
    expect(pad.el.querySelector('[aria-live]')?.textContent).toBe('Введено цифр: 2 из 4');
  });

  it('changes nothing while disabled, clear() included', () => {
    const onChange = vi.fn();
    const pad = pinPad('PIN', onChange);
    press(pad.el, ...digits('12'));
    pad.setDisabled(true);
    press(pad.el, 'Цифра 3', 'Сброс, Очистить PIN');
    // `clear()` goes past the disabled buttons; with "12" entered it reaches `set`, which stops at
    // the disabled flag before the value or the callback.
    pad.clear();
    expect(pad.value()).toBe('12');
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(Array.from(pad.el.querySelectorAll('button')).every(b => b.disabled)).toBe(true);
    pad.setDisabled(false);
    pad.clear();
    expect(pad.value()).toBe('');
  });

  it('takes digits, Backspace and Enter from the keyboard for the pad that is shown', () => {
    const type = (key: string, on: EventTarget = document.body) =>
      on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const gone = pinPad('PIN', () => undefined);
    const enter = vi.fn();
    const pad = pinPad('PIN', () => undefined, enter);
    document.body.replaceChildren(pad.el);
    // The value runs 1, 12, ignores "a", then 123, back to 12, then 129, 1290, and the 5 is cut
    // off. `gone` is off the page, so it gets none of these.
    for (const k of ['1', '2', 'a', '3', 'Backspace', '9', '0', '5']) type(k);
    expect(pad.value()).toBe('1290');
    expect(gone.value()).toBe('');
    type('Enter');
    expect(enter).toHaveBeenCalledTimes(1);

    const field = document.createElement('input');
    document.body.append(field);
    type('Backspace', field);
    pad.setDisabled(true);
    type('Backspace');
    type('Enter');
    expect([pad.value(), enter.mock.calls.length]).toEqual(['1290', 1]);
    document.body.replaceChildren();
  });

  it.each([
    ['the sheet lifted above the lock takes the keys, though its pad is older', 'sheet', '12', ''],
    ['the lock raised again above the sheet takes them back', 'lock', '', '12'],
  ])('%s', async (_name, reopened, inSheet, inLock) => {
    const layer = (pad: { el: HTMLElement }) => {
      const d = document.createElement('dialog');
      d.append(pad.el);
      document.body.append(d);
      d.showModal();
      return d;
    };
    // happy-dom knows no :modal; every dialog here is opened by showModal, so an open one is modal.
    const asModal = (sel: string) => sel.replace(':modal', '[open]');
    // Kept before the spy goes in: calling `matches` by name inside the mock would call the mock
    // again without end.
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, sel: string) { return matches.call(this, asModal(sel)); });
    const query = document.querySelector.bind(document);
    vi.spyOn(document, 'querySelector').mockImplementation((sel: string) => query(asModal(sel)));
    // Runs after a failed assertion too, so neither the spies nor the open dialogs reach the next
    // row.
    onTestFinished(() => {
      vi.restoreAllMocks();
      document.body.replaceChildren();
    });
    // The forced PIN change stands, the page locks over it, then one of the two is reopened on top.
    const change = pinPad('Новый PIN', () => undefined);
    const sheet = layer(change);
    const lockPad = pinPad('PIN для входа', () => undefined);
    const lock = layer(lockPad);
    const top = reopened === 'sheet' ? sheet : lock;
    // Closing first makes `showModal` a true reopening: it changes the `open` attribute, which is
    // what the pad module watches. The reopened dialog's records come last, so its rank ends above
    // the other's.
    top.close();
    top.showModal();
    // Mutation records arrive in a microtask. Without this wait neither dialog would have a rank
    // yet, and the tie would go to the newer pad, the lock's.
    await Promise.resolve();
    for (const k of ['1', '2']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    expect([change.value(), lockPad.value()]).toEqual([inSheet, inLock]);
  });
});
