/*
 * Drives the product page against a mocked api whose promises the tests settle by hand, so that
 * taps and answers can be put in an exact order. The first group covers the delete button of a
 * review while its request is pending and after it fails. The second covers answers that arrive
 * once a later shop page or another screen has taken over. The skeleton, the state and the mocks
 * are shared by the whole module, so each test sets the state it needs before it draws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { define } from '../core/ops';
import { api } from '../core/rest';
import { err } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { defaultSession, state } from '../core/state';
import { merchProduct } from './product';
import { merchPage } from './shop';

// Vitest hoists these mocks above the imports, so product.ts and shop.ts already receive the fakes
// when they load.
vi.mock('../core/rest', () => ({ api: vi.fn() }));
vi.mock('../core/sheet', () => ({ err: vi.fn(), toast: vi.fn() }));
vi.mock('../media/gallery', () => ({ openGallery: vi.fn() }));

buildSkeletonForTests();
// The page appends what this operation returns, so it has to be a real node; the two novelty
// operations are called for their effect alone.
define('materialActions52', () => document.createElement('div'));
define('noveltyRead069', () => undefined);
define('noveltyBadges069', () => undefined);

describe('the product page', () => {
  it('a second tap on "Удалить отзыв" while the deletion travels asks and sends nothing; after a failure it works again', async () => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'admin' } as never };
    const deletes: string[] = [];
    // Filled in when the DELETE promise is created, so it can be called only after the first tap.
    let fail!: () => void;
    vi.mocked(api).mockImplementation(((path: string, method?: string) => {
      if (method === 'DELETE') {
        deletes.push(path);
        return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
      }
      if (path === '/api/merch/products/4') return Promise.resolve({ product: { id: 4, price: 1500, title: 'Футболка' }, reviews: [{ id: 8, user_id: 3, name: 'Бизон', rating: 5 }] });
      // Any other request, such as the one for the variants, stays pending, which keeps the stock
      // part of the page out of this test.
      return new Promise(() => undefined);
    }) as never);
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    await merchProduct(4);
    const remove = [...skeleton.screen.querySelectorAll('button')].find(b => b.textContent === 'Удалить отзыв')!;
    remove.click();
    // The first tap runs synchronously as far as its await, so the button is already disabled when
    // this one comes.
    remove.click();
    expect(deletes).toEqual(['/api/merch/reviews/8']);
    expect(ask).toHaveBeenCalledTimes(1);
    fail();
    // A timer turn lets the rejection pass through all the waiting promise steps before the checks
    // below.
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    // The same element is used again, because a failed deletion re-enables the button without
    // redrawing the page.
    remove.click();
    expect(deletes).toHaveLength(2);
    vi.unstubAllGlobals();
  });
});

describe('product pages asked for one after the other', () => {
  // Holds the resolver of each pending request by its path, so a test decides which one answers
  // first.
  const answers = new Map<string, (v: unknown) => void>();
  beforeEach(() => {
    state.cfg = { ...defaultSession(), token: 't', user: { id: 1, name: 'Гром', role: 'admin' } as never };
    state.version = 5;
    answers.clear();
    skeleton.screen.replaceChildren();
    vi.mocked(api).mockReset();
    vi.mocked(api).mockImplementation(((path: string, method?: string) => (path.startsWith('/api/merch/products/') || method === 'DELETE'
      ? new Promise(resolve => answers.set(path, resolve))
      : new Promise(() => undefined))) as never);
  });
  const product = (id: number, title: string, reviews: unknown[] = []) => ({ product: { id, price: 1500, title }, reviews });
  const heading = () => skeleton.screen.querySelector('h1')?.textContent;

  it.each([
    ['another product', () => merchProduct(6), '/api/merch/products/6', product(6, 'Нашивка'), 'Нашивка'],
    ['the shop searched meanwhile', () => merchPage(false, 'нашивка'), '/api/merch/products?all=0&q=%D0%BD%D0%B0%D1%88%D0%B8%D0%B2%D0%BA%D0%B0',
      { products: [] }, 'Мерч'],
  ])('a product answering after %s leaves the later page on screen', async (_case, later, path, answer, shown) => {
    // The shop page asks for the categories after its products, so they answer at once and only
    // the product requests are held back.
    vi.mocked(api).mockImplementation(((p: string) => (p === '/api/merch/categories' ? Promise.resolve({ categories: [] })
      : new Promise(resolve => answers.set(p, resolve)))) as never);
    state.tab = 'merch';
    const first = merchProduct(4);
    // Started before the first page has its answer, which makes it the latest one asked for. Both
    // calls reach their request synchronously, so their resolvers are already in the map.
    const second = later();
    answers.get(path)!(answer);
    await second;
    answers.get('/api/merch/products/4')!(product(4, 'Футболка'));
    await first;
    expect(heading()).toBe(shown);
  });

  it('a review deleted after the member went to another screen does not bring the product back', async () => {
    vi.stubGlobal('confirm', () => true);
    const drawn = merchProduct(4);
    answers.get('/api/merch/products/4')!(product(4, 'Футболка', [{ id: 8, user_id: 3, name: 'Бизон', rating: 5 }]));
    await drawn;
    [...skeleton.screen.querySelectorAll('button')].find(b => b.textContent === 'Удалить отзыв')!.click();
    // Another tab meanwhile.
    state.version++;
    // Detaches the product page as well, so both halves of its on-screen check fail.
    skeleton.screen.replaceChildren('Лента');
    answers.get('/api/merch/reviews/8')!({});
    await new Promise(r => setTimeout(r, 0));
    // A redraw would have asked for the product a second time.
    expect(vi.mocked(api).mock.calls.filter(c => c[0] === '/api/merch/products/4')).toHaveLength(1);
    expect(skeleton.screen.textContent).toBe('Лента');
    vi.unstubAllGlobals();
  });
});
