// The shop's operations; its screens load on first use.
import { define } from '../core/ops';
import { installMerchLater } from './later';
import { installShopTimers } from './start';
import type { CartLine, Product } from './types';
import { lazy } from '../core/lazy';

/**
 * The screen modules are reached only through dynamic imports here; a static import of one of them
 * would load its code together with this module.
 */
const loadShop = lazy(() => import('./shop'));
const loadProduct = lazy(() => import('./product'));
const loadCart = lazy(() => import('./cart'));
const loadCheckout = lazy(() => import('./checkout'));
const loadPublicCart = lazy(() => import('./public-cart'));
const loadOrders = lazy(() => import('./orders'));

/**
 * Merges these signatures into Ops, so that define below and calls through ops are checked against
 * them. A changed screen signature has to be changed here as well.
 */
declare module '../core/ops' {
  interface Ops {
    merchProduct(id: number): Promise<void>;
    /** The product page's order action: the line goes into the cart and the cart opens. */
    merchCheckout(p: Product, size: string, color: string): Promise<void> | void;
    cartDialog069(): Promise<void> | void;
    merch99Checkout(lines: CartLine[]): Promise<void> | void;
    importPublicCart49(): Promise<void>;
    merch99Order(id: string, forStaff?: boolean): Promise<void>;
  }
}

// Layers of this subsystem install here, in their fixed order.
export function installMerch(): void {
  // Each wrapper waits for its module and then passes the arguments on, so the caller gets a
  // promise even from a screen function that returns nothing, and a failed load reaches it as a
  // rejection.
  define('merchPage', async (includeHidden, query, category) => (await loadShop()).merchPage(includeHidden, query, category));
  define('merchProduct', async id => (await loadProduct()).merchProduct(id));
  define('merchCheckout', async (p, size, color) => (await loadCart()).merchCheckout(p, size, color));
  define('cartDialog069', async () => (await loadCart()).cartDialog069());
  define('merch99Checkout', async lines => (await loadCheckout()).merch99Checkout(lines));
  define('importPublicCart49', async () => (await loadPublicCart()).importPublicCart49());
  define('merchOrders', async all => (await loadOrders()).merchOrders(all));
  define('merch99Order', async (id, forStaff) => (await loadOrders()).merch99Order(id, forStaff));
  // Fills in only names that ops does not hold yet, so an operation defined before this call keeps
  // its own version.
  installMerchLater();
  installShopTimers();
}
