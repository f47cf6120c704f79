/*
 * Exercises `policy` against a mocked `api`, once with a rejected read and once with a full
 * answer. The sheet and skeleton modules are the real ones, so the results are read from the toast
 * and the sheet's DOM. Each case queues its own one-time reply.
 */
import { describe, expect, it, vi } from 'vitest';

const api = vi.fn();
vi.mock('./rest', () => ({ api: (...a: unknown[]) => api(...a) }));

/**
 * Imported dynamically so that `api` above is initialised before the mocked module can be called.
 */
const { failure } = await import('./errors');
const { buildSkeletonForTests, skeleton } = await import('./skeleton');
const { installSheet, sheetOpen } = await import('./sheet');
const { policy } = await import('./policy');

buildSkeletonForTests();
installSheet();

describe('policy', () => {
  it('a failed read is a toast and no sheet', async () => {
    api.mockRejectedValueOnce(failure('Нет соединения с сервером.', { network: true }));
    await policy();
    expect(api).toHaveBeenCalledWith('/privacy');
    expect(skeleton.toast.textContent).toBe('Нет соединения с сервером.');
    expect(sheetOpen()).toBe(false);
  });

  it('shows the server texts as text, the data items one per line', async () => {
    api.mockResolvedValueOnce({
      operator: '<b>Клуб</b>', contact: 'a@b.example', purpose: 'Чат', data: ['Имя', 'Сообщения'],
      rules: 'Правила', retention: 'Год', deletion: 'В профиле',
    });
    await policy();
    const sections = Array.from(skeleton.sheetContent.querySelectorAll('.policy-section'))
      .map(s => Array.from(s.children).map(c => c.textContent));
    // Each section gives its heading first, then its lines; only the data list yields two.
    expect(sections).toEqual([
      ['Оператор', '<b>Клуб</b>'], ['Контакт', 'a@b.example'], ['Назначение', 'Чат'], ['Данные', 'Имя', 'Сообщения'],
      ['Правила', 'Правила'], ['Хранение', 'Год'], ['Удаление', 'В профиле'],
    ]);
    // No `b` element exists, so the operator's markup stayed literal text.
    expect(skeleton.sheetContent.querySelector('b')).toBeNull();
  });
});
