/*
 * Checks the avatar catalogue, the reading of stored avatar values, the drawn pictures and the
 * icon table. The catalogue and the drawings are separate modules joined by picture number alone,
 * so the tests pin exact numbers and labels. Icons are tested through the element that `icon`
 * builds.
 */
import { describe, expect, it } from 'vitest';
import { avatarSvg } from './avatar-art';
import { AVATARS, presetNumber } from './avatars';
import { icon } from './dom';
import { shapes } from './icons';

describe('the avatar catalogue', () => {
  it('has 54 entries by rising id: 18 riders and 36 women', () => {
    expect(AVATARS.length).toBe(54);
    expect(AVATARS.map(a => a.id)).toEqual([...AVATARS.map(a => a.id)].sort((a, b) => a - b));
    expect(AVATARS.filter(a => a.category === 'riders').length).toBe(18);
    expect(AVATARS.filter(a => a.category === 'women').length).toBe(36);
  });

  it('leaves out exactly the 18 numbers that only draw', () => {
    const ids = new Set(AVATARS.map(a => a.id));
    const missing = Array.from({ length: 72 }, (_, i) => i + 1).filter(n => !ids.has(n));
    // All of these are rider numbers: 18 of the 36 riders are offered, while the women are offered
    // in full.
    expect(missing).toEqual([3, 4, 5, 6, 7, 12, 15, 17, 19, 21, 22, 27, 30, 32, 33, 34, 35, 36]);
  });

  // The generated rows follow 37 + style * 4 + colour: 42 is style 1 with colour 1, and 60 is
  // style 5 with colour 3.
  it.each([
    [1, 'Байкер 1', 'riders'],
    [31, 'Байкер 31', 'riders'],
    [37, 'Блондинка · прямые волосы', 'women'],
    [42, 'Рыжая · кудри', 'women'],
    [52, 'Тёмные волосы · хвост', 'women'],
    [60, 'Тёмные волосы · короткая стрижка', 'women'],
    [61, 'Блондинка в открытом шлеме', 'women'],
    [66, 'Полная рыжая байкерша', 'women'],
    [72, 'Байкерша в очках · рыжая', 'women'],
  ])('entry %i is "%s" (%s)', (id, label, category) => {
    expect(AVATARS.find(a => a.id === id)).toEqual({ id, label, category });
  });

  it('has every number from 61 to 72', () => {
    expect(AVATARS.filter(a => a.id >= 61).map(a => a.id)).toEqual([61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 71, 72]);
  });

  // Number 73 fits the pattern but exceeds the count, while 05 fails on its leading zero. Number 3
  // is absent from the catalogue yet keeps its own picture.
  it.each([
    ['preset:5', 5], ['preset:72', 72], ['preset:73', 1], ['preset:0', 1], ['preset:05', 1], ['preset:07', 1], ['preset:', 1], ['preset:3', 3],
    ['file:abc', 1], ['', 1], [undefined, 1], ['preset:1x', 1],
  ])('the value %j shows picture %i', (value, n) => expect(presetNumber(value as string)).toBe(n));

  it('draws 72 distinct pictures', () => {
    const all = Array.from({ length: 72 }, (_, i) => avatarSvg(i + 1));
    // The set compares whole SVG texts, so two numbers drawing the same picture would make it
    // smaller than 72.
    expect(new Set(all).size).toBe(72);
    for (const svg of all) expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 96 96"/);
  });
});

describe('icons', () => {
  it('has the 27 base shapes', () => {
    for (const name of ['headphones', 'game', 'money', 'news', 'chat', 'calendar', 'person', 'plus', 'back', 'search',
      'settings', 'phone', 'mic', 'send', 'clip', 'file', 'camera', 'video', 'photo', 'shield', 'bell', 'lock',
      'people', 'poll', 'more', 'logout', 'volume']) expect(shapes[name]?.length).toBeGreaterThan(0);
  });

  it('draws "more" for a name the table lacks, hidden from assistive technology', () => {
    const svg = icon('nope');
    expect(svg.dataset.icon).toBe('more');
    expect(Array.from(svg.querySelectorAll('path'), p => p.getAttribute('d'))).toEqual(shapes.more);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    // Every plain object inherits `toString`, so the lookup must not take an inherited member for
    // a shape.
    expect(icon('toString').dataset.icon).toBe('more');
  });
});
