/*
 * Checks that a linking sheet opens only if the list it was asked from is still open when the
 * server answers. The same cases run twice, once with answers at once and once with answers held
 * back until the list has been closed. The request function and the outside sign-in module are
 * mocks; the sheet and its levels are real.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));
vi.mock('./external-auth', () => ({
  extName08: (p: string) => (p === 'google' ? 'Google' : 'Яндекс ID'),
  extStart08: vi.fn(async () => undefined), vkClear071: vi.fn(), vkStart071: vi.fn(async () => undefined),
}));

const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { closeSheet, installSheet, sheetOpen } = await import('./sheet');
const { state } = await import('./state');
const { loginMethods081, providerSettings54, vkSettings071 } = await import('./login-methods');

buildSkeletonForTests();
installSheet();

const title = () => skeleton.sheetContent.querySelector('.sheet-title')?.textContent;
const settle = () => new Promise(r => setTimeout(r, 0));

beforeEach(() => {
  api.mockReset();
  closeSheet();
  state.cfg.token = 'token';
});

describe('a linking sheet whose answer comes late', () => {
  // Google asks two addresses at once and both get this same object, so it carries links for the
  // one and the google flag for the other.
  const cases: Array<[string, () => Promise<void>, unknown]> = [
    ['VK ID', vkSettings071, { linked: false }],
    ['Google', () => providerSettings54('google'), { links: {}, google: true }],
  ];

  it.each(cases)('%s opens over the list it was asked from', async (_name, open, answer) => {
    api.mockResolvedValue(answer);
    loginMethods081();
    await open();
    expect(title()).not.toBe('Способы входа');
    expect(sheetOpen()).toBe(true);
  });

  it.each(cases)('%s stays shut once the member closed the list while it loaded', async (_name, open, answer) => {
    // Each request parks its resolver here, because VK ID sends one and Google two, and opening
    // ends only when all are answered.
    const waiting: Array<(v: unknown) => void> = [];
    api.mockImplementation(() => new Promise(r => { waiting.push(r); }));
    loginMethods081();
    const opening = open();
    // Escape on the list: it was the only level, so the sheet closes.
    skeleton.sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(sheetOpen()).toBe(false);
    for (const reply of waiting) reply(answer);
    await opening;
    await settle();
    expect(sheetOpen()).toBe(false);
  });
});
