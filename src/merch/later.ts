// Operations the shop's pages open whose screens come with the next shop work (the product editor,
// inventory, reviews, groups and display order), and the core's novelty read mark. Each stands as the
// least that lets the caller run; whichever layer defines it first keeps it.
import { isObject } from '../core/check';
import { node } from '../core/dom';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import { nextTask } from '../core/sheet';
import type { Product, ProductReview, ProductVariant } from './types';

declare module '../core/ops' {
  interface Ops {
    /** The product editor, for a new product without one. */
    merchEditor(p?: Product): void;
    merch99Inventory(p: Product, variants: ProductVariant[]): void;
    /** The review sheet, holding the member's own review when there is one. */
    merchReview(p: Product, own?: ProductReview): void;
    categoryManager(): void;
    merchOrderDialog(): void;
    /** Drag ordering of the shop grid for the staff. */
    attachMerchDrag069(grid: HTMLElement): void;
    /** Reports one novelty as seen (fire and forget). */
    noveltyRead069(kind: string, item: string): void;
  }
}

/** The collections list with its archive, as titles, until the club money work draws it. */
function collections081(): void {
  nextTask('Сборы и архив', async (panel, alive) => {
    const a = await api<{ collections?: unknown }>('/api/collections081');
    const rows = (Array.isArray(a?.collections) ? a.collections : []).filter(isObject)
      .map(x => node('p', typeof x.title === 'string' ? x.title : '', 'sheet-row'));
    if (alive()) panel.replaceChildren(...(rows.length ? rows : [node('p', 'Сборов пока нет.', 'empty')]));
  });
}

type Later = 'collections081' | 'merchEditor' | 'merch99Inventory' | 'merchReview' | 'categoryManager' | 'merchOrderDialog' | 'attachMerchDrag069' | 'noveltyRead069';

const LATER: { [K in Later]: import('../core/ops').Ops[K] } = {
  collections081,
  merchEditor: () => undefined,
  merch99Inventory: () => undefined,
  merchReview: () => undefined,
  categoryManager: () => undefined,
  merchOrderDialog: () => undefined,
  // Marks the grid as the one the ordering will take.
  attachMerchDrag069: grid => { grid.dataset.drag069 = 'on'; },
  noveltyRead069: (kind, item) => {
    api('/api/novelties/read', 'POST', { kind, item }).then(() => ops.noveltyBadges069()).catch(() => undefined);
  },
};

export function installMerchLater(): void {
  for (const name of Object.keys(LATER) as Later[]) if (!ops[name]) define(name, LATER[name] as never);
}
