/*
 * Drives the reaction chips against a mocked api whose requests stay pending until the test
 * rejects them, so taps can be made while a reaction is still under way. Posts gather in one
 * shared list, and its length tells which taps got through.
 */
import { describe, expect, it, vi } from 'vitest';

const sent: unknown[] = [];
/**
 * Keyed by path, so a later post to the same message replaces the earlier rejecter.
 */
const fails = new Map<string, () => void>();
vi.mock('../core/rest', () => ({
  api: vi.fn((path: string, _method: string, body: unknown) => {
    sent.push([path, body]);
    return new Promise((_, reject) => { fails.set(path, () => reject(new Error('Нет связи'))); });
  }),
}));
vi.mock('../core/sheet', () => ({ err: vi.fn() }));
vi.mock('./messages', () => ({ refreshMessages: vi.fn(async () => undefined) }));

const { reactionRow } = await import('./reactions');
const { err } = await import('../core/sheet');

const message = (id: number) => ({
  id, name: 'Бизон', created: 0, text: 'Привет', files: [], reactions: [{ emoji: '🔥', count: 2, mine: false }, { emoji: '👍', count: 1, mine: true }],
});

describe('reaction chips', () => {
  it('a second tap on the message while its reaction travels switches nothing back; after a failure a tap works again', async () => {
    const m = message(41);
    const row = reactionRow(m, false);
    const [fire, thumb] = row.querySelectorAll('button');
    fire.click();
    fire.click();
    thumb.click();
    // The list may redraw the message meanwhile: its fresh chips wait too.
    reactionRow(m, false).querySelector('button')!.click();
    expect(sent).toEqual([['/api/messages/41/react', { emoji: '🔥' }]]);
    // Another message's chip is its own.
    reactionRow(message(42), false).querySelector('button')!.click();
    expect(sent).toHaveLength(2);
    fails.get('/api/messages/41/react')!();
    // A timer turn lets the rejection run through react's catch and finally; without it message 41
    // would still be held and the next tap ignored.
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    fire.click();
    expect(sent).toHaveLength(3);
  });
});
