// The shop's operations; its screens load on first use.
import { define } from '../core/ops';
import { installMerchLater } from './later';
import { installShopTimers } from './start';
import type { CartLine, Product } from './types';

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
  define('merchPage', async (includeHidden, query, category) => (await import('./shop')).merchPage(includeHidden, query, category));
  define('merchProduct', async id => (await import('./product')).merchProduct(id));
  define('merchCheckout', async (p, size, color) => (await import('./cart')).merchCheckout(p, size, color));
  define('cartDialog069', async () => (await import('./cart')).cartDialog069());
  define('merch99Checkout', async lines => (await import('./checkout')).merch99Checkout(lines));
  define('importPublicCart49', async () => (await import('./public-cart')).importPublicCart49());
  define('merchOrders', async all => (await import('./orders')).merchOrders(all));
  define('merch99Order', async (id, forStaff) => (await import('./orders')).merch99Order(id, forStaff));
  installMerchLater();
  installShopTimers();
}
