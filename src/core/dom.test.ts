/*
 * Exercises the element builders by reading back the properties, attributes and children they
 * leave on detached elements. Nothing is attached to the page, and a click is made only where the
 * button's action is under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { button, field, iconButton, node, select, submitButton, toggle } from './dom';

describe('element builders', () => {
  it('node sets text and class only when given, always as text', () => {
    const el = node('p', '<b>x</b>', 'line');
    expect([el.textContent, el.className, el.children.length]).toEqual(['<b>x</b>', 'line', 0]);
    expect(node('div').hasAttribute('class')).toBe(false);
    // Zero counts as text: only null and undefined leave an element empty, so a plain truthiness
    // check in `node` would fail here.
    expect(node('span', 0).textContent).toBe('0');
  });

  it('button is a plain button with its action; iconButton carries its label and tooltip', () => {
    const fn = vi.fn();
    const b = button('Повторить', fn, 'sheet-action');
    b.click();
    expect([b.type, b.textContent, fn.mock.calls.length]).toEqual(['button', 'Повторить', 1]);
    const i = iconButton('search', 'Поиск по переписке');
    expect([i.className, i.getAttribute('aria-label'), i.title]).toEqual(['icon-button', 'Поиск по переписке', 'Поиск по переписке']);
    // The data attribute holds the shape really drawn, not the name asked for; a name absent from
    // the shape table would give 'more'.
    expect(i.querySelector('svg')?.dataset.icon).toBe('search');
    expect(submitButton('Сохранить').type).toBe('submit');
  });

  it('field copies its options onto the control and labels it with the caption', () => {
    const f = field('Комментарий', 'textarea', 'привет', { maxLength: 2000, required: true });
    expect(f.wrap.className).toBe('form-field');
    expect(f.input.tagName).toBe('TEXTAREA');
    expect([f.input.value, f.input.maxLength, f.input.required, f.input.getAttribute('aria-label')])
      .toEqual(['привет', 2000, true, 'Комментарий']);
    expect(field('Год', 'number', 2026, { min: 1900 }).input.type).toBe('number');
  });

  it('toggle is a switch and select preselects its value', () => {
    const t = toggle('Уведомления', true);
    expect([t.wrap.className, t.input.checked, t.input.getAttribute('role')]).toEqual(['switch-row', true, 'switch']);
    // The second option is the telling one: a select with nothing chosen shows its first, so '1'
    // would match even if the value were never applied.
    const s = select('Срок', [['1', '1 час'], ['24', 'Сутки']], '24');
    expect([s.input.value, s.input.options.length, s.input.options[1].textContent]).toEqual(['24', 2, 'Сутки']);
  });
});
