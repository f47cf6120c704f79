import { describe, expect, it, vi } from 'vitest';

vi.mock('../core/rest', () => ({ api: vi.fn() }));
vi.mock('../core/sheet', async original => ({
  ...(await original<typeof import('../core/sheet')>()),
  err: vi.fn(),
  toast: vi.fn(),
}));

const { api } = await import('../core/rest');
const { asBan, banDialog, bansDialog, banStatus } = await import('./bans');
const { closeSheet, err, installSheet, showSheet } = await import('../core/sheet');
const { define } = await import('../core/ops');
const { state } = await import('../core/state');
const { buildSkeletonForTests, skeleton } = await import('../core/skeleton');
buildSkeletonForTests();
installSheet();
const sheet = skeleton.sheetContent;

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

describe('an answer that comes after the member left the sheet', () => {
  /** Each request waits; `answer` settles the oldest. */
  const waiting: Array<{ path: string; ok(v: unknown): void; no(e: unknown): void }> = [];
  const hold = () => vi.mocked(api).mockImplementation(((path: string) =>
    new Promise((ok, no) => { waiting.push({ path, ok, no }); })) as never);
  const settle = async (v: unknown, fail = false) => {
    const w = waiting.shift()!;
    if (fail) w.no(v);
    else w.ok(v);
    for (let i = 0; i < 8; i++) await Promise.resolve();
  };
  const titleOf = () => sheet.querySelector('.sheet-title')?.textContent;
  const press = (label: string) => [...sheet.querySelectorAll('button')].find(b => b.textContent === label)!.click();
  const list = { bans: [{ id: 7, name: 'Сова', reason: 'Спам' }] };
  const elsewhere = () => { closeSheet(); showSheet('Поиск по переписке', c => c.append('набранное')); };

  it.each<[string, () => Promise<void>]>([
    ['the first load', async () => {
      showSheet('Сведения о чате', () => undefined);
      const done = bansDialog('g1');
      elsewhere();
      await settle(list);
      await done;
    }],
    ['the reload after "Разблокировать"', async () => {
      showSheet('Сведения о чате', () => undefined);
      const done = bansDialog('g1');
      await settle(list);
      await done;
      press('Разблокировать');
      elsewhere();
      await settle({ ok: true });
      if (waiting.length) await settle(list);
    }],
  ])('the ban list does not open over the sheet opened since: %s', async (_what, run) => {
    state.cfg.user = { id: 1, name: 'Гром', role: 'admin' } as never;
    hold();
    await run();
    expect(titleOf()).toBe('Поиск по переписке');
    expect(sheet.textContent).toContain('набранное');
    closeSheet();
  });

  it('a ban answered late closes neither the sheet opened since nor reopens the room info', async () => {
    state.cfg.user = { id: 1, name: 'Гром', role: 'admin' } as never;
    state.room = { id: 'g1', name: 'Дальняк', kind: 'group' } as never;
    const groupSettings = vi.fn(async () => undefined);
    define('groupSettings', groupSettings);
    vi.stubGlobal('confirm', () => true);
    hold();
    banDialog({ id: 3, name: 'Бизон' }, 'g1');
    (sheet.querySelector('textarea') as HTMLTextAreaElement).value = 'Спам';
    sheet.querySelector('form')!.requestSubmit();
    elsewhere();
    await settle({ ok: true });
    expect(skeleton.sheet.open).toBe(true);
    expect(titleOf()).toBe('Поиск по переписке');
    expect(groupSettings).not.toHaveBeenCalled();
    closeSheet();
    vi.unstubAllGlobals();
  });

  it('a ban failing after a change of account is not shown to the new member', async () => {
    state.cfg.user = { id: 1, name: 'Гром', role: 'admin' } as never;
    vi.stubGlobal('confirm', () => true);
    vi.mocked(err).mockClear();
    hold();
    banDialog({ id: 3, name: 'Бизон' });
    (sheet.querySelector('textarea') as HTMLTextAreaElement).value = 'Спам';
    sheet.querySelector('form')!.requestSubmit();
    state.cfg.user = { id: 2, name: 'Сова', role: 'user' } as never;
    await settle(new Error('Нет связи'), true);
    expect(err).not.toHaveBeenCalled();
    closeSheet();
    vi.unstubAllGlobals();
  });
});
