// The preset avatar catalogue: 54 of the 72 pictures can be chosen; the other numbers still draw.
export interface AvatarEntry { id: number; label: string; category: 'riders' | 'women' }

export const AVATAR_COUNT = 72;

const RIDERS = [1, 2, 8, 9, 10, 11, 13, 14, 16, 18, 20, 23, 24, 25, 26, 28, 29, 31];
export const HAIR_COLOURS = ['Блондинка', 'Рыжая', 'Брюнетка', 'Тёмные волосы'] as const;
export const HAIR_STYLES = ['прямые волосы', 'кудри', 'каре', 'хвост', 'волнистые волосы', 'короткая стрижка'] as const;
const SPECIAL: Array<[number, string]> = [
  [61, 'Блондинка в открытом шлеме'],
  [62, 'Рыжая с кудрями в открытом шлеме'],
  [63, 'Брюнетка в закрытом шлеме'],
  [64, 'Блондинка в закрытом шлеме'],
  [65, 'Полная байкерша с кудрями'],
  [66, 'Полная рыжая байкерша'],
  [67, 'Объёмные губы · блондинка'],
  [68, 'Объёмные губы · брюнетка'],
  [69, 'Беззубая улыбка · рыжая'],
  [70, 'Беззубая улыбка · тёмные волосы'],
  [71, 'Байкерша в очках · блондинка'],
  [72, 'Байкерша в очках · рыжая'],
];

function build(): AvatarEntry[] {
  const list: AvatarEntry[] = RIDERS.map(id => ({ id, label: `Байкер ${id}`, category: 'riders' }));
  HAIR_STYLES.forEach((style, block) => HAIR_COLOURS.forEach((colour, i) => {
    list.push({ id: 37 + block * 4 + i, label: `${colour} · ${style}`, category: 'women' });
  }));
  for (const [id, label] of SPECIAL) list.push({ id, label, category: 'women' });
  return list.sort((a, b) => a.id - b.id);
}

export const AVATARS: readonly AvatarEntry[] = build();

/** The picture number an avatar value shows: a preset from 1 to 72 without leading zeros, else the first. */
export function presetNumber(value: string | undefined | null): number {
  const m = /^preset:([1-9][0-9]?)$/.exec(typeof value === 'string' ? value : '');
  const n = m ? Number(m[1]) : 0;
  return n >= 1 && n <= AVATAR_COUNT ? n : 1;
}

/** The address of a preset picture, relative to the page. */
export const avatarPath = (n: number): string => `avatars/${n}.svg`;
