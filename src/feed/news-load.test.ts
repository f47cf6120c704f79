/*
 * Checks how an element drawn by lazily loaded code behaves before and after the load, in one
 * pass, because the loaded code is kept and the "not yet" state cannot return.
 */
import { describe, expect, it, vi } from 'vitest';
import { node } from '../core/dom';
import { drawnByNewsCode, loadNewsCode, newsCode } from './news-load';

// Requests stay pending, so no answer interferes.
vi.mock('../core/rest', () => ({ api: vi.fn(() => new Promise(() => undefined)) }));

describe('the news tab\'s code, drawn into another screen', () => {
  it('before it comes: a stand-in on screen is replaced once it comes, one off screen is left; after: drawn at once', async () => {
    expect(newsCode()).toBeNull();
    const draw = vi.fn(() => node('div', 'настоящий', 'material-actions'));
    const shown = drawnByNewsCode('material-actions', draw);
    const dropped = drawnByNewsCode('material-actions', draw);
    document.body.append(shown);
    expect([shown.className, shown.childElementCount]).toEqual(['material-actions', 0]);
    await loadNewsCode();
    // One more microtask turn for callbacks attached to the load.
    await Promise.resolve();
    expect(shown.isConnected).toBe(false);
    expect(document.body.querySelector('.material-actions')!.textContent).toBe('настоящий');
    expect(draw).toHaveBeenCalledTimes(1);
    // Never attached, so it stays empty and costs no draw.
    expect(dropped.textContent).toBe('');
    expect(drawnByNewsCode('material-actions', draw).textContent).toBe('настоящий');
  });
});
