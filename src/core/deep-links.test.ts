import { describe, expect, it } from 'vitest';
import { deepLinkChoice } from './deep-links';

describe('start address target', () => {
  it.each([
    ['?next_product=12', { kind: 'product', id: 12 }],
    ['?next_product=12&next_event=7', { kind: 'event', id: 7 }],
    ['?next_product=12&next_event=abc', { kind: 'product', id: 12 }],
    ['?next_product=12&next_garage=1', { kind: 'garage' }],
    ['?next_event=12&year=2026&next_garage', { kind: 'garage' }],
    ['?next_event=12&year=2026', { kind: 'event', id: 12, year: 2026 }],
    ['?next_event=12&year=2026%26admin%3D1', { kind: 'event', id: 12 }],
    ['?next_event=12&year=-1', { kind: 'event', id: 12 }],
    ['?next_event=99999999999999999999', null],
    ['?next_event=abc', null],
    ['?next_product=12a', null],
    ['?next_product=', null],
    ['', null],
  ])('%s opens %j', (search, choice) => expect(deepLinkChoice(search)).toEqual(choice));
});
