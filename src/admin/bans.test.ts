import { describe, expect, it } from 'vitest';
import { asBan, banStatus } from './bans';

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
