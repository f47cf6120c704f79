// Moments of the news cards in the device's zone, written as ru-RU writes them ("05.01.2026",
// "05.01.2026, 18:00:00"), from the date's own fields: a page's first Intl date format loads the
// time-zone data (some 20 ms), which drawing the news tab need not pay.
const two = (n: number): string => String(n).padStart(2, '0');

/** What `toLocaleDateString('ru-RU')` gives. */
export const ruDate = (d: Date): string => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;

/** What `toLocaleString('ru-RU')` gives. */
export const ruDateTime = (d: Date): string => `${ruDate(d)}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
