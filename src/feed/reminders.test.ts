import { describe, expect, it } from 'vitest';
import { reminderPath } from './reminders';

describe('reminder ids in the delete path', () => {
  it.each([
    [-5, '5'], ['-7', '7'], [12, '12'],
    [0, null], [1.5, null], ['-1/../2', null], ['5?x=1', null], ['', null], [Number.MAX_SAFE_INTEGER + 2, null], [null, null],
  ])('%j gives %j', (id, path) => {
    expect(reminderPath(id)).toBe(path);
  });
});
