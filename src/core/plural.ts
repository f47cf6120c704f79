// The Russian form of a word after a number: "1 участник", "3 участника", "5 участников".
const rules = new Intl.PluralRules('ru');

/** The word's form for `n`; `many` (the form after 5, 11 or 0) also serves fractions. */
export function plural(n: number, one: string, few: string, many: string): string {
  const kind = rules.select(n);
  return kind === 'one' ? one : kind === 'few' ? few : many;
}

/** The number followed by its word: `count(4, 'участник', 'участника', 'участников')` is "4 участника". */
export function count(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}

export const members = (n: number): string => count(n, 'участник', 'участника', 'участников');
