/*
 * Runs `plural` over a table covering the last digits, the teens and a fraction.
 */
import { describe, expect, it } from 'vitest';
import { members, plural } from './plural';

describe('plural', () => {
  // 11, 12, 14 and 111 take the third form although 1, 2, 4 and 101 do not.
  it.each([
    [0, 'участников'], [1, 'участник'], [2, 'участника'], [4, 'участника'], [5, 'участников'],
    [11, 'участников'], [12, 'участников'], [14, 'участников'], [21, 'участник'], [22, 'участника'],
    [101, 'участник'], [111, 'участников'], [1.5, 'участников'],
  ])('%s → %s', (n, word) => {
    expect(plural(n, 'участник', 'участника', 'участников')).toBe(word);
  });

  it('writes the number before its word', () => expect(members(4)).toBe('4 участника'));
});
