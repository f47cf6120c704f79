// The preset grid with its category chips, used by the avatar picker and the group settings.
import { AVATARS } from '../core/avatars';
import { button, node } from '../core/dom';
import { avatar } from './avatar';

type Category = 'all' | 'riders' | 'women';
/**
 * The chips appear in this order. The first key is no category of an avatar but the filter that
 * lets all through.
 */
const CHIPS: Array<[Category, string]> = [['all', 'Все'], ['riders', 'Байкеры'], ['women', 'Байкерши']];

type Pick = (value: string, option: HTMLButtonElement, grid: HTMLElement) => unknown;

export function avatarChoiceGrid(onPick: Pick, selected = '', categoryTabs = true): HTMLElement {
  const root = node('div', null, 'avatar-choice');
  fillAvatarChoice(root, onPick, selected, categoryTabs);
  return root;
}

/** Fills an empty `.avatar-choice` with the chips (when asked) and the grid. */
export function fillAvatarChoice(root: HTMLElement, onPick: Pick, selected = '', categoryTabs = true): void {
  const grid = node('div', null, 'avatar-grid');
  // Rebuilds the options for one category. The selected mark is derived anew each time from the
  // `selected` argument; a handler that wants to move the mark after a pick gets the option and
  // the grid for that.
  const draw = (category: Category) => {
    grid.replaceChildren(...AVATARS.filter(a => category === 'all' || a.category === category).map(a => {
      const value = `preset:${a.id}`;
      const option = button('', () => onPick(value, option, grid), value === selected ? 'avatar-option selected' : 'avatar-option');
      option.title = a.label;
      option.setAttribute('aria-label', a.category === 'women' ? `Женский аватар · ${a.label}` : `Аватар байкера ${a.id}`);
      if (value === selected) option.setAttribute('aria-pressed', 'true');
      option.append(avatar(value));
      return option;
    }));
  };
  if (categoryTabs) {
    const chips = node('div', null, 'avatar-chips');
    const buttons = CHIPS.map(([key, label]) => {
      const chip = button(label, () => {
        // `buttons` is still being built when this handler is created, but it is complete by the
        // time a press reads it. Class and `aria-pressed` change together, so the look and the
        // spoken state agree.
        for (const c of buttons) c.classList.toggle('active', c === chip);
        for (const c of buttons) c.setAttribute('aria-pressed', String(c === chip));
        draw(key);
      }, key === 'all' ? 'chip active' : 'chip');
      chip.setAttribute('aria-pressed', String(key === 'all'));
      return chip;
    });
    chips.append(...buttons);
    root.append(chips);
  }
  // Matches the chip that starts out active. Without chips this is the only drawing, and all
  // avatars stay shown.
  draw('all');
  root.append(grid);
}
