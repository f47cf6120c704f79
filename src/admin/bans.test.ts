import { describe, expect, it, vi } from 'vitest';
import { api } from '../core/rest';
import { asBan, bansDialog, banStatus } from './bans';

const sheet = document.createElement('div');
const err = vi.fn();
vi.mock('../core/rest', () => ({ api: vi.fn() }));
vi.mock('../core/sheet', () => ({
  showSheet: (_title: string, build: (c: HTMLElement) => void) => { sheet.replaceChildren(); build(sheet); },
  closeSheet: () => undefined,
  err: (e: unknown) => err(e),
  toast: () => undefined,
}));

const NOW = 1_800_000_000;
const local = (s: number) => new Date(s * 1000).toLocaleString('ru-RU');

describe('ban status line', () => {
  it.each<[string, Record<string, unknown>, boolean, boolean, string]>([
    ['a chat ban ending later', { until: NOW + 60, actor_name: 'Гром' }, true, true, `Действует · ${local(NOW + 60)} · Гром`],
    ['a chat ban whose end passed', { until: NOW - 60 }, true, false, `Завершена · ${local(NOW - 60)}`],
    ['a chat ban for ever', { until: 0 }, true, true, 'Действует · Навсегда'],
    ['a revoked chat ban for ever', { revoked: true }, true, false, 'Завершена · Навсегда'],
    ['an application ban with an old end', { until: NOW - 60 }, false, true, 'Действует · Навсегда'],
    ['a revoked application ban', { revoked: true, actor_name: 'Сова' }, false, false, 'Завершена · Навсегда · Сова'],
  ])('%s', (_what, fields, chat, active, line) => {
    const b = asBan({ id: 1, reason: 'x', ...fields });
    expect(b && banStatus(b, chat, NOW)).toEqual({ active, line });
  });

  it('keeps a ban without a name (a deleted member) and drops one without an id', () => {
    expect(asBan({ id: 3, reason: 'Спам' })?.name).toBeUndefined();
    expect(asBan({ reason: 'Спам' })).toBeNull();
  });
});

describe('revoking a ban', () => {
  it('a second tap while the revocation travels sends nothing; after a failure the button works again', async () => {
    let fail!: () => void;
    const revokes: string[] = [];
    vi.mocked(api).mockImplementation(((path: string, method?: string) => {
      if (method !== 'POST') return Promise.resolve({ bans: [{ id: 7, name: 'Сова', reason: 'Спам' }] });
      revokes.push(path);
      return new Promise((_, reject) => { fail = () => reject(new Error('Нет связи')); });
    }) as never);
    await bansDialog();
    const revoke = [...sheet.querySelectorAll('button')].find(b => b.textContent === 'Разблокировать')!;
    revoke.click();
    revoke.click();
    expect(revokes).toEqual(['/api/admin/bans/7/revoke']);
    fail();
    await new Promise(r => setTimeout(r, 0));
    expect(err).toHaveBeenCalledTimes(1);
    expect(revoke.disabled).toBe(false);
    revoke.click();
    expect(revokes).toHaveLength(2);
  });
});
