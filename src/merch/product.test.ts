import { describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { merchProduct } from './product';

vi.mock('../core/rest', () => ({ api: vi.fn() }));
vi.mock('../core/sheet', () => ({ err: vi.fn(), toast: vi.fn() }));
vi.mock('../media/gallery', () => ({ openGallery: vi.fn() }));

buildSkeletonForTests();
define('materialActions52', () => document.createElement('div'));
define('noveltyRead069', () => undefined);

describe('the product page', () => {
  it('a second tap on "Удалить отзыв" while the deletion travels asks and sends nothing; after a failure it works again', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'admin' } as never };
    const deletes: string[] = [];
    let fail!: () => void;
    vi.mocked(api).mockImplementation(((path: string, method?: string) => {
      if (method === 'DELETE') {
        deletes.push(path);
        return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
      }
      if (path === '/api/merch/products/4') return Promise.resolve({ product: { id: 4, price: 1500, title: 'Футболка' }, reviews: [{ id: 8, user_id: 3, name: 'Бизон', rating: 5 }] });
      return new Promise(() => undefined);
    }) as never);
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    await merchProduct(4);
    const remove = [...skeleton.screen.querySelectorAll('button')].find(b => b.textContent === 'Удалить отзыв')!;
    remove.click();
    remove.click();
    expect(deletes).toEqual(['/api/merch/reviews/8']);
    expect(ask).toHaveBeenCalledTimes(1);
    fail();
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    remove.click();
    expect(deletes).toHaveLength(2);
    vi.unstubAllGlobals();
  });
});
