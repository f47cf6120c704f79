// Sheets of this subsystem that other subsystems open and that are not built yet. Each stands as
// the least that lets its caller run, under its final name; the screen that defines it later wins.
import { isObject } from '../core/check';
import { node } from '../core/dom';
import { numPath } from '../core/ids';
import { define, ops } from '../core/ops';
import { api } from '../core/rest';
import { err, nextTask } from '../core/sheet';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function rowsOr(list: unknown, field: string, empty: string): HTMLElement[] {
  const rows = (Array.isArray(list) ? list : []).filter(isObject).map(x => node('p', text(x[field]), 'sheet-row'));
  return rows.length ? rows : [node('p', empty, 'empty')];
}

function merchOrders(all: boolean): void {
  nextTask(all ? 'Заказы команды «Мерч»' : 'Мои заказы', async (panel, alive) => {
    const a = await api<{ orders?: unknown }>('/api/merch99/orders' + (all ? '?all=1' : ''));
    if (alive()) panel.replaceChildren(...rowsOr(a?.orders, 'title', 'Заказов пока нет.'));
  });
}

function collections081(): void {
  nextTask('Сборы и архив', async (panel, alive) => {
    const a = await api<{ collections?: unknown }>('/api/collections081');
    if (alive()) panel.replaceChildren(...rowsOr(a?.collections, 'title', 'Сборов пока нет.'));
  });
}

/** Loads the product; its page comes with the shop. */
async function merchProduct(id: number): Promise<void> {
  try {
    await api(`/api/merch/products/${numPath(id)}`);
    await ops.setTab('merch');
  } catch (e) {
    err(e);
  }
}

const LATER = { merchOrders, collections081, merchProduct } as const;

export function installMerchLater(): void {
  for (const [name, fn] of Object.entries(LATER)) {
    const key = name as keyof typeof LATER;
    if (!ops[key]) define(key, fn as never);
  }
}
